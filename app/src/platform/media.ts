// The picture viewer.
import { showImagePreview } from 'vant/es/image-preview';
import 'vant/es/image-preview/style';

/** Shows pictures full screen, starting at `current`. */
export function previewImage(options: { urls: string[]; current?: number }): void {
  showImagePreview({ images: options.urls, startPosition: options.current ?? 0, closeable: true, className: 'app-preview' });
}
