// The site's service worker. The build fills in SHELL (the files the first
// page starts with) and VERSION (a digest of them): a new build is a new
// worker, which takes over at once and drops the caches of the old one.
//
// Pages always come from the network while there is one, so a new build is
// what the next visit gets; offline, a friendly page says so. Hashed files
// never change, so they are served from the cache once seen. The socket,
// the API and the admin console never pass through here.
const VERSION = self.__VERSION__;
const SHELL = self.__SHELL__;
const CACHE = `hinterly-${VERSION}`;
const PASS = [/^\/api\//, /^\/ws(\/|$)/, /^\/admin/, /^\/sw\.js$/];

const OFFLINE_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Offline · Hinterly</title>
<style>
  :root { color-scheme: light dark; font-family: system-ui, sans-serif; }
  body { margin: 0; min-height: 100vh; display: flex; align-items: center; justify-content: center; background: #fff; color: #222; }
  main { max-width: 28rem; padding: 2rem; text-align: center; }
  img { width: 96px; height: 96px; }
  h1 { font-size: 1.5rem; }
  a { display: inline-block; margin-top: 1rem; padding: 0.6rem 1.2rem; border-radius: 0.4rem; background: #5a3cc2; color: #fff; text-decoration: none; }
  @media (prefers-color-scheme: dark) { body { background: #15141a; color: #e8e6ef; } }
</style></head>
<body><main>
  <img src="/icon-192.png" alt="">
  <h1>You're offline</h1>
  <p>Hinterly needs a connection to play with your friends. Check your Wi-Fi or mobile data, then try again.</p>
  <a href="">Try again</a>
</main></body></html>`;

self.addEventListener('install', (event) => {
  event.waitUntil((async () => {
    const cache = await caches.open(CACHE);
    await cache.addAll(SHELL);
    await self.skipWaiting();
  })());
});

self.addEventListener('activate', (event) => {
  event.waitUntil((async () => {
    for (const key of await caches.keys()) if (key.startsWith('hinterly-') && key !== CACHE) await caches.delete(key);
    await self.clients.claim();
  })());
});

function offline() {
  return new Response(OFFLINE_PAGE, {
    status: 503,
    headers: {
      'Content-Type': 'text/html; charset=utf-8',
      'Cache-Control': 'no-store',
      // a page without scripts: its own styles and the cached icon only
      'Content-Security-Policy': "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'",
    },
  });
}

async function page(request) {
  try {
    return await fetch(request);
  } catch {
    return offline();
  }
}

async function cached(request) {
  const cache = await caches.open(CACHE);
  const hit = await cache.match(request);
  if (hit) return hit;
  const response = await fetch(request);
  if (response.ok && response.type === 'basic') await cache.put(request, response.clone());
  return response;
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || PASS.some((re) => re.test(url.pathname))) return;
  if (request.mode === 'navigate') event.respondWith(page(request));
  else if (url.pathname.startsWith('/assets/') || SHELL.includes(url.pathname)) event.respondWith(cached(request));
});
