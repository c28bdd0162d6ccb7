// The app's service worker. The build prepends BUILD (an id of this build) and SHELL (the files the
// first screen needs) and writes it as /sw.js.
//
// - The API (/tarvik/) is never answered from the cache: every request goes to the network.
// - Pages (index.html) come from the network first, so the first load after a new build takes the new
//   files; offline, the kept copy opens.
// - Hashed build files (/assets/) never change under their name: the cache answers, and what the
//   network brings (the screens visited) is kept.
// - Everything else of this origin (reference data under /res/, icons, the manifest) answers from the
//   cache when there is a copy and refreshes it in the background.
/* global BUILD, SHELL */
const CACHE = `tarvik-${BUILD}`;

self.addEventListener("install", (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll(SHELL))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener("activate", (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((k) => k.startsWith("tarvik-") && k !== CACHE).map((k) => caches.delete(k))))
      // The page request starts while the worker itself starts, instead of after it.
      .then(() => self.registration?.navigationPreload?.enable())
      .then(() => self.clients.claim()),
  );
});

// The page names the build files it fetched before this worker took control (the screens visited so
// far); they are kept like the ones fetched through it.
self.addEventListener("message", (event) => {
  const urls = event.data?.keep;
  if (!Array.isArray(urls)) return;
  const own = urls.filter((u) => typeof u === "string" && new URL(u, self.location.href).pathname.startsWith("/assets/"));
  event.waitUntil(caches.open(CACHE).then((cache) => Promise.all(own.map((u) => cache.match(u).then((hit) => hit ?? cache.add(u))))).catch(() => undefined));
});

self.addEventListener("fetch", (event) => {
  const req = event.request;
  if (req.method !== "GET") return;
  const url = new URL(req.url);
  if (url.origin !== self.location.origin || url.pathname.startsWith("/tarvik/")) return;
  if (req.mode === "navigate") event.respondWith(networkFirst(req, event.preloadResponse));
  else if (url.pathname.startsWith("/assets/")) event.respondWith(cacheFirst(req));
  else event.respondWith(staleWhileRevalidate(req, event));
});

async function keep(req, res) {
  if (res.ok && res.type === "basic") await (await caches.open(CACHE)).put(req, res.clone());
  return res;
}

async function networkFirst(req, preloaded) {
  try {
    return await keep(req, (await preloaded) ?? (await fetch(req)));
  } catch (err) {
    const cached = (await caches.match(req, { ignoreSearch: true })) ?? (await caches.match("/"));
    if (cached) return cached;
    throw err;
  }
}

async function cacheFirst(req) {
  return (await caches.match(req)) ?? keep(req, await fetch(req));
}

async function staleWhileRevalidate(req, event) {
  const cached = await caches.match(req);
  const fresh = fetch(req).then((res) => keep(req, res));
  if (!cached) return fresh;
  event.waitUntil(fresh.catch(() => undefined));
  return cached;
}
