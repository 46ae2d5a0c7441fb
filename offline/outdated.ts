// A site that changed after it was prepared (a plan or a photo added on this device, a change that
// a read shows) has its inventory marked out of date at once, with what it is then known to need:
// its pill never claims more than the device holds. While online, the site is then prepared again
// in the background, by the one job a site ever has.

import type { EntityKind } from "../sync/index.js";
import { type AppEvents, apiUrl, dispatchAppEvent, onAppEvent } from "../sync/index.js";
import { coverUrls, type InventoryIds, planUrls, remarkUrls, siteReadPaths } from "./inventory.js";
import {
  getInventory,
  type InventoryRecord,
  listInventories,
  updateInventory,
} from "./inventory-store.js";
import { ensureProjectOffline, precacheJobOf, savingData } from "./precache.js";

type Rec = Record<string, unknown>;

/** What a change tells of its site. */
interface Change {
  /** URLs it needs: counted only when the inventory does not list them yet. */
  named: string[];
  /** Reads whose stored copies are older than the change. */
  stale: string[];
  /** An id the site now holds. */
  ids?: { list: keyof InventoryIds; id: number | string };
}

/** The site list that shows each kind of write, and the ids that a record of that kind adds. */
const WRITES: Record<EntityKind, { list: string; ids?: keyof InventoryIds } | null> = {
  // A new site has no inventory to be out of date.
  project: null,
  plan: { list: "plans", ids: "plans" },
  "plan-version": { list: "plans", ids: "plans" },
  visit: { list: "visits", ids: "visits" },
  "visit-update": { list: "visits", ids: "visits" },
  remark: { list: "remarks", ids: "remarks" },
  "remark-no-plan": { list: "remarks", ids: "remarks" },
  "remark-update": { list: "remarks", ids: "remarks" },
  "remark-resolve": { list: "remarks", ids: "remarks" },
  "remark-comment": { list: "remarks", ids: "remarks" },
  "remark-photo": { list: "remarks", ids: "remarks" },
  lot: { list: "lots" },
  checklist: { list: "checklist-items", ids: "items" },
  "checklist-toggle": { list: "checklist-items", ids: "items" },
};

function records(value: unknown): Rec[] {
  return Array.isArray(value)
    ? value.filter((v): v is Rec => typeof v === "object" && v !== null)
    : [];
}

function record(value: unknown): Rec {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Rec) : {};
}

function idOf(value: unknown): number | string | null {
  return typeof value === "number" || (typeof value === "string" && value !== "") ? value : null;
}

function listUrl(projectId: number | string, list: string): string {
  return apiUrl(`/api/projects/${encodeURIComponent(String(projectId))}/${list}`);
}

/**
 * Adds what the site is now known to need to its inventory, when it has one that lacks it, and
 * then starts a new preparation while online. A preparation that runs while a read comes in reads
 * the site itself: the read says nothing more. A write is marked at once; when a running
 * preparation had begun reading before it, that one keeps the mark, and the site is prepared
 * once more after it.
 */
async function markSite(projectId: number | string, change: Change, write: boolean) {
  const running = precacheJobOf(projectId);
  if (running && !write) return;
  // Most reads tell nothing new: only those that do open a transaction that writes.
  const stored = await getInventory(projectId);
  if (!stored || !marked(stored, change)) return;
  let added = false;
  await updateInventory(projectId, (inv) => {
    const next = inv && marked(inv, change);
    added = next !== undefined && next.outdated !== inv?.outdated;
    return next;
  }).catch(() => undefined);
  if (!added) return;
  await dispatchAppEvent("inventory-changed");
  if (running?.reading) await running.result;
  if (!savingData()) void ensureProjectOffline(projectId);
}

/** The inventory with the change marked; nothing when it holds it already. */
function marked(inv: InventoryRecord, change: Change): InventoryRecord | undefined {
  const listed = new Set(inv.urls);
  const known = new Set(inv.outdated ?? []);
  const added = [
    ...new Set([...change.named.filter((url) => !listed.has(url)), ...change.stale]),
  ].filter((url) => !known.has(url));
  const ids = change.ids ? withId(inv.ids, change.ids.list, change.ids.id) : inv.ids;
  if (added.length === 0 && ids === inv.ids) return undefined;
  return added.length > 0 ? { ...inv, ids, outdated: [...known, ...added] } : { ...inv, ids };
}

/** The ids with `id` among `list`; the same object when it is there already. */
function withId(ids: InventoryIds, list: keyof InventoryIds, id: number | string): InventoryIds {
  if (ids[list].some((known) => String(known) === String(id))) return ids;
  return { ...ids, [list]: [...ids[list], id] };
}

/** An accepted write: the files its answer names, and the lists whose copies it made stale. */
function onWriteAccepted({ kind, record: answer }: AppEvents["write-accepted"]): void {
  const effect = WRITES[kind];
  const site = idOf(answer.project_id);
  if (!effect || site === null) return;
  // A new version's answer is its plan, naming the image it now shows.
  const named = kind === "plan" || kind === "plan-version" ? planUrls(answer) : [];
  const stale = [listUrl(site, effect.list)];
  if (effect.list === "remarks") {
    named.push(...remarkUrls(answer));
    const plan = idOf(answer.plan_id);
    if (plan !== null) stale.push(apiUrl(`/api/plans/${encodeURIComponent(String(plan))}/remarks`));
  }
  const id = idOf(answer.id);
  const ids = effect.ids && id !== null ? { list: effect.ids, id } : undefined;
  void markSite(site, { named, stale, ids }, true);
}

const SITE_LIST_RE =
  /^\/api\/projects\/([0-9]+)\/(plans|remarks|visits|checklist-items|lots|remark-types)$/;

/** The site a plan belongs to, from its remarks or from the inventory that lists it. */
async function siteOfPlan(planId: string, remarks: Rec[]): Promise<number | string | null> {
  const fromRemark = idOf(remarks[0]?.project_id);
  if (fromRemark !== null) return fromRemark;
  const inv = (await listInventories()).find((i) => i.ids.plans.some((p) => String(p) === planId));
  return inv ? inv.projectId : null;
}

/**
 * A read answered: what it names that the site's inventory lacks (a cover, a plan, a photo), and,
 * when its tag shows the site's revisions moved since the preparation, the site's other reads,
 * whose stored copies are from before.
 */
async function onApiRead({ path, tag, answer }: AppEvents["api-read"]): Promise<void> {
  const bare = path.split("?")[0];
  if (bare === "/api/projects") {
    for (const project of records(answer)) {
      const site = idOf(project.id);
      if (site !== null) void markSite(site, { named: coverUrls(project), stale: [] }, false);
    }
    return;
  }
  const siteRecord = /^\/api\/projects\/([0-9]+)$/.exec(bare);
  if (siteRecord) {
    await markSite(siteRecord[1], { named: coverUrls(record(answer)), stale: [] }, false);
    return;
  }
  const plan = /^\/api\/plans\/([0-9]+)$/.exec(bare);
  if (plan) {
    const site = idOf(record(answer).project_id);
    if (site !== null) await markSite(site, { named: planUrls(record(answer)), stale: [] }, false);
    return;
  }
  const list = SITE_LIST_RE.exec(bare);
  const planList = /^\/api\/plans\/([0-9]+)\/remarks$/.exec(bare);
  const site = list ? list[1] : planList ? await siteOfPlan(planList[1], records(answer)) : null;
  if (site === null) return;
  const tail = list?.[2] ?? "remarks";
  const named =
    tail === "plans"
      ? records(answer).flatMap(planUrls)
      : tail === "remarks"
        ? records(answer).flatMap(remarkUrls)
        : [];
  const inv = tag === null ? undefined : await getInventory(site);
  const read = apiUrl(path);
  const stale =
    inv?.tag && inv.tag !== tag
      ? siteReadPaths(site)
          .map(apiUrl)
          .filter((url) => url !== read)
      : [];
  await markSite(site, { named, stale }, false);
}

/** Installed once, with the pills' listeners. */
export function watchSiteChanges(): void {
  onAppEvent("write-accepted", onWriteAccepted);
  onAppEvent("api-read", onApiRead);
}
