// Video playback on <video> elements: playing with the autoplay rules of the
// browser (sound only after a tap), pausing, and letting go of a video's data.

/**
 * Plays the video; with `sound` it tries with sound first and falls back to
 * muted where the browser refuses sound without a tap. Resolves whether it plays.
 */
export async function playVideo(el: HTMLVideoElement, sound: boolean): Promise<boolean> {
  el.muted = !sound;
  try {
    await el.play();
    return true;
  } catch (err) {
    if (err instanceof DOMException && err.name === 'AbortError') return false;
    if (sound) return playVideo(el, false);
    console.warn('video not played:', String(err));
    return false;
  }
}

export function pauseVideo(el: HTMLVideoElement): void {
  el.pause();
}

/** Stops the video and drops its source, so it holds no data nor a decoder. */
export function unloadVideo(el: HTMLVideoElement): void {
  el.pause();
  if (el.hasAttribute('src')) {
    el.removeAttribute('src');
    el.load();
  }
}

/** The video element behind a template ref, if it is one. */
export function asVideo(el: unknown): HTMLVideoElement | undefined {
  return el instanceof HTMLVideoElement ? el : undefined;
}
