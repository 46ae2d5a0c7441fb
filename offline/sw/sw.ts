/// <reference lib="webworker" />
// The request cache worker: the shell from its own versioned cache, API reads network first with a
// stored fall-back, uploaded files cache first. Writes are never touched: the outbox owns them.
declare const self: ServiceWorkerGlobalScope;

/** Raised at every release that changes a shell file, together with APP_BUILD in the page. */
export const CACHE_VERSION = "v36";
const SHELL_PREFIX = "varlo-shell-";
export const SHELL_CACHE = `${SHELL_PREFIX}${CACHE_VERSION}`;
/** No version: a release must never discard downloaded site data. The page uses the same name. */
export const DATA_CACHE = "varlo-data";
export const LEGACY_RUNTIME_PREFIX = "varlo-runtime-";
export const NETWORK_TIMEOUT_MS = 4000;
export const SHELL_REQUIRED = ["/app.js", "/style.css"];
// A packaged deployment has no "/app/": these are stored when they exist.
export const SHELL_OPTIONAL = ["/app/", "/app/index.html", "/manifest.json", "/icons/icon-192.png"];
export const SHELL_FILES = [...SHELL_REQUIRED, ...SHELL_OPTIONAL];

// ---- installation ----

async function fetchFresh(path: string): Promise<Response> {
  // "reload" skips the HTTP cache: a stale local copy would be frozen into this version's shell.
  const res = await fetch(path, { cache: "reload" });
  if (!res.ok) throw new Error(`${path} -> ${res.status}`);
  // A followed redirect may not answer a navigation later; keep only status, headers and body.
  if (!res.redirected) return res;
  return new Response(await res.blob(), {
    status: res.status,
    statusText: res.statusText,
    headers: res.headers,
  });
}

async function storeShell(cache: Cache, path: string): Promise<void> {
  await cache.put(path, await fetchFresh(path));
}

async function installShell(): Promise<void> {
  const cache = await caches.open(SHELL_CACHE);
  // All fetched before any is stored: a build of the same version shares this cache with the
  // worker still in charge, which must never be left with half a new shell. Any failure here
  // fails the installation and the previous worker stays.
  const required = await Promise.all(SHELL_REQUIRED.map((path) => fetchFresh(path)));
  await Promise.all(SHELL_REQUIRED.map((path, i) => cache.put(path, required[i])));
  await Promise.allSettled(SHELL_OPTIONAL.map((path) => storeShell(cache, path)));
}

// ---- activation ----

async function migrateLegacyCaches(names: string[], data: Cache): Promise<void> {
  for (const name of names.filter((n) => n.startsWith(LEGACY_RUNTIME_PREFIX))) {
    const legacy = await caches.open(name);
    for (const request of await legacy.keys()) {
      // The data cache's answer is the newer one.
      if (await data.match(request)) continue;
      const answer = await legacy.match(request);
      if (answer) await data.put(request, answer);
    }
    // Deleted only once every answer is copied: an interrupted copy keeps the old cache.
    await caches.delete(name);
  }
}

async function activate(): Promise<void> {
  try {
    const names = await caches.keys();
    await migrateLegacyCaches(names, await caches.open(DATA_CACHE));
    await Promise.all(
      names
        .filter((n) => n.startsWith(SHELL_PREFIX) && n !== SHELL_CACHE)
        .map((n) => caches.delete(n)),
    );
  } finally {
    // Even a failed clean-up must not leave open pages on the previous worker.
    await self.clients.claim();
  }
}

// ---- strategies ----

async function fromShell(request: Request): Promise<Response> {
  const stored = await caches
    .open(SHELL_CACHE)
    .then((cache) => cache.match(request))
    .catch(() => undefined);
  return stored ?? fetch(request);
}

async function store(request: Request, answer: Response): Promise<void> {
  try {
    const cache = await caches.open(DATA_CACHE);
    await cache.put(request, answer);
  } catch {
    // Quota or an interrupted write: the page notices the missing entry and repairs it.
  }
}

function lookUp(request: Request): Promise<Response | undefined> {
  return caches
    .open(DATA_CACHE)
    .then((cache) => cache.match(request))
    .catch(() => undefined);
}

/** API reads: the network when it answers, the last stored answer when it fails, answers 5xx, or
 *  has not answered within NETWORK_TIMEOUT_MS (a connection that is accepted but never answered). */
function networkFirst(event: FetchEvent, request: Request): Promise<Response> {
  // Started together: the network never queues behind a lookup slowed down by a precache's writes.
  const stored = lookUp(request);
  const network = fetch(request);
  return new Promise<Response>((resolve, reject) => {
    let answered = false;
    const answer = (response: Response) => {
      if (answered) return;
      answered = true;
      clearTimeout(timer);
      resolve(response);
    };
    const timer = setTimeout(() => {
      void stored.then((hit) => {
        if (hit) answer(hit);
      });
    }, NETWORK_TIMEOUT_MS);
    const settled = network.then(
      async (response) => {
        if (response.ok) {
          // Also after the timer has answered: the fresh copy replaces the stored one.
          const copy = store(request, response.clone());
          answer(response);
          await copy;
          return;
        }
        if (response.status >= 500) {
          answer((await stored) ?? response);
          return;
        }
        answer(response);
      },
      async (error: unknown) => {
        const hit = await stored;
        if (hit) answer(hit);
        else if (!answered) {
          answered = true;
          clearTimeout(timer);
          reject(error);
        }
      },
    );
    // Keeps the worker alive until the network has settled and its copy is written, also when
    // the stored answer was served long before.
    event.waitUntil(settled);
  });
}

/** Uploaded files are named by UUIDs and never change: once stored, no network at all. */
async function cacheFirst(event: FetchEvent, request: Request): Promise<Response> {
  const hit = await lookUp(request);
  if (hit) return hit;
  const response = await fetch(request);
  if (response.status === 200) event.waitUntil(store(request, response.clone()));
  return response;
}

// ---- events ----

self.addEventListener("install", (event) => {
  void self.skipWaiting();
  event.waitUntil(installShell());
});

self.addEventListener("activate", (event) => {
  event.waitUntil(activate());
});

self.addEventListener("message", (event) => {
  if (event.data === "SKIP_WAITING") void self.skipWaiting();
});

self.addEventListener("fetch", (event) => {
  const { request } = event;
  if (request.method !== "GET") return;
  const url = new URL(request.url);
  if (url.protocol !== "http:" && url.protocol !== "https:") return;
  const path = url.pathname;
  if (SHELL_FILES.includes(path)) {
    event.respondWith(fromShell(request));
    return;
  }
  // The reachability probe and the server's reports must always reach the network.
  if (path === "/api/health" || path.endsWith(".pdf")) return;
  if (path.startsWith("/api/")) {
    event.respondWith(networkFirst(event, request));
    return;
  }
  if (path.startsWith("/uploads/")) {
    event.respondWith(cacheFirst(event, request));
  }
});
