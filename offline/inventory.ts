// What a site needs offline: the list of its URLs, and how much of it the data cache holds now.
// The state is computed against the cache at every display, never remembered: the platform may
// evict stored answers at any time, and the pills must say so.

import { apiUrl, parseJsonList, uploadUrl } from "../sync/index.js";
import type { InventoryRecord } from "./inventory-store.js";

/** The worker's data cache; the page writes repairs into the same one. */
export const DATA_CACHE = "varlo-data";

/**
 * The marks a preparation leaves on the site's inventory (`current`, as stored when it ends). A
 * mark made after it began reading (not in `before`) stays: its reads may be older than that
 * change. Of the others, a file stays marked while the preparation did not list it, and a read
 * while the tag it read is still the one of the inventory before it: that read was then served
 * by the worker's copy from before the change (the server gone meanwhile), since every change
 * marked by a write moves the site's revisions.
 */
export function marksLeft(
  current: InventoryRecord | undefined,
  before: ReadonlySet<string>,
  listed: readonly string[],
  tag: string | null,
): string[] {
  const urls = new Set(listed);
  const readAgain = tag !== null && tag !== (current?.tag ?? null);
  return (current?.outdated ?? []).filter((url) => {
    if (!before.has(url)) return true;
    return isUploadUrl(url) ? !urls.has(url) : !readAgain;
  });
}

type Rec = Record<string, unknown>;

export type InventoryStateName = "ready" | "partial" | "none";

export interface InventoryState {
  state: InventoryStateName;
  total: number;
  present: number;
  missing: string[];
}

/** The URL made absolute against the page's own address: the cache keys are absolute. */
export function absUrl(url: string): string {
  try {
    return new URL(url, location.href).href;
  } catch {
    return url;
  }
}

/** Every absolute URL the data cache holds; empty without Cache Storage or when it fails. */
export async function cachedUrlSet(): Promise<Set<string>> {
  if (typeof caches === "undefined") return new Set();
  try {
    const cache = await caches.open(DATA_CACHE);
    return new Set((await cache.keys()).map((request) => request.url));
  } catch {
    return new Set();
  }
}

/** An uploaded file: named by a UUID, it never changes, so a stored copy is the file. */
export function isUploadUrl(url: string): boolean {
  return /^(?:[a-z][a-z0-9+.-]*:\/\/[^/]*)?\/uploads\//i.test(url);
}

/**
 * Every URL the inventory names, the ones it is known to need since the site changed included.
 * Of those, a file is missing while it is not stored, and a read the change made stale is
 * missing until the site is prepared again: its stored copy is from before the change.
 */
export function inventoryState(
  inv: InventoryRecord | null | undefined,
  cached: Set<string>,
): InventoryState {
  if (!inv) return { state: "none", total: 0, present: 0, missing: [] };
  const stale = new Set(inv.outdated ?? []);
  const urls = [...inv.urls, ...[...stale].filter((url) => !inv.urls.includes(url))];
  const missing = urls.filter(
    (url) => !cached.has(absUrl(url)) || (stale.has(url) && !isUploadUrl(url)),
  );
  const total = urls.length;
  const present = total - missing.length;
  const state = missing.length === 0 ? "ready" : present > 0 ? "partial" : "none";
  return { state, total, present, missing };
}

/** The answers a preparation read; a read that failed is nothing. */
export interface SiteReads {
  project: Rec;
  plans?: unknown;
  remarks?: unknown;
  visits?: unknown;
  items?: unknown;
  companies?: unknown;
}

export type InventoryIds = InventoryRecord["ids"];

function records(value: unknown): Rec[] {
  return Array.isArray(value)
    ? value.filter((v): v is Rec => typeof v === "object" && v !== null)
    : [];
}

function ids(value: unknown): Array<number | string> {
  return records(value)
    .map((r) => r.id)
    .filter((id): id is number | string => typeof id === "number" || typeof id === "string");
}

function setText(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

function uploadUrls(path: unknown): string[] {
  const stored = setText(path);
  return stored ? [uploadUrl(stored)] : [];
}

/** The site's cover, when it has one. */
export function coverUrls(project: Rec): string[] {
  return uploadUrls(project.cover_photo_path);
}

/** A remark's photo, its resolution's photo and its extra photos, each when set. */
export function remarkUrls(remark: Rec): string[] {
  const extras = parseJsonList(remark.photos_json).flatMap((extra) =>
    typeof extra === "object" && extra !== null ? uploadUrls((extra as Rec).photo_path) : [],
  );
  return [...uploadUrls(remark.photo_path), ...uploadUrls(remark.resolution_photo_path), ...extras];
}

/** A plan's file and its two reads. */
export function planUrls(plan: Rec): string[] {
  const planPath = `/api/plans/${encodeURIComponent(String(plan.id))}`;
  return [...uploadUrls(plan.file_path), apiUrl(planPath), apiUrl(`${planPath}/remarks`)];
}

/** The reads of the first round, read at the same time: the site's record and its four lists. */
export function siteReadPaths(projectId: number | string): string[] {
  const base = `/api/projects/${encodeURIComponent(String(projectId))}`;
  return [base, `${base}/plans`, `${base}/remarks`, `${base}/visits`, `${base}/checklist-items`];
}

/** The shared reads of the second round: also stored on the way, by the worker. */
export function sharedReadPaths(projectId: number | string): string[] {
  const base = `/api/projects/${encodeURIComponent(String(projectId))}`;
  return [
    `${base}/lots`,
    `${base}/remark-types`,
    "/api/companies",
    "/api/remark-types",
    "/api/users",
    "/api/projects",
  ];
}

/**
 * Every URL the site needs offline, in the order of listing, each once (a repeat keeps its first
 * place), and the ids that attribute queued changes to the site.
 */
export function siteUrls(
  projectId: number | string,
  reads: SiteReads,
): { urls: string[]; ids: InventoryIds } {
  const seen = new Set<string>();
  const urls: string[] = [];
  const add = (url: string) => {
    if (seen.has(url)) return;
    seen.add(url);
    urls.push(url);
  };
  for (const path of [...siteReadPaths(projectId), ...sharedReadPaths(projectId)]) {
    add(apiUrl(path));
  }
  coverUrls(reads.project).forEach(add);
  for (const company of records(reads.companies)) uploadUrls(company.logo_path).forEach(add);
  const remarks = records(reads.remarks);
  for (const remark of remarks) remarkUrls(remark).forEach(add);
  const plans = records(reads.plans);
  for (const plan of plans) planUrls(plan).forEach(add);
  return {
    urls,
    ids: {
      plans: ids(plans),
      remarks: ids(remarks),
      visits: ids(reads.visits),
      items: ids(reads.items),
    },
  };
}
