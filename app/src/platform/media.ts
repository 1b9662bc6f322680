// The picture viewer.
import { showImagePreview } from 'vant/es/image-preview';
import 'vant/es/image-preview/style';
import { holdBack } from './nav.ts';

// The viewer is one for the whole app: shown again, it gives up the history entry it held.
let releaseShown: (() => void) | undefined;

/** Shows pictures full screen, starting at `current`; a back closes the viewer before the page. */
export function previewImage(options: { urls: string[]; current?: number }): void {
  releaseShown?.();
  const viewer = showImagePreview({
    images: options.urls,
    startPosition: options.current ?? 0,
    closeable: true,
    closeOnPopstate: false,
    className: 'app-preview',
    onClose: () => release(),
  }) as { close(): void } | undefined;
  const releaseBack = holdBack(() => viewer?.close());
  const release = () => {
    releaseBack();
    if (releaseShown === release) releaseShown = undefined;
  };
  releaseShown = release;
}
