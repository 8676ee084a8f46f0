// The service worker that keeps the built app on the phone (see vite.config.ts), so the app opens
// without network. Production builds only: the dev server has no worker.

/**
 * Registers the worker. On the very first visit the worker takes control only after the page has
 * read its settings, so they are asked once more through it: its last good copy then lets the next
 * start open offline.
 */
export function installOfflineShell(settingsUrl: string): void {
  if (!import.meta.env.PROD || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const container = navigator.serviceWorker;
  const firstVisit = !container.controller;
  if (firstVisit) {
    container.addEventListener('controllerchange', () => void fetch(settingsUrl, { cache: 'no-store' }).catch(() => {}), { once: true });
  }
  // After the first screen has loaded: the worker's downloads do not compete with it.
  const register = () =>
    void container.register('sw.js', { scope: './' }).catch(() => {
      // Without a worker the app still runs; it just does not open offline.
    });
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
