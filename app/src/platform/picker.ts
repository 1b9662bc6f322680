// Image picker and storage permission. On the web the picker is a file input;
// the browser asks for nothing, so the permission is always granted.
import type { PickedFile } from './upload.ts';

export type { PickedFile };

export type ImageSource = 'album' | 'camera';

export interface ChooseImageOptions {
  /** Most pictures to take at once; 9 when absent. */
  count?: number;
  /** Where the pictures may come from; both when absent. A camera alone asks the browser for the camera. */
  sourceType?: ImageSource[];
}

/** Rejection of `chooseImage`; `errMsg` ends in "cancel" when the user picked nothing. */
export interface PickerFailure {
  errMsg: string;
}

const ACCEPT = 'image/jpeg,image/png,image/webp,image/gif';

/**
 * Opens the picker; resolves with the picked pictures (at most `count`), rejects with
 * "chooseImage:fail cancel" when the user closes it without a picture.
 * Must be called from a tap, as browsers open file choosers only for one.
 */
export function chooseImage(options: ChooseImageOptions = {}): Promise<PickedFile[]> {
  const count = Math.max(1, options.count ?? 9);
  const sources = options.sourceType ?? ['album', 'camera'];
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = ACCEPT;
    input.multiple = count > 1;
    if (sources.length === 1 && sources[0] === 'camera') input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    let settled = false;
    const finish = (files: PickedFile[] | null): void => {
      if (settled) return;
      settled = true;
      input.remove();
      if (files && files.length > 0) resolve(files);
      else reject({ errMsg: 'chooseImage:fail cancel' } satisfies PickerFailure);
    };
    input.addEventListener('change', () => {
      const picked = Array.from(input.files ?? []).slice(0, count);
      finish(picked.map((file) => ({ path: URL.createObjectURL(file), name: file.name, size: file.size, file })));
    });
    input.addEventListener('cancel', () => finish(null));
    document.body.appendChild(input);
    input.click();
  });
}

/** Lets go of a picked picture's display address once nothing shows it any more. */
export function releasePicked(file: PickedFile): void {
  if (file.path.startsWith('blob:')) URL.revokeObjectURL(file.path);
}

export type PermissionName = 'WRITE_EXTERNAL_STORAGE' | 'CAMERA';
export type PermissionState = 'granted' | 'denied';

/** Asks the phone for a permission. A browser needs none to read a picked file. */
export function requestPermission(_name: PermissionName): Promise<PermissionState> {
  return Promise.resolve('granted');
}
