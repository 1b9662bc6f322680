// Code scanning: the phone's standard scanner, a full-screen camera view of
// the platform's own; and reading codes from a camera picture (qrReader.ts).
import { createApp, h } from 'vue';
import StandardScanner from './StandardScanner.vue';

export { qrReader, scanVideo, type CodeReader } from './qrReader.ts';
export { scanFromCamera, type CameraScan } from './cameraScan.ts';

export interface ScanCodeResult {
  result: string;
  scanType: 'QR_CODE';
}

export interface ScanCodeError {
  errMsg: string;
}

/**
 * The phone's standard scanner: a full-screen camera view over the app that
 * resolves with the first QR code read and rejects with `{ errMsg }` when the
 * user cancels, the camera fails or `signal` aborts.
 */
export function scanCode(options: { onlyFromCamera?: boolean; signal?: AbortSignal } = {}): Promise<ScanCodeResult> {
  return new Promise((resolve, reject) => {
    const host = document.createElement('div');
    host.className = 'platform-scanner';
    document.body.appendChild(host);
    let settled = false;
    const finish = (result: ScanCodeResult | ScanCodeError) => {
      if (settled) return;
      settled = true;
      options.signal?.removeEventListener('abort', onAbort);
      view.unmount();
      host.remove();
      if ('result' in result) resolve(result);
      else reject(result);
    };
    const onAbort = () => finish({ errMsg: 'scanCode:fail cancel' });
    if (options.signal?.aborted) {
      settled = true;
      host.remove();
      reject({ errMsg: 'scanCode:fail cancel' } satisfies ScanCodeError);
      return;
    }
    options.signal?.addEventListener('abort', onAbort);
    const view = createApp({
      render: () =>
        h(StandardScanner, {
          onCode: (text: string) => finish({ result: text, scanType: 'QR_CODE' }),
          onCancel: () => finish({ errMsg: 'scanCode:fail cancel' }),
          onFail: (message: string) => finish({ errMsg: `scanCode:fail ${message}` }),
        }),
    });
    view.mount(host);
  });
}
