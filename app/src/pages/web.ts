/**
 * The address the web page may show: http(s) on one of the allowed hosts
 * (matched with or without its port); null for any other.
 */
export function allowedWebUrl(src: string | undefined, allowedHosts: readonly string[]): string | null {
  if (!src) return null;
  let url: URL;
  try {
    url = new URL(src);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
  const host = url.host.toLowerCase();
  const hostname = url.hostname.toLowerCase();
  return allowedHosts.some((allowed) => allowed === host || allowed === hostname) ? url.href : null;
}
