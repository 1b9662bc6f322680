// The phone's synchronous key-value store of texts. A failing store is not
// reported to the user: reads give the empty text, writes are dropped.

export function getItem(key: string): string {
  try {
    return window.localStorage.getItem(key) ?? '';
  } catch {
    return '';
  }
}

export function setItem(key: string, value: string): void {
  try {
    window.localStorage.setItem(key, value);
  } catch (err) {
    console.warn('storage write failed', key, err);
  }
}

export function removeItem(key: string): void {
  try {
    window.localStorage.removeItem(key);
  } catch (err) {
    console.warn('storage remove failed', key, err);
  }
}
