// Keeps the web app's own files so that it also starts without a network:
// each file comes from the network first and a copy is kept; when the network
// fails the kept copy answers. The document service's answers are never kept.
const CACHE = 'parchly-app';

self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

function isAppFile(url, method) {
  const parsed = new URL(url, self.location.href);
  return method === 'GET' && parsed.origin === self.location.origin && !parsed.pathname.startsWith('/api/');
}

async function fromNetworkKeepingCopy(request) {
  const cache = await caches.open(CACHE);
  // Every page address is the same single-page app.
  const key = request.mode === 'navigate' ? '/' : request;
  try {
    const answer = await fetch(request);
    if (answer.ok) await cache.put(key, answer.clone());
    return answer;
  } catch (error) {
    const kept = await cache.match(key);
    if (kept) return kept;
    throw error;
  }
}

self.addEventListener('fetch', (event) => {
  if (isAppFile(event.request.url, event.request.method)) event.respondWith(fromNetworkKeepingCopy(event.request));
});

// The page names the files it loaded before this worker took control; once
// all are kept, the bundles of older builds go (files fetched later stay).
async function keepOnly(urls) {
  const cache = await caches.open(CACHE);
  const wanted = new Set(['/', ...urls].map((url) => new URL(url, self.location.href).href));
  const results = await Promise.allSettled([...wanted].map((url) => cache.add(url)));
  if (results.some((result) => result.status === 'rejected')) return;
  for (const request of await cache.keys()) {
    if (request.url.includes('/_expo/static/') && !wanted.has(request.url)) await cache.delete(request);
  }
}

self.addEventListener('message', (event) => {
  const urls = event.data && event.data.keep;
  if (Array.isArray(urls)) event.waitUntil(keepOnly(urls.filter((url) => isAppFile(url, 'GET'))));
});
