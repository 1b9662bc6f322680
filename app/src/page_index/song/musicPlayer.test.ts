import { beforeEach, describe, expect, it, vi } from 'vitest';

// A player that reports time as the browser's audio element does: on pause too.
const fake = vi.hoisted(() => {
  const listeners = { time: [] as Array<() => void>, pause: [] as Array<() => void>, play: [] as Array<() => void> };
  const player = {
    src: '',
    loop: false,
    currentTime: 0,
    duration: Number.NaN,
    paused: true,
    play: async () => {
      player.paused = false;
      for (const fn of listeners.play) fn();
      return true;
    },
    pause: () => {
      player.paused = true;
      for (const fn of listeners.pause) fn();
      for (const fn of listeners.time) fn();
    },
    stop: () => undefined,
    seek: (seconds: number) => {
      player.currentTime = seconds;
      for (const fn of listeners.time) fn();
    },
    onTimeUpdate: (fn: () => void) => (listeners.time.push(fn), () => undefined),
    onEnded: () => () => undefined,
    onPlay: (fn: () => void) => (listeners.play.push(fn), () => undefined),
    onPause: (fn: () => void) => (listeners.pause.push(fn), () => undefined),
    onError: () => () => undefined,
    destroy: () => undefined,
  };
  const report = (position: number, length: number) => {
    player.currentTime = position;
    player.duration = length;
    for (const fn of listeners.time) fn();
  };
  return { player, report };
});
vi.mock('../../platform/audio.ts', () => ({
  appMusicPlayer: () => fake.player,
  setMediaHandlers: vi.fn(),
  setMediaMetadata: vi.fn(),
  setMediaPlaybackState: vi.fn(),
}));
vi.mock('../../platform/ui.ts', () => ({ showModal: vi.fn(async () => ({ confirm: true, cancel: false })), showToast: vi.fn() }));

const { showModal } = await import('../../platform/ui.ts');
const { changeProgress, music, nextMusic, openMusicPage, playMusic, previousMusic } = await import('./musicPlayer.ts');
const { MUSIC_LIST } = await import('./song.ts');

const bar = () => [music.chCurrentTime.join(':'), music.chDuration.join(':'), String(music.duration), String(music.currentTime)];

describe('the music player at the edges of the playlist', () => {
  const close = openMusicPage();
  beforeEach(() => vi.mocked(showModal).mockClear());

  it.each([
    ['previous on the first song', 0, previousMusic, '已经是第一首歌了'],
    ['next on the last song', MUSIC_LIST.length - 1, nextMusic, '已经是最后一首歌了'],
  ])('%s while playing stops it and keeps 0:00 / 0:00 on a 0–100 bar', async (_case, index, tap, message) => {
    music.isMusic = index;
    playMusic();
    await Promise.resolve();
    fake.report(67, 200);
    expect(bar()).toEqual(['1:07', '3:20', '200', '67']);

    tap();
    expect(showModal).toHaveBeenCalledWith(expect.objectContaining({ content: message }));
    expect(music.ifPlay).toBe(false);
    expect(fake.player.paused).toBe(true);
    // Late reports of the stopped song change nothing.
    fake.report(0, 200);
    expect(bar()).toEqual(['0:00', '0:00', '100', '0']);
    expect(music.isMusic).toBe(index);

    // Playing again follows the song once more.
    playMusic();
    await Promise.resolve();
    fake.report(3, 200);
    expect(bar()).toEqual(['0:03', '3:20', '200', '3']);
  });

  it('a seek after an edge plays from there and follows the time again', () => {
    music.isMusic = 0;
    previousMusic();
    changeProgress(30);
    fake.report(30, 200);
    expect(bar()).toEqual(['0:30', '3:20', '200', '30']);
    close();
  });
});
