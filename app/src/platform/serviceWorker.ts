// The browser build's service worker (app/src/sw.ts, built next to index.html). Registered
// once the page has loaded and the start's work is done (the first idle moment after), so
// that it and the files it keeps do not compete with the first screen. Not registered
// in the native shells, which load the app from the device. The dev server builds no
// worker: there the registration fails quietly.

export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator)) return;
  const register = (): void => {
    navigator.serviceWorker.register('./sw.js').catch(() => {
      // Without a worker the app still runs; it only cannot start offline.
    });
  };
  const whenIdle = (): void => {
    if ('requestIdleCallback' in window) requestIdleCallback(register, { timeout: 2000 });
    else setTimeout(register, 0);
  };
  if (document.readyState === 'complete') whenIdle();
  else window.addEventListener('load', whenIdle, { once: true });
}
