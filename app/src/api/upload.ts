// Picture upload, outside ApiClient: no loading indicator and no toasts. The
// file goes through the platform's upload door; the reply is checked like any
// other. The session's bearer token goes along by the request layer's rule,
// so that the backend can keep pictures for signed-in users only.
import { appConfig } from '../config.ts';
import { uploadFile, type PickedFile } from '../platform/upload.ts';
import { readUserInfo } from '../utils/storage.ts';
import { text } from './check.ts';
import { bearerHeader, toReply, type ApiReply } from './request.ts';

const UPLOAD_PATH = '/api/main/recharge/commonUpload';

function parse(body: string): unknown {
  try {
    return JSON.parse(body) as unknown;
  } catch {
    return body;
  }
}

/**
 * Uploads one picture. Fulfils with the checked reply, whose `data` is the
 * stored file's address; rejects with the platform's failure record only when
 * no answer came.
 */
export async function uploadPicture(file: PickedFile): Promise<ApiReply<string>> {
  const url = `${appConfig().baseUrl}${UPLOAD_PATH}?fileName=${encodeURIComponent(file.name)}`;
  const res = await uploadFile({ url, file, name: 'file', header: bearerHeader(readUserInfo()?.token) });
  return toReply(UPLOAD_PATH, res.statusCode, parse(res.data), text);
}
