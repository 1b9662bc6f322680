// The background audio player: one player for the whole app whose title and
// cover also show in the system's media controls where the browser has them.

export interface BackgroundAudioSource {
  title: string;
  singer: string;
  coverImgUrl: string;
  src: string;
}

let player: HTMLAudioElement | undefined;

export function playBackgroundAudio(source: BackgroundAudioSource): void {
  player ??= new Audio();
  player.src = source.src;
  const session = window.navigator.mediaSession as MediaSession | undefined;
  if (session && typeof window.MediaMetadata === 'function') {
    session.metadata = new window.MediaMetadata({
      title: source.title,
      artist: source.singer,
      artwork: source.coverImgUrl ? [{ src: source.coverImgUrl }] : [],
    });
  }
  // Browsers refuse sound before the first user gesture; the notice itself still shows.
  player.play().catch((err: unknown) => console.warn('background audio not played:', String(err)));
}

/** The address the player is set to, or the empty text. */
export function backgroundAudioSrc(): string {
  return player?.src ?? '';
}

export function stopBackgroundAudio(): void {
  player?.pause();
}
