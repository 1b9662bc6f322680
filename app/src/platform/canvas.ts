// The 2D canvas and the pictures drawn on it.

/**
 * Canvas pixels per CSS pixel: the device's, up to `maxRatio`. Every frame of a
 * canvas is handed to the compositor whole, so a full-screen canvas redrawn each
 * frame at a phone's 3× costs more than twice what it does at 2×.
 */
export function canvasRatio(maxRatio = Number.POSITIVE_INFINITY): number {
  return Math.max(1, Math.min(maxRatio, window.devicePixelRatio || 1));
}

/**
 * Sizes a canvas to `width` × `height` CSS pixels with a backing store of the
 * device pixel ratio (at most `maxRatio`), so that drawing in CSS pixels stays
 * sharp; returns its context, scaled accordingly, or null where the canvas has none.
 */
export function fitCanvas(
  canvas: HTMLCanvasElement,
  width: number,
  height: number,
  maxRatio?: number,
): CanvasRenderingContext2D | null {
  const ratio = canvasRatio(maxRatio);
  canvas.width = Math.round(width * ratio);
  canvas.height = Math.round(height * ratio);
  canvas.style.width = `${width}px`;
  canvas.style.height = `${height}px`;
  const context = canvas.getContext('2d');
  context?.setTransform(ratio, 0, 0, ratio, 0, 0);
  return context;
}

export interface LoadedPicture {
  /** Something the canvas can draw. */
  image: CanvasImageSource;
  width: number;
  height: number;
}

/** Loads a picture; resolves with it and its natural size, rejects when it cannot be loaded. */
export function loadPicture(src: string): Promise<LoadedPicture> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve({ image, width: image.naturalWidth, height: image.naturalHeight });
    image.onerror = () => reject(new Error(`picture not loaded: ${src}`));
    image.src = src;
  });
}

/**
 * The picture drawn once at `width` × `height` CSS pixels (in device pixels, at
 * most `maxRatio` per CSS pixel), so that a frame loop draws a bitmap instead of
 * decoding the picture again.
 */
export function pictureAt(picture: LoadedPicture, width: number, height: number, maxRatio?: number): CanvasImageSource {
  const ratio = canvasRatio(maxRatio);
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(width * ratio));
  canvas.height = Math.max(1, Math.round(height * ratio));
  const context = canvas.getContext('2d');
  if (!context) return picture.image;
  context.drawImage(picture.image, 0, 0, canvas.width, canvas.height);
  return canvas;
}
