// The app-shell worker. The build fills SHELL (every built file) and VERSION (a hash of them).
// Only the shell is kept: answers of the complaint server and the gateway always go to the network. The worker's
// own scope is the global one, so `registration`, `clients` and the rest are read bare.
const VERSION = '__VERSION__';
const SHELL = ['__SHELL__'];
const SHELL_CACHE = `quarterline-shell-${VERSION}`;
const CONFIG_CACHE = 'quarterline-config';

const scope = new URL(registration.scope);
const shellUrls = new Set(SHELL.map((path) => new URL(path, scope).href));
const indexUrl = new URL('index.html', scope).href;
const configUrl = new URL('config.json', scope).href;

addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(SHELL_CACHE)
      .then((cache) => cache.addAll([...shellUrls]))
      .then(() => skipWaiting()),
  );
});

addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      // A page open on an older build already holds all of its script, so the older shells can go.
      .then((keys) =>
        Promise.all(
          keys.filter((k) => k.startsWith('quarterline-shell-') && k !== SHELL_CACHE).map((k) => caches.delete(k)),
        ),
      )
      .then(() => clients.claim()),
  );
});

/** How long the page waits for the network before the kept copy opens instead. */
const PAGE_WAIT_MS = 3000;

// The page from the network when it answers in time, since its policy names the text-message gateways the server
// holds now; the copy kept at install (never overwritten, so it always matches the kept files) opens the app
// offline, on a network that does not answer, or when the server fails.
function page(request) {
  const kept = () => caches.match(indexUrl, { cacheName: SHELL_CACHE });
  const network = fetch(request);
  const fresh = network.then(
    (res) => (res.ok ? res : kept().then((hit) => hit || res)),
    () => kept().then((hit) => hit || network),
  );
  const late = new Promise((resolve) => setTimeout(resolve, PAGE_WAIT_MS)).then(kept);
  return Promise.race([fresh, late.then((hit) => hit || fresh)]);
}

addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  // Every address compared below is of the scope's origin, so another origin's requests are left alone.
  const bare = url.origin + url.pathname;
  if (bare === scope.href || bare === indexUrl) {
    event.respondWith(page(request));
  } else if (shellUrls.has(bare)) {
    event.respondWith(caches.match(bare, { cacheName: SHELL_CACHE }).then((hit) => hit || fetch(request)));
  } else if (bare === configUrl) {
    // Runtime settings: the server's copy whenever it answers; the last one only to open offline.
    event.respondWith(
      fetch(request)
        .then((res) => {
          if (res.ok) {
            const copy = res.clone();
            caches.open(CONFIG_CACHE).then((c) => c.put(bare, copy));
          }
          return res;
        })
        .catch(() => caches.match(bare, { cacheName: CONFIG_CACHE }).then((hit) => hit || Response.error())),
    );
  }
});
