// Preparing a site for offline use: every URL it needs is read once through the request cache
// worker (which stores it), what the worker failed to store is stored by the page, and the list is
// kept as the site's inventory. One site downloads at a time, whatever asked for it.

import {
  accessHeaders,
  apiGet,
  apiRead,
  apiUrl,
  dispatchAppEvent,
  isOnline,
  isTempId,
  now,
  probeNetwork,
} from "../sync/index.js";
import { createDownloadPace } from "./download-pace.js";
import {
  absUrl,
  cachedUrlSet,
  DATA_CACHE,
  type InventoryState,
  inventoryState,
  marksLeft,
  sharedReadPaths,
  siteReadPaths,
  siteUrls,
} from "./inventory.js";
import { getInventory, type InventoryRecord, updateInventory } from "./inventory-store.js";
import { downloadAtPace } from "./piece-download.js";
import { refreshStorageInfo } from "./storage.js";
import { isServerJson } from "./sw/server-json.js";

export const INVENTORY_STALE_MS = 30 * 60 * 1000;
export const DOWNLOADERS = 4;
const REPAIR_PASSES = 2;

export type PrecacheResult =
  { ok: false; reason: "offline" | "unreachable" } | ({ ok: boolean } & InventoryState);

export interface PrecacheJob {
  label: string;
  done: number;
  total: number;
  /** Its reads have begun: a change to the site from then on may be missing from what it lists. */
  reading: boolean;
  result: Promise<PrecacheResult | undefined>;
}

/** Running and waiting jobs, by site id as text: never two for one site. */
const precacheJobs = new Map<string, PrecacheJob>();
/** Each preparation starts when the one before it has ended. */
let precacheChain: Promise<unknown> = Promise.resolve();

/** The job of this site, while it waits or runs. */
export function precacheJobOf(projectId: number | string): PrecacheJob | undefined {
  return precacheJobs.get(String(projectId));
}

function progress(job: PrecacheJob, label: string): void {
  job.label = label;
  dispatchAppEvent("inventory-progress");
}

/** The answer of a read, nothing on failure; a successful read is noted in `read`, with its tag. */
async function readOrNothing(path: string, read: Map<string, string | null>): Promise<unknown> {
  try {
    const { answer, tag } = await apiRead(path);
    read.set(apiUrl(path), tag);
    return answer;
  } catch {
    return undefined;
  }
}

/**
 * Reads each URL once, up to `DOWNLOADERS` at a time from one shared position, at the pace the
 * screens' reads and the link allow; failures count as done. A read that listing the site has
 * just made through the worker is done already.
 */
async function downloadAll(
  urls: string[],
  job: PrecacheJob,
  read: ReadonlyMap<string, unknown>,
): Promise<void> {
  let next = 0;
  const pace = createDownloadPace(DOWNLOADERS);
  const downloader = async () => {
    while (next < urls.length) {
      const url = urls[next++];
      try {
        if (!read.has(url)) await downloadAtPace(url, pace);
      } catch {
        // Counted as done: the repair tries it again, and the state shows what is absent.
      }
      job.done += 1;
      progress(job, `Fichiers ${job.done}/${job.total}`);
    }
  };
  // Each downloader waits for its turn: how many run at once is the pace's to say.
  await Promise.all(Array.from({ length: Math.min(DOWNLOADERS, urls.length) }, downloader));
}

function isApiRead(url: string): boolean {
  return new URL(url).pathname.startsWith("/api/");
}

/** Stores from the page what the worker did not store (an aborted write, a bypassed worker). */
export async function repairMissing(urls: string[]): Promise<void> {
  if (typeof caches === "undefined") return;
  let cache: Cache;
  try {
    cache = await caches.open(DATA_CACHE);
  } catch {
    return;
  }
  for (let pass = 0; pass < REPAIR_PASSES; pass++) {
    const present = await cachedUrlSet();
    const missing = urls.map(absUrl).filter((url) => !present.has(url));
    if (missing.length === 0) return;
    for (const url of missing) {
      try {
        const res = await fetch(url, { headers: accessHeaders() });
        // Only a full answer: a partial or an error page must never pass for the file, and a read
        // only as the worker stores it, so a portal's page never stands for the site's data.
        if (res.status === 200 && (!isApiRead(url) || isServerJson(res))) await cache.put(url, res);
      } catch (error) {
        console.warn("Réparation du cache hors-ligne impossible", url, error);
      }
    }
  }
}

/** The preparation itself, run only through the chain. */
export async function runPrecache(
  projectId: number | string,
  job: PrecacheJob,
): Promise<PrecacheResult> {
  if (isTempId(projectId) || !(await probeNetwork())) return { ok: false, reason: "offline" };
  // Marks made from now on may be of changes these reads do not see.
  const marked = new Set((await getInventory(projectId))?.outdated ?? []);
  job.reading = true;
  progress(job, "Chantier…");
  const read = new Map<string, string | null>();
  const firstRound = siteReadPaths(projectId);
  const [project, plans, remarks, visits, items] = await Promise.all(
    firstRound.map((path) => readOrNothing(path, read)),
  );
  if (typeof project !== "object" || project === null || Array.isArray(project)) {
    return { ok: false, reason: "unreachable" };
  }
  const shared = await Promise.all(
    sharedReadPaths(projectId).map((path) => readOrNothing(path, read)),
  );
  const companies = shared[2];
  const listed = siteUrls(projectId, {
    project: project as Record<string, unknown>,
    plans,
    remarks,
    visits,
    items,
    companies,
  });
  job.total = listed.urls.length;
  progress(job, "Fichiers…");
  await downloadAll(listed.urls, job, read);
  await repairMissing(listed.urls);
  // Every list of the site carries the same revisions: the plans' tag stands for them all.
  const tag = read.get(apiUrl(firstRound[1])) ?? null;
  const prepared: InventoryRecord = {
    projectId: String(projectId),
    name: String((project as { name?: unknown }).name ?? ""),
    urls: listed.urls,
    ids: listed.ids,
    preparedAt: now(),
    tag,
  };
  const inventory =
    (await updateInventory(projectId, (current) => {
      const left = marksLeft(current, marked, listed.urls, tag);
      return left.length > 0 ? { ...prepared, outdated: left } : prepared;
    })) ?? prepared;
  await refreshStorageInfo(true);
  const state = inventoryState(inventory, await cachedUrlSet());
  return { ok: state.state === "ready", ...state };
}

/** The site's preparation, started or joined; nothing when it stopped on an unexpected error. */
export function precacheProject(projectId: number | string): Promise<PrecacheResult | undefined> {
  const key = String(projectId);
  const running = precacheJobs.get(key);
  if (running) return running.result;
  const job: PrecacheJob = {
    label: "Préparation…",
    done: 0,
    total: 0,
    reading: false,
    result: Promise.resolve(undefined),
  };
  precacheJobs.set(key, job);
  dispatchAppEvent("inventory-changed");
  // A failed preparation gives nothing and never stops the chain: the next site still runs.
  job.result = precacheChain
    .then(() => runPrecache(projectId, job))
    .catch(() => undefined)
    .finally(() => {
      precacheJobs.delete(key);
      dispatchAppEvent("inventory-changed");
    });
  precacheChain = job.result;
  return job.result;
}

/** Prepares the site again when it has no inventory, an old one, or files missing. */
export async function ensureProjectOffline(
  projectId: number | string,
): Promise<PrecacheResult | undefined> {
  if (isTempId(projectId) || !isOnline()) return undefined;
  const [inv, cached] = await Promise.all([getInventory(projectId), cachedUrlSet()]);
  const fresh = inv !== undefined && now() - inv.preparedAt <= INVENTORY_STALE_MS;
  if (fresh && inventoryState(inv, cached).state === "ready") return undefined;
  return precacheProject(projectId);
}

export const BACKGROUND_GAP_MS = 250;

interface NetworkInformationLike {
  saveData?: boolean;
  effectiveType?: string;
}

/** The user asked to save data, or the connection is too slow for a silent download. */
export function savingData(): boolean {
  if (typeof navigator === "undefined") return false;
  const connection = (navigator as Navigator & { connection?: NetworkInformationLike }).connection;
  if (!connection) return false;
  if (connection.saveData === true) return true;
  const type = connection.effectiveType ?? "";
  return type === "2g" || type.endsWith("-2g");
}

// Server flags arrive as booleans or as the integers 1/0, depending on the column.
function isArchived(value: unknown): boolean {
  return value === true || value === 1 || value === "1" || value === "true";
}

let backgroundPrecacheRunning = false;

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Prepares every active site that needs it, one after the other, while the network stays. */
export async function backgroundPrecacheAll(): Promise<void> {
  if (backgroundPrecacheRunning || !isOnline()) return;
  if (typeof navigator === "undefined" || !("serviceWorker" in navigator) || savingData()) return;
  // A second pass would walk the same sites behind the first one.
  backgroundPrecacheRunning = true;
  try {
    // Reads made before a worker controls the page would not be stored.
    await navigator.serviceWorker.ready;
    let projects: unknown;
    try {
      projects = await apiGet("/api/projects");
    } catch {
      projects = [];
    }
    for (const project of Array.isArray(projects) ? projects : []) {
      if (!isOnline()) return;
      const site = project as { id?: number | string; archived?: unknown };
      if (site.id === undefined || isArchived(site.archived)) continue;
      await ensureProjectOffline(site.id);
      await pause(BACKGROUND_GAP_MS);
    }
  } finally {
    backgroundPrecacheRunning = false;
  }
}
