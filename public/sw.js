// The offline cache worker: keeps the app's own files on the device so the app starts fast and
// opens without a connection. It never answers the backend's traffic or sign-in pages, which
// the embedded server shares the app's origin with, so those are recognised by path.

const CACHE_NAME = "plva-v3";

const APP_SHELL = [
  "/",
  "/manifest.webmanifest",
  "/images/icon-192.png",
  "/images/icon-512.png",
  "/images/splash.webp",
];

// Backend areas on the app's own origin.
const NETWORK_ONLY_PREFIXES = [
  "/rest/v1",
  "/auth/v1",
  "/storage/v1",
  "/realtime/v1",
  "/functions/v1",
  "/~oauth",
  "/auth",
];

// The runtime settings always come from the network; the last ones received let the app
// start without a connection.
const RUNTIME_SETTINGS = "/runtime-config.js";

const ignore = () => undefined;

// A new version installs and then waits: open pages keep the version they started with until
// the resident chooses "Refresh now" (the message below), so nothing reloads over typed text.
self.addEventListener("install", (event) => {
  event.waitUntil(
    caches
      .open(CACHE_NAME)
      .then((cache) => cache.addAll(APP_SHELL))
      .catch(ignore),
  );
});

self.addEventListener("activate", (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(names.filter((name) => name !== CACHE_NAME).map((name) => caches.delete(name))),
      )
      .then(() => self.clients.claim()),
  );
});

// A tapped notice brings the app forward: the window already open if there is one, else a new one.
self.addEventListener("notificationclick", (event) => {
  event.notification.close();
  event.waitUntil(
    self.clients
      .matchAll({ type: "window", includeUncontrolled: true })
      .then((windows) => {
        const open = windows.find((client) => new URL(client.url).origin === self.location.origin);
        return open ? open.focus() : self.clients.openWindow("/");
      })
      .catch(ignore),
  );
});

self.addEventListener("message", (event) => {
  if (event.data === "SKIP_WAITING") self.skipWaiting();
});

/** @param {URL} url */
function leftToNetwork(url) {
  if (url.origin !== self.location.origin) return true;
  const path = url.pathname;
  return (
    NETWORK_ONLY_PREFIXES.some((prefix) => path.startsWith(prefix)) || path.includes("/functions/")
  );
}

/** Stores a copy for later; a store that fails is of no consequence. */
function store(event, request, response) {
  event.waitUntil(
    caches
      .open(CACHE_NAME)
      .then((cache) => cache.put(request, response))
      .catch(ignore),
  );
}

async function fromCache(request) {
  try {
    const cache = await caches.open(CACHE_NAME);
    return await cache.match(request);
  } catch {
    return undefined;
  }
}

/** Pages come from the network while there is one, stored whatever their status. */
async function networkFirst(event) {
  const { request } = event;
  try {
    const response = await fetch(request);
    store(event, request, response.clone());
    return response;
  } catch (error) {
    const cached = (await fromCache(request)) ?? (await fromCache("/"));
    if (cached) return cached;
    throw error;
  }
}

/** The network's answer while there is one, stored when successful; else the stored one. */
async function freshFirst(event) {
  const { request } = event;
  try {
    const response = await fetch(request);
    if (response.ok) store(event, request, response.clone());
    return response;
  } catch (error) {
    const cached = await fromCache(request);
    if (cached) return cached;
    throw error;
  }
}

/** Files come from the cache once stored; only successful same-origin answers are stored. */
async function cacheFirst(event) {
  const { request } = event;
  const cached = await fromCache(request);
  if (cached) return cached;
  const response = await fetch(request);
  if (response.ok && response.type === "basic") store(event, request, response.clone());
  return response;
}

self.addEventListener("fetch", (event) => {
  const { request } = event;
  if (request.method !== "GET") return;
  let url;
  try {
    url = new URL(request.url);
  } catch {
    return;
  }
  if (leftToNetwork(url)) return;
  if (url.pathname === RUNTIME_SETTINGS) return void event.respondWith(freshFirst(event));
  event.respondWith(request.mode === "navigate" ? networkFirst(event) : cacheFirst(event));
});
