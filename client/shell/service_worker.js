// The app's service worker. The build prepends BUILD (an id of this build) and SHELL (the files the
// first screen needs) and writes it as /sw.js.
//
// - The API (/tarvik/) is never answered from the cache: every request goes to the network.
// - The app's page (index.html) opens from this build's cache at once, without waiting for the
//   network. A new build is found by the browser's own update check of /sw.js: its worker keeps the new
//   files, takes over, and the open page moves to them (worker_client.ts). Without a kept copy (a first
//   start, a cache lost) the page comes from the network.
// - Hashed build files (/assets/) never change under their name: the cache answers, and what the
//   network brings (the screens visited) is kept. The shell's other files (reference data under /res/,
//   the manifest, the icon) are this build's own too: a change to one of them makes a new build.
// - Everything else of this origin (voice prompts, other icons) answers from the cache when there is a
//   copy and refreshes it in the background.
/* global BUILD, SHELL */
const CACHE = `tarvik-${BUILD}`;
const OWN = new Set(SHELL);

self.addEventListener("install", (event) => {
  event.waitUntil(precache().then(() => self.skipWaiting()));
});

/**
 * Keeps this build's shell. A hashed build file an earlier build kept is the same file: it is copied,
 * so a new build downloads only what changed. A shell that cannot be kept whole is dropped (the install
 * fails and is tried again at the next start).
 */
async function precache() {
  const cache = await caches.open(CACHE);
  try {
    await Promise.all(
      SHELL.map(async (url) => {
        const kept = url.startsWith("/assets/") && (await caches.match(url));
        await (kept ? cache.put(url, kept) : cache.add(url));
      }),
    );
  } catch (err) {
    await caches.delete(CACHE);
    throw err;
  }
}

self.addEventListener("activate", (event) => {
  event.waitUntil(
    caches
      .keys()
      // The build before this one stays until the next one comes: a page still open on it finds what
      // it kept there. Cache names are listed in the order they were made.
      .then((keys) => Promise.all(keys.filter((k) => k.startsWith("tarvik-") && k !== CACHE).slice(0, -1).map((k) => caches.delete(k))))
      // Pages open from the cache, so a preloaded page request would only cost the network a round trip
      // (an older build of this worker turned it on; the setting outlives it).
      .then(() => self.registration?.navigationPreload?.disable())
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
  if (req.mode === "navigate") {
    // The app has one page; its query only names development pages.
    if (url.pathname === "/" || url.pathname === "/index.html") event.respondWith(appPage(req));
  } else if (url.pathname.startsWith("/assets/") || OWN.has(url.pathname)) event.respondWith(cacheFirst(req, url));
  else event.respondWith(staleWhileRevalidate(req, event));
});

async function keep(req, res) {
  if (res.ok && res.type === "basic") await (await caches.open(CACHE)).put(req, res.clone());
  return res;
}

/** This build's copy first (it is the freshest), then one kept by the build before. */
async function cached(req) {
  return (await (await caches.open(CACHE)).match(req)) ?? (await caches.match(req));
}

async function appPage(req) {
  const own = await (await caches.open(CACHE)).match("/");
  if (own) return own;
  try {
    return await keep("/", await fetch(req));
  } catch (err) {
    const older = await caches.match("/");
    if (older) return older;
    throw err;
  }
}

async function cacheFirst(req, url) {
  const cache = await caches.open(CACHE);
  const own = await cache.match(req);
  if (own) return own;
  // A hashed file kept by the build before is the same file: this build keeps it too.
  const older = url.pathname.startsWith("/assets/") && (await caches.match(req));
  if (older) await cache.put(req, older.clone());
  return older || keep(req, await fetch(req));
}

async function staleWhileRevalidate(req, event) {
  const copy = await cached(req);
  const fresh = fetch(req).then((res) => keep(req, res));
  if (!copy) return fresh;
  event.waitUntil(fresh.catch(() => undefined));
  return copy;
}

// Web Push: a message while the app is closed (or hidden) shows as a notification with its title and
// text. A visible page of the app reads the same message from its stream and shows it itself; the
// tag is the message id, as the page's own notification, so one message is one notification.
self.addEventListener("push", (event) => {
  let m;
  try {
    m = event.data?.json();
  } catch {
    m = undefined;
  }
  if (!m || m.id == null || typeof m.type !== "string") return;
  event.waitUntil(showPush(m));
});

/** The app's open pages (its one page at "/"; the operator console shares the origin, not the app). */
async function appPages() {
  const windows = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
  return windows.filter((w) => {
    const url = new URL(w.url);
    return url.origin === self.location.origin && (url.pathname === "/" || url.pathname === "/index.html");
  });
}

async function showPush(m) {
  if ((await appPages()).some((page) => page.visibilityState === "visible")) return;
  const tag = `push-${m.id}`;
  if ((await self.registration.getNotifications({ tag })).length) return;
  const message = { id: String(m.id), content: String(m.content ?? ""), extras: { type: m.type, txt: String(m.txt ?? m.content ?? "") } };
  await self.registration.showNotification(String(m.title || "收到推送提醒"), { body: message.content, tag, data: message, icon: "/icon-192.png" });
}

// A tap opens the app on the message's alert: an open page is focused and told, else a new one
// opens with the message in its query (client/platform/browser/web_push.ts).
self.addEventListener("notificationclick", (event) => {
  event.notification.close();
  const message = event.notification.data;
  event.waitUntil(openApp(message));
});

async function openApp(message) {
  const [page] = await appPages();
  if (page) {
    await page.focus();
    page.postMessage({ pushOpened: message });
    return;
  }
  await self.clients.openWindow(`/?push_opened=${encodeURIComponent(JSON.stringify(message))}`);
}
