// Picture upload, outside ApiClient: no token, no loading indicator, no toasts.
import type { ApiResponse } from '@chengsui/contract';
import { appConfig } from '../config.ts';
import { uploadFile, type PickedFile } from '../platform/upload.ts';

/** Uploads one picture; resolves with the parsed reply, whose `data` is the stored file's address. */
export async function uploadPicture(file: PickedFile): Promise<ApiResponse<string>> {
  const url = `${appConfig().baseUrl}/api/main/recharge/commonUpload?fileName=${encodeURIComponent(file.name)}`;
  const res = await uploadFile({ url, file, name: 'file' });
  return JSON.parse(res.data) as ApiResponse<string>;
}
