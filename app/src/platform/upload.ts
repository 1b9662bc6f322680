import type { HttpResponse, RequestFailure } from './http.ts';
import { DEFAULT_TIMEOUT } from './http.ts';

/** A file the user picked, as the image picker hands it over. */
export interface PickedFile {
  /** Address for showing the file (an object URL on the web). */
  path: string;
  name: string;
  size: number;
  file: Blob;
}

export interface UploadOptions {
  url: string;
  file: PickedFile;
  /** Multipart field name of the file. */
  name: string;
  formData?: Record<string, string>;
  header?: Record<string, string>;
  timeout?: number;
}

/** Posts one file as multipart form data; the reply body stays text. */
export function uploadFile(options: UploadOptions): Promise<HttpResponse<string>> {
  const form = new FormData();
  for (const [key, value] of Object.entries(options.formData ?? {})) form.append(key, value);
  form.append(options.name, options.file.file, options.file.name);
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, options.timeout ?? DEFAULT_TIMEOUT);
  return window
    .fetch(options.url, { method: 'POST', body: form, headers: options.header, signal: controller.signal })
    .then(async (res) => ({ statusCode: res.status, data: await res.text(), header: {} }))
    .catch((err: unknown) => {
      const failure: RequestFailure = {
        errMsg: timedOut
          ? 'uploadFile:fail timeout'
          : err instanceof TypeError
            ? 'Network Error'
            : `uploadFile:fail ${String(err)}`,
      };
      throw failure;
    })
    .finally(() => clearTimeout(timer));
}
