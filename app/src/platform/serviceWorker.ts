// The browser build's service worker (app/src/sw.ts, built next to index.html). Registered
// once the page has loaded, so it does not compete with the first paint. Not registered
// in the native shells, which load the app from the device. The dev server builds no
// worker: there the registration fails quietly.

export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator)) return;
  const register = (): void => {
    navigator.serviceWorker.register('./sw.js').catch(() => {
      // Without a worker the app still runs; it only cannot start offline.
    });
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
