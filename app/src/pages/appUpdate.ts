// Figures of the update page's progress display.

/** Megabytes with two decimals. */
export function megabytes(bytes: number): string {
  return (bytes / 1024 / 1024).toFixed(2);
}

/** The filled width of the bar in per cent, two decimals; 0 when it is not a number or is 0. */
export function progressWidth(downSize: number, fileSize: number): string {
  const percent = (downSize / fileSize) * 100;
  if (!Number.isFinite(percent) || percent === 0) return '0';
  return Math.min(100, percent).toFixed(2);
}

export function progressText(downSize: number, fileSize: number): string {
  return `下载进度:${megabytes(downSize)}M/${megabytes(fileSize)}M`;
}

const kind = (url: string) => url.split(/[?#]/)[0] ?? '';

/** A package that the app downloads itself (the rest is opened in the browser). */
export function isPackageUrl(url: string): boolean {
  const path = kind(url);
  return path.endsWith('.apk') || path.endsWith('.wgt');
}
