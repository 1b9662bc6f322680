// A minimal `window` for tests that run the platform layer in Node against
// real local servers: memory storage, the page origin, Node's own fetch.

export class MemoryStorage {
  private items = new Map<string, string>();
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, String(value));
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
  clear(): void {
    this.items.clear();
  }
}

/** An element of the page as the platform layer reads it by id. */
export interface PageElement {
  textContent: string | null;
  remove(): void;
}

export function installWindow(origin: string, elements: Record<string, PageElement> = {}): MemoryStorage {
  const localStorage = new MemoryStorage();
  const url = new URL(origin);
  Object.assign(globalThis, {
    window: {
      localStorage,
      location: { origin: url.origin, search: '', href: url.href },
      fetch: globalThis.fetch.bind(globalThis),
      crypto: globalThis.crypto,
      navigator: { userAgent: 'node' },
      document: { getElementById: (id: string) => elements[id] ?? null, querySelector: () => null },
    },
  });
  return localStorage;
}
