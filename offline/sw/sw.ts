/// <reference lib="webworker" />
// The request cache worker: the shell from its own versioned cache, API reads network first with a
// stored fall-back, uploaded files cache first. Writes are never touched: the outbox owns them.
//
// The shell cache. The build writes into sw.js the release, a digest of the shell files, which
// names the shell cache (`varlo-shell-<release>`): any shell change installs a new worker into a
// cache of its own. The build also writes each file's sha-256
// and the list of the code's chunks (shell files too, so that a screen never opened before also
// opens offline). A new worker downloads the pages (their answer carries the server's security
// policy) and the files whose bytes changed, and keeps an earlier shell's copy of the others once
// it has hashed that copy itself. The installation succeeds only when every shell file is in its
// cache (an optional file may only be absent when the shell in use lacks it too); otherwise the
// worker in charge stays, with its whole shell. When the new worker activates it deletes every
// other `varlo-shell-…` cache, while the data cache `varlo-data` carries no version and keeps
// every downloaded site across releases.
import { ACCESS_CACHE, ACCESS_HEADER, ACCESS_TOKEN_URL } from "../../sync/access-names.js";
import { isServerJson } from "./server-json.js";

declare const self: ServiceWorkerGlobalScope;
/** The build's release, a digest of its shell files, written in by the build (scripts/build.ts). */
declare const VARLO_RELEASE: string;
/** The sha-256 (hex) of each file of the build, by path, written in by the build. */
declare const VARLO_SHELL_FILE_DIGESTS: Record<string, string>;
/** The code's chunks ("/chunks/…"), written in by the build beside the digest. */
declare const VARLO_SHELL_CHUNKS: string[];

const SHELL_PREFIX = "varlo-shell-";
// Every build's shell in a cache of its own: a new worker never writes into the cache that the
// one in charge is serving, so a page is never served beside another build's code.
export const SHELL_CACHE = `${SHELL_PREFIX}${VARLO_RELEASE}`;
/** No version: a release must never discard downloaded site data. The page uses the same name. */
export const DATA_CACHE = "varlo-data";
export const LEGACY_RUNTIME_PREFIX = "varlo-runtime-";
export const NETWORK_TIMEOUT_MS = 4000;
// The chunks are code like /app.js: a screen opened for the first time offline needs its own.
export const SHELL_REQUIRED = ["/app.js", ...VARLO_SHELL_CHUNKS, "/style.css"];
// A packaged deployment has no "/app/": these are stored when they exist, and only an answer that
// says so (404, 410) leaves one out; any other failure fails the installation.
export const SHELL_OPTIONAL = ["/app/", "/app/index.html", "/manifest.json", "/icons/icon-192.png"];
export const SHELL_FILES = [...SHELL_REQUIRED, ...SHELL_OPTIONAL];

// ---- installation ----

async function fetchFresh(path: string): Promise<Response> {
  // "reload" skips the HTTP cache: a stale local copy would be frozen into this build's shell.
  const res = await fetch(path, { cache: "reload" });
  if (!res.ok) throw new ShellFileError(path, res.status);
  // A followed redirect may not answer a navigation later; keep only status, headers and body.
  if (!res.redirected) return res;
  return new Response(await res.blob(), {
    status: res.status,
    statusText: res.statusText,
    headers: res.headers,
  });
}

class ShellFileError extends Error {
  constructor(
    path: string,
    readonly status: number,
  ) {
    super(`${path} -> ${status}`);
  }
}

/**
 * An optional file; nothing when this deployment does not have it. A file that the shell in use
 * has is required of the new one too: a page that fails to download is not taken for a packaged
 * deployment without one, which would leave the new shell without its page.
 */
async function fetchOptional(path: string): Promise<Response | null> {
  try {
    return await fetchFresh(path);
  } catch (error) {
    const absent =
      error instanceof ShellFileError && (error.status === 404 || error.status === 410);
    if (absent && !(await caches.match(path))) return null;
    throw error;
  }
}

// Named once: the build writes the whole table in wherever the name appears.
const FILE_DIGESTS: Readonly<Partial<Record<string, string>>> = VARLO_SHELL_FILE_DIGESTS;

async function sha256Hex(body: ArrayBuffer): Promise<string> {
  const bytes = new Uint8Array(await crypto.subtle.digest("SHA-256", body));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

/**
 * An earlier shell's copy of the file when its bytes are exactly this build's, else null. The
 * body itself is hashed: a stored header (an etag, a length) says nothing of what the bytes became.
 */
async function reusableCopy(path: string, earlier: string[]): Promise<Response | null> {
  // No digest (a page, a path the build did not write): always downloaded. Paths begin with "/",
  // so no inherited property of the table can answer.
  const digest = FILE_DIGESTS[path];
  if (!digest) return null;
  for (const cacheName of earlier) {
    try {
      // Looked up by name, not opened: opening would create a cache that an activation just dropped.
      const copy = await caches.match(path, { cacheName });
      if (copy?.ok && (await sha256Hex(await copy.clone().arrayBuffer())) === digest) return copy;
    } catch {
      // An unreadable copy is downloaded instead.
    }
  }
  return null;
}

async function installShell(): Promise<void> {
  // Everything in hand before anything is stored, into this build's own cache: any failure fails
  // the installation, the cache is dropped, and the previous worker stays with its whole shell.
  // A cache of this name that exists already belongs to a worker of the same build (installed
  // again): it is whole, and it is never dropped.
  const existed = await caches.has(SHELL_CACHE);
  try {
    const earlier = (await caches.keys()).filter(
      (n) => n.startsWith(SHELL_PREFIX) && n !== SHELL_CACHE,
    );
    // A file that an earlier shell holds with the same bytes is not downloaded again.
    const obtain = async <T>(path: string, download: (path: string) => Promise<T>) =>
      (await reusableCopy(path, earlier)) ?? download(path);
    const [required, optional] = await Promise.all([
      Promise.all(SHELL_REQUIRED.map((path) => obtain(path, fetchFresh))),
      Promise.all(SHELL_OPTIONAL.map((path) => obtain(path, fetchOptional))),
    ]);
    const cache = await caches.open(SHELL_CACHE);
    await Promise.all([
      ...SHELL_REQUIRED.map((path, i) => cache.put(path, required[i])),
      ...SHELL_OPTIONAL.map((path, i) => optional[i] && cache.put(path, optional[i])),
    ]);
  } catch (error) {
    if (!existed) await caches.delete(SHELL_CACHE).catch(() => false);
    throw error;
  }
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
 *  has not answered within NETWORK_TIMEOUT_MS (a connection that is accepted but never answered).
 *  A read asked with "no-cache" comes from a page that has drawn from the stored answer already
 *  and waits for the server's own: the stored answer then stands in only when the server gives none
 *  (a failure, a 5xx), never for a slow one. */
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
    const timer =
      request.cache === "no-cache"
        ? undefined
        : setTimeout(() => {
            void stored.then((hit) => {
              if (hit) answer(hit);
            });
          }, NETWORK_TIMEOUT_MS);
    const settled = network.then(
      async (response) => {
        if (response.ok && !isServerJson(response)) {
          // A captive portal's login page, or a redirect to one: never stored over good data,
          // and the stored answer, when there is one, serves the screen instead.
          answer((await stored) ?? response);
          return;
        }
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
        if (response.status === 401) {
          // No session (revoked, or the code never given): the screen keeps the stored answer,
          // as offline, and the page learns that the code is wanted.
          answer(markedAccessRequired(await stored) ?? response);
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

function markedAccessRequired(hit: Response | undefined): Response | undefined {
  if (!hit) return undefined;
  const headers = new Headers(hit.headers);
  headers.set(ACCESS_HEADER, "required");
  return new Response(hit.body, { status: hit.status, statusText: hit.statusText, headers });
}

/** A packaged build's API is on another origin, which its cookie never reaches: its token goes. */
async function withAccessToken(request: Request): Promise<Request> {
  if (new URL(request.url).origin === self.location.origin) return request;
  const token = await caches
    .open(ACCESS_CACHE)
    .then((cache) => cache.match(ACCESS_TOKEN_URL))
    .then((hit) => hit?.text())
    .catch(() => undefined);
  if (!token) return request;
  // A piece of a file asked by the preparation stays a piece.
  const range = request.headers.get("range");
  return new Request(request.url, {
    headers: { Authorization: `Bearer ${token}`, ...(range ? { Range: range } : {}) },
    mode: "cors",
    credentials: "omit",
  });
}

/** Uploaded files are named by UUIDs and never change: once stored, no network at all. */
async function cacheFirst(event: FetchEvent, request: Request): Promise<Response> {
  const hit = await lookUp(request);
  if (hit) return hit;
  const response = await fetch(await withAccessToken(request));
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
