/** The query of the address's hash, "#/orders?orderNo=…": how one section links to another. */
export function hashQuery(): URLSearchParams {
  const hash = location.hash;
  const at = hash.indexOf('?');
  return new URLSearchParams(at < 0 ? '' : hash.slice(at + 1));
}

/** The section key of the address's hash. */
export function hashSection(): string {
  return location.hash.replace(/^#\/?/, '').split('?')[0] ?? '';
}
