// The music page's player: the one app-wide audio player with the page's
// state around it. Both live for the whole run, so the music goes on when the
// page is left, the lock screen and headset keys keep working, and a later
// visit shows the song that is playing.
import { reactive } from 'vue';
import {
  appMusicPlayer,
  setMediaHandlers,
  setMediaMetadata,
  setMediaPlaybackState,
  type InnerAudioContext,
} from '../../platform/audio.ts';
import { showModal, showToast } from '../../platform/ui.ts';
import { initialTime, MUSIC_LIST, step, timeUpdate, type TimeFields } from './song.ts';

export interface MusicState extends TimeFields {
  isMusic: number;
  ifPlay: boolean;
}

export const music = reactive<MusicState>({ isMusic: 0, ifPlay: false, ...initialTime() });

let player: InnerAudioContext | undefined;
/** Open music pages; the playlist's edge alerts are shown only while one is. */
let viewers = 0;
/** Set while the bar is dragged, so that time reports don't move it under the finger. */
let seeking = false;
/**
 * Set after an edge of the playlist: the song is stopped at its start and the
 * bar keeps its initial 0:00 / 0:00 and 0–100 (the pause's time reports and the
 * known length would fill them again) until the song plays.
 */
let stopped = false;

function isTimeInit(): void {
  Object.assign(music, initialTime());
}

function followTime(): void {
  if (!player || seeking || stopped) return;
  Object.assign(music, timeUpdate(music, player.currentTime, player.duration));
}

function load(index: number): void {
  const song = MUSIC_LIST[index];
  if (!song || !player) return;
  music.isMusic = index;
  player.src = song.url;
  setMediaMetadata({ title: song.title, artist: song.author });
}

function ensurePlayer(): InnerAudioContext {
  if (player) return player;
  const p = appMusicPlayer();
  player = p;
  p.onTimeUpdate(followTime);
  p.onEnded(() => nextMusic());
  // The system may pause (headset unplugged, another app's sound): the button follows.
  p.onPause(() => {
    music.ifPlay = false;
    setMediaPlaybackState('paused');
  });
  p.onPlay(() => {
    music.ifPlay = true;
    setMediaPlaybackState('playing');
  });
  p.onError((message) => {
    console.warn('song not loaded:', message);
    music.ifPlay = false;
    if (viewers > 0) showToast({ title: '歌曲加载失败，请稍后重试', icon: 'none' });
  });
  setMediaHandlers({
    play: () => playMusic('auto'),
    pause: () => isPause(),
    previoustrack: () => previousMusic(),
    nexttrack: () => nextMusic(),
    seekto: ({ seekTime }) => {
      if (seekTime !== undefined) changeProgress(seekTime);
    },
  });
  return p;
}

/** A music page opens: the player takes the current song unless it already holds one of the list. */
export function openMusicPage(): () => void {
  const p = ensurePlayer();
  viewers += 1;
  const held = MUSIC_LIST.findIndex((song) => song.url === p.src);
  if (held >= 0) {
    music.isMusic = held;
    music.ifPlay = !p.paused;
    followTime();
  } else {
    load(music.isMusic);
  }
  let open = true;
  return () => {
    if (open) viewers -= 1;
    open = false;
  };
}

function isPause(): void {
  music.ifPlay = false;
  player?.pause();
}

function isPlay(): void {
  const p = ensurePlayer();
  stopped = false;
  music.ifPlay = true;
  void p.play().then((started) => {
    if (!started && p.paused) music.ifPlay = false;
  });
}

export function playMusic(reason: 'click' | 'auto' = 'click'): void {
  if (music.ifPlay && reason !== 'auto') isPause();
  else isPlay();
}

function move(delta: -1 | 1): void {
  isPause();
  isTimeInit();
  const next = step(music.isMusic, delta, MUSIC_LIST.length);
  if (next.kind === 'edge') {
    stopped = true;
    player?.seek(0);
    if (viewers > 0) void showModal({ title: '温馨提示', content: next.message, showCancel: false });
    return;
  }
  load(next.index);
  playMusic('auto');
}

export function previousMusic(): void {
  move(-1);
}

export function nextMusic(): void {
  move(1);
}

export function startSeeking(): void {
  seeking = true;
}

/** The finger left the bar; a move it made arrives as a change (changeProgress). */
export function endSeeking(): void {
  seeking = false;
}

/** Moves to the chosen second and always plays from there. */
export function changeProgress(seconds: number): void {
  seeking = false;
  const p = ensurePlayer();
  p.seek(seconds);
  music.currentTime = seconds;
  music.ifPlay = false;
  playMusic();
}
