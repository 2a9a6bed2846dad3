// The web build keeps its own files in a service worker, so that saved
// documents can be read after a reload without a network.
const WORKER = '/sw.js';

function loadedAppFiles(): string[] {
  return performance
    .getEntriesByType('resource')
    .map((entry) => entry.name)
    .filter((url) => new URL(url).origin === location.origin);
}

export function keepAppForOffline(): void {
  if (!('serviceWorker' in navigator) || !window.isSecureContext) return;
  const send = () =>
    navigator.serviceWorker.ready.then((registration) => registration.active?.postMessage({ keep: loadedAppFiles() }));
  const start = () => {
    navigator.serviceWorker.register(WORKER).then(send, () => undefined);
  };
  // After the first load, so the worker sees the files the app fetched at start.
  if (document.readyState === 'complete') start();
  else window.addEventListener('load', start, { once: true });
}
