// The 2D canvas and the pictures drawn on it.

/**
 * Sizes a canvas to `width` × `height` CSS pixels with a backing store of the
 * device pixel ratio, so that drawing in CSS pixels stays sharp; returns its
 * context, scaled accordingly, or null where the canvas has none.
 */
export function fitCanvas(canvas: HTMLCanvasElement, width: number, height: number): CanvasRenderingContext2D | null {
  const ratio = Math.max(1, window.devicePixelRatio || 1);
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
 * The picture drawn once at `width` × `height` CSS pixels (in device pixels),
 * so that a frame loop draws a bitmap instead of decoding the picture again.
 */
export function pictureAt(picture: LoadedPicture, width: number, height: number): CanvasImageSource {
  const ratio = Math.max(1, window.devicePixelRatio || 1);
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(width * ratio));
  canvas.height = Math.max(1, Math.round(height * ratio));
  const context = canvas.getContext('2d');
  if (!context) return picture.image;
  context.drawImage(picture.image, 0, 0, canvas.width, canvas.height);
  return canvas;
}
