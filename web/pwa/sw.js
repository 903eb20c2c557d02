// The main page's service worker: it keeps the page's own files (the app
// shell) so that the page opens without the server, and nothing else. Music,
// pictures, the API's answers and every other address go to the network untouched.
// The build writes the shell's file list and a version in place of the two names below.
const SHELL = self.FERLUNE_SHELL ?? [];
const VERSION = self.FERLUNE_VERSION ?? 'dev';
const CACHE = 'ferlune-shell-' + VERSION;

/** Whether an address is one of the page's own files: the page itself or anything under /public/. */
function isShell(url) {
  if (url.origin !== self.location.origin) return false;
  if (url.pathname === '/') return true;
  return url.pathname.startsWith('/public/') && url.pathname !== '/public/sw.js';
}

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll(['/', ...SHELL]))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(
          names
            .filter((name) => name.startsWith('ferlune-shell-') && name !== CACHE)
            .map((name) => caches.delete(name)),
        ),
      )
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (!isShell(url) || url.search !== '') return;
  // Built files carry their content in their names: the kept copy is always right.
  if (url.pathname.startsWith('/public/assets/')) {
    event.respondWith(
      caches.match(request).then(
        (kept) =>
          kept ??
          fetch(request).then((answer) => {
            if (answer.ok) {
              const copy = answer.clone();
              void caches.open(CACHE).then((cache) => cache.put(request, copy));
            }
            return answer;
          }),
      ),
    );
    return;
  }
  // The page and the fixed-name files: the server's copy when it answers, else the kept one.
  event.respondWith(
    fetch(request)
      .then((answer) => {
        if (answer.ok) {
          const copy = answer.clone();
          void caches.open(CACHE).then((cache) => cache.put(request, copy));
        }
        return answer;
      })
      .catch(() => caches.match(request).then((kept) => kept ?? Response.error())),
  );
});
