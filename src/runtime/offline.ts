/**
 * The web page's service worker (src/sw/sw.ts): a return visit starts without network and shows
 * the last catalogue under the offline banner. Registered after the page has loaded, so that
 * its precaching never competes with start-up. Never in the phone app, whose assets ship inside
 * it: its build has no worker, and the guard keeps a browser-only registration out of its bundle.
 */
export function registerServiceWorker(win: Window, native: boolean): void {
  if (import.meta.env.MODE === 'app' || !import.meta.env.PROD || native) return;
  // Absent outside a secure context (a LAN address over plain HTTP): the page simply runs without.
  const container = win.navigator.serviceWorker as ServiceWorkerContainer | undefined;
  if (!container) return;
  const register = () => {
    container.register('/sw.js', { scope: '/' }).catch((err: unknown) => console.warn('service worker not registered', err));
  };
  if (win.document.readyState === 'complete') register();
  else win.addEventListener('load', register, { once: true });
}
