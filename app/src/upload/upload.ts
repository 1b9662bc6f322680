// Picture upload, outside ApiClient: no loading indicator and no toasts. It sends the
// session's bearer token, as the server stores pictures only for signed-in users.
import type { ApiResponse } from '@chengsui/contract';
import { appConfig } from '../config.ts';
import { uploadFile, type PickedFile } from '../platform/upload.ts';
import { readUserInfo } from '../utils/storage.ts';

/** The refusal a caller sees when the reply is not the envelope (a proxy's error page, say). */
const UNREADABLE: ApiResponse<string> = {
  code: 500,
  message: '图片上传失败，请稍后再试',
  msg: '图片上传失败，请稍后再试',
  success: false,
  data: '',
};

/**
 * Uploads one picture; resolves with the parsed reply, whose `data` is the stored
 * file's address on success. Rejects with the platform's failure record when no answer came.
 */
export async function uploadPicture(file: PickedFile): Promise<ApiResponse<string>> {
  const url = `${appConfig().baseUrl}/api/main/recharge/commonUpload?fileName=${encodeURIComponent(file.name)}`;
  const header: Record<string, string> = {};
  const token = readUserInfo()?.token;
  if (typeof token === 'string' && token.length > 10) header.Authorization = `Bearer ${token}`;
  const res = await uploadFile({ url, file, name: 'file', header });
  try {
    const reply = JSON.parse(res.data) as unknown;
    if (reply && typeof reply === 'object' && typeof (reply as { code?: unknown }).code === 'number') {
      return reply as ApiResponse<string>;
    }
  } catch {
    // falls through to the refusal below
  }
  return UNREADABLE;
}
