// The Service Worker (public/sw.js) that serves an installed update package.

/** Registers the Service Worker that serves installed packages (built app only). */
export function registerUpdateWorker(): void {
  const worker = window.navigator.serviceWorker;
  if (!import.meta.env.PROD || !worker) return;
  worker.register(`${import.meta.env.BASE_URL}sw.js`, { scope: import.meta.env.BASE_URL }).catch((err: unknown) => {
    console.warn('update worker not registered; installed packages will not take effect', err);
  });
}
