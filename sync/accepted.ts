// Answers the server accepted, kept until a read of the server includes them. A read that fails
// right after an acceptance, or is answered by the worker's copy made before it, would otherwise
// show a creation neither queued nor listed, or a change as it was before: the kept answer stands
// in for the server's record until a list shows the record as the server now holds it. This module
// owns the "accepted" store of the local database as well.

import type { IDBPObjectStore, StoreNames } from "idb";
import { now } from "./clock.js";
import { commit, openDB, quiet, STRICT, type VarloDB } from "./db.js";
import { textForm } from "./ids.js";
import type { EntityKind } from "./kinds.js";

/**
 * A creation or a change the server accepted, as it answered, kept until a read of the server
 * includes it: a read that fails right after, or a list stored by the worker before it, would
 * otherwise show the record neither queued nor listed, or as it was before (accepted.ts).
 */
export interface AcceptedRecord {
  /** The key: a creation's temporary id; for a change, the record it changed ("remark:42"). */
  tempId: string;
  kind: EntityKind;
  record: Record<string, unknown> & { id: number };
  acceptedAt: number;
  /** A change's answer, by the server's clock (milliseconds): a list answered later includes it. */
  answeredAt?: number;
  /** The lists (by name) that have listed it so far; it is forgotten once every one has. */
  listedBy?: string[];
}

/** Accepted creations kept at most: a site whose lists can never be read again stays bounded. */
export const ACCEPTED_KEPT_MAX = 200;

/** Keeps an accepted answer in the transaction that settles it, the oldest going past the bound. */
export async function keepAcceptedIn(
  store: IDBPObjectStore<VarloDB, ArrayLike<StoreNames<VarloDB>>, "accepted", "readwrite">,
  kept: AcceptedRecord,
): Promise<void> {
  // Requests of one transaction run in order: the count includes this one without waiting for it.
  quiet(store.put(kept));
  // Oldest first, by the index: a drain of many remarks reads no kept record to find them. The
  // oldest is asked for with the count, so the usual case (one past the bound) waits once.
  const [count, oldest] = await Promise.all([
    store.count(),
    store.index("acceptedAt").openKeyCursor(),
  ]);
  let over = count - ACCEPTED_KEPT_MAX;
  let cursor = over > 0 ? oldest : null;
  while (cursor) {
    quiet(store.delete(cursor.primaryKey));
    cursor = --over > 0 ? await cursor.continue() : null;
  }
}

/** Keeps the answer of a change written directly, not queued (a remark archived). */
export async function keepAccepted(kept: AcceptedRecord): Promise<void> {
  const tx = (await openDB()).transaction("accepted", "readwrite", STRICT);
  await commit(tx, () => keepAcceptedIn(tx.store, kept));
}

/** Every accepted creation still kept; the empty list when the store cannot be read. */
export async function listAccepted(): Promise<AcceptedRecord[]> {
  try {
    return await (await openDB()).getAll("accepted");
  } catch {
    return [];
  }
}

/**
 * Rewrites kept creations in one transaction, each as `change` makes it from its stored form; a
 * creation that `change` turns into nothing is forgotten. Absent ones are left alone.
 */
export async function updateAccepted(
  tempIds: readonly string[],
  change: (kept: AcceptedRecord) => AcceptedRecord | null,
): Promise<void> {
  if (tempIds.length === 0) return;
  const tx = (await openDB()).transaction("accepted", "readwrite");
  await commit(tx, async () => {
    for (const tempId of tempIds) {
      const kept = await tx.store.get(tempId);
      if (!kept) continue;
      const next = change(kept);
      quiet(next ? tx.store.put(next) : tx.store.delete(tempId));
    }
  });
}

/** The lists the worker keeps a copy of that show a kept record, each by its name. */
export type ListName = "plan" | "project" | "plans" | "visits" | "checklist";

/** The records each kept kind stands for: a creation's own, or the one a change answered with. */
const KEPT_KINDS: Partial<Record<EntityKind, "remark" | "plan" | "visit" | "checklist">> = {
  remark: "remark",
  "remark-no-plan": "remark",
  "remark-update": "remark",
  "remark-resolve": "remark",
  "remark-comment": "remark",
  "remark-photo": "remark",
  plan: "plan",
  visit: "visit",
  "visit-update": "visit",
  "checklist-toggle": "checklist",
};

/** Whether the server's answers to this kind are kept. */
export function keepsAnswer(kind: EntityKind): boolean {
  return kind in KEPT_KINDS;
}

type Rec = Record<string, unknown>;

/**
 * What to keep of an accepted entry: a creation under its temporary id, a change under the
 * record it changed (a newer change of that record replaces it: each answer is the whole record).
 * `answeredAt` is the server's own time of the answer. Nothing for a kind not kept or an answer
 * without a record.
 */
export function keptAnswerOf(
  kind: EntityKind,
  tempId: string | null,
  realId: number | null,
  answer: unknown,
  answeredAt: number | null,
  acceptedAt: number,
): AcceptedRecord | null {
  const record = KEPT_KINDS[kind];
  if (!record || !answer || typeof answer !== "object" || Array.isArray(answer)) return null;
  const id = realId ?? (answer as Rec).id;
  if (typeof id !== "number") return null;
  const creation = tempId !== null && realId !== null;
  return {
    tempId: creation ? tempId : `${record}:${id}`,
    kind,
    record: { ...(answer as Rec), id },
    acceptedAt,
    ...(creation || answeredAt === null ? {} : { answeredAt }),
  };
}

const CREATIONS: ReadonlySet<EntityKind> = new Set(["remark", "remark-no-plan", "plan", "visit"]);

/**
 * Keeps the answer of a remark's change written online without the queue (its archiving), as a
 * queued change's is: a read that fails right after must not show the remark as it was. Never
 * fails: at worst the older copy shows until the next read.
 */
export async function keepDirectRemarkAnswer(answer: unknown, answeredAt: number | null) {
  const kept = keptAnswerOf("remark-update", null, null, answer, answeredAt, now());
  if (kept) await keepAccepted(kept).catch(() => {});
}

function isCreation(kept: AcceptedRecord): boolean {
  return CREATIONS.has(kept.kind);
}

/**
 * The lists that must show a kept record before it is forgotten: a plan's remarks and its
 * site's both, since a site's list read online says nothing of the worker's copy of the plan's.
 */
function listsShowing(kept: AcceptedRecord): ListName[] {
  const record = KEPT_KINDS[kept.kind];
  if (record === "remark") {
    const planId = kept.record.plan_id;
    return planId === null || planId === undefined ? ["project"] : ["plan", "project"];
  }
  if (record === "plan") return ["plans"];
  if (record === "visit") return ["visits"];
  return ["checklist"];
}

/** A list as the server (or the worker's copy of its answer) gave it, and when it answered. */
export interface ListRead<T> {
  list: T[] | null;
  /** The server's time of the answer; null when unknown or nothing was read. */
  date: number | null;
}

/**
 * Whether the list includes the kept record as listed: a creation by being there, a change by
 * an answer given after it (the server's clock counts in seconds: one given the same second may
 * be older). Without times to compare, being there is all a list can say.
 */
function includes(read: ListRead<unknown>, kept: AcceptedRecord, listed: boolean): boolean {
  if (!listed) return false;
  if (isCreation(kept) || kept.answeredAt === undefined || read.date === null) return true;
  return read.date > kept.answeredAt;
}

/** The order of most lists: the server's, by id. */
function byId(a: Rec, b: Rec): number {
  return Number(a.id) - Number(b.id);
}

/**
 * The server's list (empty when it cannot be read) with the kept records it lacks or shows
 * older, in the server's `order`. A kept record the list includes is marked as listed by it:
 * from now on the list, also the worker's copy of it, stands for it.
 */
export async function withAccepted<T extends Rec>(
  read: ListRead<T>,
  name: ListName,
  belongs: (record: Rec) => boolean,
  order: (a: Rec, b: Rec) => number = byId,
): Promise<T[]> {
  const kept = (await listAccepted())
    .filter((k) => listsShowing(k).includes(name) && belongs(k.record))
    // Oldest first: a later answer about the same record wins.
    .sort((a, b) => a.acceptedAt - b.acceptedAt);
  const shown: T[] = [...(read.list ?? [])];
  if (kept.length === 0) return shown;
  const listedIds = new Set(shown.map((r) => textForm(r.id)));
  const seen: string[] = [];
  let changed = false;
  for (const k of kept) {
    const id = textForm(k.record.id);
    if (includes(read, k, listedIds.has(id))) {
      seen.push(k.tempId);
      continue;
    }
    const at = shown.findIndex((r) => textForm(r.id) === id);
    if (at >= 0) shown[at] = k.record as T;
    else shown.push(k.record as T);
    changed = true;
  }
  await updateAccepted(seen, (k) => {
    const listedBy = [...new Set([...(k.listedBy ?? []), name])];
    return listsShowing(k).every((n) => listedBy.includes(n)) ? null : { ...k, listedBy };
  }).catch(() => {});
  // A change may move its record too (a visit given another date).
  return changed ? shown.sort(order) : shown;
}
