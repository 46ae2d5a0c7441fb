// The page side of the outbox benchmarks, bundled for Chromium: the engine's drain, the same
// requests sent by a bare fetch loop, and the same requests replayed by Workbox's background-sync
// queue. Each function runs against the origin that serves the page and gives its figures.
import { Queue } from "workbox-background-sync";
import { idMappings } from "../../sync/id-map.js";
import { flushOutbox, listQueued, setApiOrigin, updateOutboxEntry } from "../../sync/index.js";
import { addOutboxEntry, getOutboxFile } from "../../sync/outbox-store.js";
import { updatePendingBadge } from "../../sync/ui/badges.js";
import { mixedQueue, type Planned, plainRequest } from "./queue-plan.js";

async function blobOf(path: string): Promise<Blob> {
  return (await fetch(path)).blob();
}

async function plan(): Promise<Planned[]> {
  const [photo, planImage] = await Promise.all([
    blobOf("/bench/photo.jpg"),
    blobOf("/bench/plan.png"),
  ]);
  return mixedQueue(photo, planImage);
}

let planned: Planned[] = [];

/** Queues the whole plan the way enqueue stores it; gives the number of entries. */
async function fillOutbox(): Promise<number> {
  setApiOrigin("");
  planned = await plan();
  for (const s of planned) {
    await addOutboxEntry({
      kind: s.kind,
      tempId: s.tempId,
      fields: s.fields,
      fileField: s.file ? (s.kind === "plan" ? "file" : "photo") : null,
      fileBlob: s.file ?? null,
      fileName: s.file ? (s.fileName ?? "fichier") : null,
    });
  }
  return planned.length;
}

/** Each badge refresh over the queued entries, in milliseconds. */
async function badgeRefreshes(times: number): Promise<number[]> {
  const ms: number[] = [];
  for (let i = 0; i < times; i++) {
    const t = performance.now();
    await updatePendingBadge();
    ms.push(performance.now() - t);
  }
  return ms;
}

/**
 * What the queue costs per entry, apart from the network: one rewrite (a durable read-write
 * transaction, as the pass makes per entry) and one read of a queued photo's bytes.
 */
async function storageCosts(): Promise<{ writeMs: number[]; photoReadMs: number[] }> {
  const entries = await listQueued();
  const writeMs: number[] = [];
  for (const e of entries.filter((x) => x.fileName === null).slice(0, 40)) {
    const t = performance.now();
    await updateOutboxEntry(e.localId, (current) => current);
    writeMs.push(performance.now() - t);
  }
  const photoReadMs: number[] = [];
  for (const e of entries.filter((x) => x.fileName === "photo.jpg").slice(0, 20)) {
    const t = performance.now();
    await (await getOutboxFile(e.localId))?.arrayBuffer();
    photoReadMs.push(performance.now() - t);
  }
  return { writeMs, photoReadMs };
}

/**
 * Where the time of a run went: in requests (sent to answered, as the browser timed them) or
 * between them (an answer in, the next request not yet sent). Only API writes count.
 */
function requestTimes(since: number): { inRequests: number; between: number } {
  const writes = (performance.getEntriesByType("resource") as PerformanceResourceTiming[])
    .filter((e) => e.startTime >= since && new URL(e.name).pathname.startsWith("/api/"))
    .filter((e) => !e.name.endsWith("/api/health"));
  let inRequests = 0;
  let between = 0;
  for (const [i, e] of writes.entries()) {
    inRequests += e.responseEnd - e.startTime;
    if (i > 0) between += Math.max(0, e.startTime - writes[i - 1].responseEnd);
  }
  return { inRequests, between };
}

function timedFromHere(): number {
  performance.setResourceTimingBufferSize(10000);
  performance.clearResourceTimings();
  return performance.now();
}

async function drain(): Promise<{
  ms: number;
  left: number;
  mapped: number;
  inRequests: number;
  between: number;
}> {
  const t = timedFromHere();
  await flushOutbox(true);
  const ms = performance.now() - t;
  return {
    ms,
    left: (await listQueued()).length,
    mapped: idMappings().size,
    ...requestTimes(t),
  };
}

/** The bare loop: the same requests one after the other, ids mapped in a plain array. */
async function plainLoop(): Promise<{
  ms: number;
  ids: Array<number | null>;
  inRequests: number;
  between: number;
}> {
  const list = await plan();
  const index = new Map(list.map((s, i) => [s.tempId, i]));
  const ids: Array<number | null> = list.map(() => null);
  const real = (v: unknown) => (typeof v === "string" && index.has(v) ? ids[index.get(v)!] : v);
  const t = timedFromHere();
  for (const [i, s] of list.entries()) {
    const res = await fetch(plainRequest(s, real));
    const body = (await res.json()) as { id?: number };
    if (!res.ok) throw new Error(`${s.kind} ${res.status} ${JSON.stringify(body)}`);
    if (s.tempId) ids[i] = body.id ?? null;
  }
  return { ms: performance.now() - t, ids, ...requestTimes(t) };
}

/**
 * Workbox's queue replaying the same requests. It cannot map ids, so the requests carry the ids a
 * fresh server gives (the same sequence on every fresh server). Only the replay is timed.
 */
async function workboxReplay(ids: Array<number | null>): Promise<{ ms: number; left: number }> {
  const list = await plan();
  const index = new Map(list.map((s, i) => [s.tempId, i]));
  const real = (v: unknown) => (typeof v === "string" && index.has(v) ? ids[index.get(v)!] : v);
  // A page has no worker registration: the queue's fallback replays when asked.
  Object.defineProperty(self, "registration", { value: {}, configurable: true });
  const queue = new Queue("varlo-bench", { forceSyncFallback: true, onSync: async () => {} });
  for (const s of list) await queue.pushRequest({ request: plainRequest(s, real) });
  const t = performance.now();
  await queue.replayRequests();
  const ms = performance.now() - t;
  return { ms, left: (await queue.getAll()).length };
}

Object.assign(window, {
  bench: { fillOutbox, badgeRefreshes, storageCosts, drain, plainLoop, workboxReplay },
});
