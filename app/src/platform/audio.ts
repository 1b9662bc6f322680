// Audio: the background audio player (notices), in-app players (the music
// page), sound effects and game music, and the system's media controls (Media Session) for the one
// app-wide music player. Every player element sits, hidden, in the page's
// media shelf so that what is playing can be seen from outside.

export interface BackgroundAudioSource {
  title: string;
  singer: string;
  coverImgUrl: string;
  src: string;
}

function shelf(): HTMLElement {
  let el = document.getElementById('platform-media');
  if (!el) {
    el = document.createElement('div');
    el.id = 'platform-media';
    el.hidden = true;
    document.body.appendChild(el);
  }
  return el;
}

function makeElement(kind: string): HTMLAudioElement {
  const el = new Audio();
  el.preload = 'auto';
  el.dataset.player = kind;
  shelf().appendChild(el);
  return el;
}

let player: HTMLAudioElement | undefined;
/** What the notice player put in the media controls, while its sound plays. */
let noticeMetadata: MediaMetadata | undefined;
/** Counts notice sounds, so that a late start of an earlier one is told apart. */
let noticeTurn = 0;

function clearNoticeMetadata(): void {
  if (noticeMetadata) clearMediaMetadata(noticeMetadata);
  noticeMetadata = undefined;
}

/**
 * Plays a notice's sound. Its title and picture go to the media controls only
 * while the sound plays, and leave when it ends or is refused: Chromium fetches
 * and decodes the artwork again on every history change while metadata is set.
 */
export function playBackgroundAudio(source: BackgroundAudioSource): void {
  if (!player) {
    const el = makeElement('background');
    for (const type of ['ended', 'pause', 'error', 'emptied']) el.addEventListener(type, clearNoticeMetadata);
    player = el;
  }
  const el = player;
  clearNoticeMetadata();
  const turn = ++noticeTurn;
  el.src = source.src;
  // Browsers refuse sound before the first user gesture; the notice itself still shows.
  el.play().then(
    () => {
      if (turn !== noticeTurn || el.paused || el.ended) return;
      noticeMetadata = setMediaMetadata({ title: source.title, artist: source.singer, artwork: source.coverImgUrl });
    },
    (err: unknown) => {
      if (turn === noticeTurn) clearNoticeMetadata();
      console.warn('background audio not played:', String(err));
    },
  );
}

/** The address the player is set to, or the empty text. */
export function backgroundAudioSrc(): string {
  return player?.src ?? '';
}

export function stopBackgroundAudio(): void {
  player?.pause();
}

// --- in-app players ---------------------------------------------------------------

type Unsubscribe = () => void;

/** An in-app audio player with loop, seek and time reports. */
export interface InnerAudioContext {
  src: string;
  loop: boolean;
  /** Seconds played. */
  readonly currentTime: number;
  /** Length in seconds; NaN while not yet known. */
  readonly duration: number;
  readonly paused: boolean;
  /** Starts playing; resolves false when the browser refuses (no gesture yet, unplayable source). */
  play(): Promise<boolean>;
  pause(): void;
  stop(): void;
  seek(seconds: number): void;
  onTimeUpdate(fn: () => void): Unsubscribe;
  onEnded(fn: () => void): Unsubscribe;
  onPlay(fn: () => void): Unsubscribe;
  onPause(fn: () => void): Unsubscribe;
  onError(fn: (message: string) => void): Unsubscribe;
  /** Stops and frees the player for good. */
  destroy(): void;
}

function listen(el: HTMLAudioElement, type: string, fn: () => void): Unsubscribe {
  el.addEventListener(type, fn);
  return () => el.removeEventListener(type, fn);
}

export function createInnerAudioContext(options: { autoplay?: boolean; kind?: string } = {}): InnerAudioContext {
  const el = makeElement(options.kind ?? 'inner');
  el.autoplay = options.autoplay ?? false;
  return {
    get src() {
      return el.getAttribute('src') ?? '';
    },
    set src(value: string) {
      if (value) el.src = value;
      else el.removeAttribute('src');
      el.load();
    },
    get loop() {
      return el.loop;
    },
    set loop(value: boolean) {
      el.loop = value;
    },
    get currentTime() {
      return el.currentTime;
    },
    get duration() {
      return Number.isFinite(el.duration) ? el.duration : NaN;
    },
    get paused() {
      return el.paused;
    },
    play() {
      return el.play().then(
        () => true,
        (err: unknown) => {
          // A pause() that overtakes the start is not a failure.
          if (err instanceof DOMException && err.name === 'AbortError') return false;
          console.warn('audio not played:', String(err));
          return false;
        },
      );
    },
    pause() {
      el.pause();
    },
    stop() {
      el.pause();
      el.currentTime = 0;
    },
    seek(seconds: number) {
      if (Number.isFinite(seconds)) el.currentTime = Math.max(0, seconds);
    },
    onTimeUpdate: (fn) => listen(el, 'timeupdate', fn),
    onEnded: (fn) => listen(el, 'ended', fn),
    onPlay: (fn) => listen(el, 'play', fn),
    onPause: (fn) => listen(el, 'pause', fn),
    onError(fn) {
      return listen(el, 'error', () => fn(el.error?.message || `media error ${el.error?.code ?? ''}`.trim()));
    },
    destroy() {
      el.pause();
      el.removeAttribute('src');
      el.load();
      el.remove();
    },
  };
}

let musicPlayer: InnerAudioContext | undefined;

/** The one music player of the app: made on first use, automatic playing off, kept for the whole run. */
export function appMusicPlayer(): InnerAudioContext {
  musicPlayer ??= createInnerAudioContext({ autoplay: false, kind: 'music' });
  return musicPlayer;
}

// --- sound effects and game music ------------------------------------------------
// Small players, one per sound. A player made before the first user gesture stays
// silent (browsers refuse it) and the game goes on.

export interface SoundOptions {
  src: string;
  loop?: boolean;
  /** Starts playing as soon as it is made. */
  autoplay?: boolean;
}

/** One in-app player: a source, a loop flag, play, pause, stop and destroy, and its events. */
export interface SoundPlayer {
  play(): void;
  pause(): void;
  /** Pauses and goes back to the beginning. */
  stop(): void;
  /** Stops and lets the source go; the player does nothing afterwards. */
  destroy(): void;
  onPlay(fn: () => void): void;
  onError(fn: (err: unknown) => void): void;
  onEnded(fn: () => void): void;
  readonly paused: boolean;
}

export function createSoundPlayer(options: SoundOptions): SoundPlayer {
  let element: HTMLAudioElement | undefined = makeElement('sound');
  element.src = options.src;
  element.loop = options.loop ?? false;
  const errorHandlers: Array<(err: unknown) => void> = [];
  const report = (err: unknown) => {
    if (errorHandlers.length === 0) console.warn('sound not played:', options.src, String(err));
    for (const fn of errorHandlers) fn(err);
  };
  element.addEventListener('error', () => report(element?.error ?? new Error('audio error')));
  const player: SoundPlayer = {
    play() {
      // Browsers refuse sound before the first user gesture; the game goes on silently.
      element?.play().catch(report);
    },
    pause() {
      element?.pause();
    },
    stop() {
      if (!element) return;
      element.pause();
      element.currentTime = 0;
    },
    destroy() {
      if (!element) return;
      // Pausing and dropping the element lets it go; reloading it empty would cost a frame.
      element.pause();
      element.remove();
      element = undefined;
    },
    onPlay(fn) {
      element?.addEventListener('play', fn);
    },
    onError(fn) {
      errorHandlers.push(fn);
    },
    onEnded(fn) {
      element?.addEventListener('ended', fn);
    },
    get paused() {
      return element?.paused ?? true;
    },
  };
  if (options.autoplay) player.play();
  return player;
}

// --- system media controls ----------------------------------------------------------

export interface MediaInfo {
  title: string;
  artist: string;
  /** Picture address; none when empty. */
  artwork?: string;
}

export type MediaAction = 'play' | 'pause' | 'previoustrack' | 'nexttrack' | 'seekto';

export type MediaHandlers = Partial<Record<MediaAction, (details: { seekTime?: number }) => void>>;

function mediaSession(): MediaSession | undefined {
  return 'mediaSession' in window.navigator ? window.navigator.mediaSession : undefined;
}

/**
 * Shows what plays in the lock screen and the browser's media controls, where
 * they exist; returns what was set, for `clearMediaMetadata`.
 */
export function setMediaMetadata(info: MediaInfo): MediaMetadata | undefined {
  const session = mediaSession();
  if (!session || typeof window.MediaMetadata !== 'function') return undefined;
  const metadata = new window.MediaMetadata({
    title: info.title,
    artist: info.artist,
    artwork: info.artwork ? [{ src: info.artwork }] : [],
  });
  session.metadata = metadata;
  return metadata;
}

/** Empties the media controls; given what was set, only while that is still what they show. */
export function clearMediaMetadata(only?: MediaMetadata): void {
  const session = mediaSession();
  if (!session || (only && session.metadata !== only)) return;
  session.metadata = null;
}

/** Lets the lock screen and headset keys drive the player; a missing handler leaves that key to the browser. */
export function setMediaHandlers(handlers: MediaHandlers): void {
  const session = mediaSession();
  if (!session) return;
  const actions: MediaAction[] = ['play', 'pause', 'previoustrack', 'nexttrack', 'seekto'];
  for (const action of actions) {
    const fn = handlers[action];
    try {
      session.setActionHandler(action, fn ? (details) => fn({ seekTime: details.seekTime ?? undefined }) : null);
    } catch {
      // This browser does not know the action.
    }
  }
}

export function setMediaPlaybackState(state: 'playing' | 'paused' | 'none'): void {
  const session = mediaSession();
  if (session) session.playbackState = state;
}
