// Facts about the page the app runs in.

/** Scheme and host of the page, e.g. "http://localhost:8080". */
export function pageOrigin(): string {
  return window.location.origin;
}

/** One entry of the page address's query (before the "#"), or undefined. */
export function launchQuery(name: string): string | undefined {
  return new URLSearchParams(window.location.search).get(name) ?? undefined;
}

/** Opens an address outside the app, in the system browser. */
export function openExternal(url: string): void {
  window.open(url, '_blank', 'noopener');
}

/** The full address of the page as it is now (the app's page in its hash). */
export function pageAddress(): string {
  return window.location.href;
}
