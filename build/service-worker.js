// The player's service worker. It keeps the app's own files, so that after a power cut with no
// network the player still starts and shows its message and "Retry". It never answers the
// playlist or a video: those requests are not handled here and always go to the network.
// The build puts the list of files, its entry scripts and the version in place of the names below.
const VERSION = __VERSION__;
const FILES = __FILES__;
const ENTRIES = __ENTRIES__;
const scope = new URL(self.registration.scope);
// Keyed by scope, so that builds under two paths of one origin keep their own files.
const PREFIX = `player ${scope.href} `;
const CACHE = `${PREFIX}${VERSION}`;
const OWN = new Set(FILES.map((file) => new URL(file, scope).href));
const INDEX = new URL('./', scope).href;

self.addEventListener('install', (event) => {
  // A newer version waits while an older one serves a running player; the player hands over at
  // the end of a pass (the "take-over" message) and starts again.
  event.waitUntil(install());
});

/**
 * Keeps this build's files, its page first. An upload still under way can serve a new sw.js
 * beside the old index.html: such a page is not this build's, so the install fails and is tried
 * again at the next check, and the running build goes on as it is.
 */
async function install() {
  const page = await fetch(new Request(INDEX, { cache: 'reload' }));
  const html = page.ok ? await page.clone().text() : '';
  if (!ENTRIES.every((entry) => html.includes(entry))) throw new Error('the page is not of this build yet');
  const cache = await caches.open(CACHE);
  await cache.addAll([...OWN].filter((url) => url !== INDEX).map((url) => new Request(url, { cache: 'reload' })));
  await cache.put(INDEX, page);
}

self.addEventListener('message', (event) => {
  if (event.data === 'take-over') void self.skipWaiting();
});

// What builds before the caches were keyed by scope called theirs.
const LEGACY = /^player-[0-9a-f]{16}$/;

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((key) => (key.startsWith(PREFIX) || LEGACY.test(key)) && key !== CACHE).map((key) => caches.delete(key))))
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
