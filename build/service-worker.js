// The player's service worker. It keeps the app's own files, so that after a power cut with no
// network the player still starts and shows its message and "Retry". It never answers the
// playlist or a video: those requests are not handled here and always go to the network.
// The build puts the list of files and the version in place of the two names below.
const VERSION = __VERSION__;
const FILES = __FILES__;
const CACHE = `player-${VERSION}`;
const scope = new URL(self.registration.scope);
const OWN = new Set(FILES.map((file) => new URL(file, scope).href));
const INDEX = new URL('./', scope).href;

self.addEventListener('install', (event) => {
  // A newer version waits while an older one serves a running player; the player hands over at
  // the end of a pass (the "take-over" message) and starts again.
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll([...OWN].map((url) => new Request(url, { cache: 'reload' })))));
});

self.addEventListener('message', (event) => {
  if (event.data === 'take-over') void self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((key) => key.startsWith('player-') && key !== CACHE).map((key) => caches.delete(key))))
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  url.search = '';
  url.hash = '';
  const isStart = request.mode === 'navigate' && (url.href === INDEX || url.href === `${INDEX}index.html`);
  const key = isStart ? INDEX : url.href;
  // Anything that is not one of the app's own files goes to the network untouched.
  if (!OWN.has(key)) return;
  event.respondWith(
    caches
      .open(CACHE)
      .then((cache) => cache.match(key))
      .then((cached) => cached ?? fetch(request)),
  );
});
