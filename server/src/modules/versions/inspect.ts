// Looks into a ".wgt" before it is published: a zip of at most so many files, with
// safe names, that unpacks to no more than the limits allow and to exactly the sizes
// its directory declares. The app refuses the same packages while it unpacks.
import { isSafeEntryName, type PackageLimits } from '@chengsui/contract';
import { Unzip, UnzipInflate, unzipSync } from 'fflate';
import { badRequest, type ApiError } from '../../envelope.ts';

const ZIP_HEAD = [0x50, 0x4b, 0x03, 0x04];
/**
 * Bytes handed to the unzipper at a time. Deflate unpacks to at most about a thousand times its
 * size, so one piece brings at most a few MB past a limit before the breach is seen.
 */
const PIECE = 4 * 1024;

const mb = (bytes: number): string => String(Math.round((bytes / 1024 / 1024) * 10) / 10);

/** Why the package cannot be published, or null when it can. */
export function packageFault(bytes: Uint8Array, limits: PackageLimits): ApiError | null {
  if (!ZIP_HEAD.every((b, i) => bytes[i] === b)) return badRequest('安装包不是有效的 zip 文件');
  const declared = new Map<string, number>();
  let total = 0;
  let fault: ApiError | null = null;
  try {
    // The filter sees every entry of the central directory; returning false inflates none.
    unzipSync(bytes, {
      filter: (entry) => {
        if (fault) return false;
        if (declared.size >= limits.maxEntries) fault = badRequest(`安装包的文件数超过 ${limits.maxEntries} 个`);
        else if (!isSafeEntryName(entry.name)) fault = badRequest(`安装包含有不允许的文件名：${JSON.stringify(entry.name)}`);
        else if (declared.has(entry.name)) fault = badRequest(`安装包含有重复的文件：${entry.name}`);
        declared.set(entry.name, entry.originalSize);
        total += entry.originalSize;
        return false;
      },
    });
  } catch {
    return badRequest('安装包不是有效的 zip 文件');
  }
  if (fault) return fault;
  if (total > limits.maxBytes) return badRequest(`安装包解压后超过 ${mb(limits.maxBytes)} MB`);
  if (total > bytes.length * limits.maxRatio) return badRequest(`安装包的压缩比超过 ${limits.maxRatio} 倍`);
  if (!declared.has('index.html')) return badRequest('安装包中缺少 index.html');
  return inflatedFault(bytes, declared);
}

/** Unpacks the package piece by piece and stops at the first file that is not what the directory says. */
function inflatedFault(bytes: Uint8Array, declared: ReadonlyMap<string, number>): ApiError | null {
  const mismatch = badRequest('安装包内文件的实际内容与目录不符');
  let fault: ApiError | null = null;
  const seen = new Set<string>();
  let finished = 0;
  const unzip = new Unzip((file) => {
    const size = declared.get(file.name);
    if (size === undefined || seen.has(file.name)) {
      fault = mismatch;
      return;
    }
    seen.add(file.name);
    let got = 0;
    file.ondata = (error, chunk, final) => {
      if (fault) return;
      got += chunk?.length ?? 0;
      if (error || got > size || (final && got !== size)) {
        fault = mismatch;
        file.terminate();
      } else if (final) finished += 1;
    };
    file.start();
  });
  unzip.register(UnzipInflate);
  try {
    for (let offset = 0; offset < bytes.length && !fault; offset += PIECE) {
      const end = Math.min(offset + PIECE, bytes.length);
      unzip.push(bytes.subarray(offset, end), end === bytes.length);
    }
  } catch {
    return mismatch;
  }
  if (fault) return fault;
  return finished === declared.size ? null : mismatch;
}
