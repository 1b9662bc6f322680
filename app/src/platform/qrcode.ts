// QR drawing on a canvas, with the qrcode library, and saving a canvas as a picture.
import QRCode from 'qrcode';

export interface QrOptions {
  size: number;
  margin: number;
}

/** Draws the text as a QR code on the canvas: `size` pixels square inside a white margin of `margin` pixels. */
export async function drawQrCode(canvas: HTMLCanvasElement, text: string, options: QrOptions): Promise<void> {
  const ratio = Math.max(1, Math.round(window.devicePixelRatio || 1));
  const code = window.document.createElement('canvas');
  await QRCode.toCanvas(code, text, { width: options.size * ratio, margin: 0, errorCorrectionLevel: 'M' });
  const outer = options.size + options.margin * 2;
  canvas.width = outer * ratio;
  canvas.height = outer * ratio;
  canvas.style.width = `${outer}px`;
  canvas.style.height = `${outer}px`;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('canvas 2d unavailable');
  context.imageSmoothingEnabled = false;
  context.fillStyle = '#fff';
  context.fillRect(0, 0, canvas.width, canvas.height);
  context.drawImage(code, options.margin * ratio, options.margin * ratio, options.size * ratio, options.size * ratio);
}

/** Saves the canvas as a PNG picture; in a browser that is a download under the given name. */
export async function saveCanvasAsPng(canvas: HTMLCanvasElement, fileName: string): Promise<void> {
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  if (!blob) throw { errMsg: 'saveImageToPhotosAlbum:fail' };
  const url = URL.createObjectURL(blob);
  const link = window.document.createElement('a');
  link.href = url;
  link.download = fileName;
  window.document.body.appendChild(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}
