/** A refused package, with the code and message that the update page shows. */
export interface InstallFailure {
  code: number;
  message: string;
}

/**
 * The satisfies clause checks that each entry has a code and a message but keeps the exact keys,
 * so a misspelled key fails to compile.
 */
export const INSTALL_FAILURES = {
  noChecksum: { code: 10001, message: '安装包缺少校验值，已拒绝安装' },
  checksum: { code: 10002, message: '安装包校验失败，文件可能已损坏' },
  unzip: { code: 10003, message: '安装包解压失败' },
  noIndex: { code: 10004, message: '安装包中缺少 index.html' },
  store: { code: 10005, message: '安装包写入失败' },
  unsupported: { code: 10006, message: '当前环境不支持安装更新' },
  limits: { code: 10007, message: '安装包超出文件数或大小限制，已拒绝安装' },
  unsafeName: { code: 10008, message: '安装包含有不安全的文件名，已拒绝安装' },
} satisfies Record<string, InstallFailure>;

/**
 * Looks only at the shape: codes outside the table pass too. Null is ruled out separately because
 * its typeof is also 'object'.
 */
export function isInstallFailure(value: unknown): value is InstallFailure {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as InstallFailure).code === 'number' &&
    typeof (value as InstallFailure).message === 'string'
  );
}
