/*
 * The request cache: keeps the app's own pages and static files so the main screens open with a
 * poor or absent network. Only GETs to this origin are handled; the backend (another origin), the
 * AI service (/api/, POSTs) and the runtime settings (/config.json) always go to the network, so
 * no shop data and no backend address is ever answered from here.
 *
 * The cache name is its version: a worker with a new name deletes every other cache on activation.
 */
const CACHE_NAME = 'pharvo-medical-v2';

const PRECACHE = [
  '/dashboard/',
  '/quick/',
  '/inventory/',
  '/pos/',
  '/purchases/',
  '/outstanding/',
  '/reports/',
  '/command/',
  '/assistant/',
  '/settings/',
  '/invoice/',
  '/login/',
  '/icon-192.png',
  '/manifest.webmanifest',
];

/** Same-origin paths that are never answered from or stored into the cache. */
function isNeverCached(pathname) {
  return pathname === '/config.json' || pathname === '/sw.js' || pathname.startsWith('/api/');
}

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      try {
        const cache = await caches.open(CACHE_NAME);
        await cache.addAll(PRECACHE);
      } catch {
        // Installation still succeeds; the entries arrive as they are visited.
      }
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const names = await caches.keys();
      await Promise.all(names.filter((name) => name !== CACHE_NAME).map((name) => caches.delete(name)));
      await self.clients.claim();
    })(),
  );
});

/** Stores a copy beside answering; a failed store (quota, an opaque redirect) only loses the copy. */
function storeCopy(event, request, response) {
  const copy = response.clone();
  event.waitUntil(
    caches
      .open(CACHE_NAME)
      .then((cache) => cache.put(request, copy))
      .catch(() => undefined),
  );
}

async function networkFirst(event) {
  const request = event.request;
  try {
    const response = await fetch(request);
    storeCopy(event, request, response);
    return response;
  } catch (error) {
    const cache = await caches.open(CACHE_NAME);
    const stored = (await cache.match(request)) || (await cache.match('/dashboard/'));
    if (stored) return stored;
    throw error;
  }
}

async function cacheFirst(event) {
  const request = event.request;
  const cache = await caches.open(CACHE_NAME);
  const stored = await cache.match(request);
  if (stored) return stored;
  const response = await fetch(request);
  if (response.ok) storeCopy(event, request, response);
  return response;
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (isNeverCached(url.pathname)) return;
  event.respondWith(request.mode === 'navigate' ? networkFirst(event) : cacheFirst(event));
});
