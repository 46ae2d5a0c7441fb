// What a site needs offline: the list of its URLs, and how much of it the data cache holds now.
// The state is computed against the cache at every display, never remembered: the platform may
// evict stored answers at any time, and the pills must say so.

import type { InventoryRecord } from "../sync/db.js";
import { parseJsonList } from "../sync/ids.js";
import { apiUrl, uploadUrl } from "../sync/origin.js";

/** The worker's data cache; the page writes repairs into the same one. */
export const DATA_CACHE = "varlo-data";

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

export function inventoryState(
  inv: InventoryRecord | null | undefined,
  cached: Set<string>,
): InventoryState {
  if (!inv) return { state: "none", total: 0, present: 0, missing: [] };
  const missing = inv.urls.filter((url) => !cached.has(absUrl(url)));
  const total = inv.urls.length;
  const present = total - missing.length;
  const state = missing.length === 0 ? "ready" : present > 0 ? "partial" : "none";
  return { state, total, present, missing };
}

type Rec = Record<string, unknown>;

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
  const addUpload = (path: unknown) => {
    const stored = setText(path);
    if (stored) add(uploadUrl(stored));
  };
  for (const path of [...siteReadPaths(projectId), ...sharedReadPaths(projectId)]) {
    add(apiUrl(path));
  }
  addUpload(reads.project.cover_photo_path);
  for (const company of records(reads.companies)) addUpload(company.logo_path);
  const remarks = records(reads.remarks);
  for (const remark of remarks) {
    addUpload(remark.photo_path);
    addUpload(remark.resolution_photo_path);
    for (const extra of parseJsonList(remark.photos_json)) {
      if (typeof extra === "object" && extra !== null) addUpload((extra as Rec).photo_path);
    }
  }
  const plans = records(reads.plans);
  for (const plan of plans) {
    addUpload(plan.file_path);
    const planPath = `/api/plans/${encodeURIComponent(String(plan.id))}`;
    add(apiUrl(planPath));
    add(apiUrl(`${planPath}/remarks`));
  }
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
