// The Service Worker (public/sw.js) that serves an installed update package.

/** Registers the worker (built app only), once the page has loaded, off the first screen's path. */
export function registerUpdateWorker(): void {
  const worker = window.navigator.serviceWorker;
  if (!import.meta.env.PROD || !worker) return;
  const register = () => {
    worker.register(`${import.meta.env.BASE_URL}sw.js`, { scope: import.meta.env.BASE_URL }).catch((err: unknown) => {
      console.warn('update worker not registered; installed packages will not take effect', err);
    });
  };
  if (window.document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
