// Sound effects and game music: small in-app players, one per sound, apart from the
// app-wide background player in audio.ts. A player made before the first user gesture
// stays silent (browsers refuse it) and the game goes on.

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
  let element: HTMLAudioElement | undefined = new Audio(options.src);
  element.loop = options.loop ?? false;
  element.preload = 'auto';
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
