// The queue's promises under random faults: whatever the network, the server and the disk do,
// however often the engine restarts from its database and whatever a screen rewrites while the
// flush sends, every entry reaches the server exactly once (or meets a conflict the user settles)
// or stays in the outbox for the user, none comes back once settled, and every record points at
// its parent's server id.
import { appendFileSync } from "node:fs";
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  type Fault,
  type FaultProxy,
  getJson,
  pngBlob,
  type RunningApi,
  startApi,
  startFaultProxy,
  until,
} from "./testing/servers.js";

// CI runs 250; `npm run bench` runs many more through VARLO_PROPERTY_RUNS.
const RUNS = Number(process.env.VARLO_PROPERTY_RUNS) || 250;

type Creation = "project" | "plan" | "visit" | "remark";
type Step =
  | { t: "project" }
  | { t: "plan" | "visit"; p: number }
  | { t: "remark"; p: number; a: number; b: number }
  | { t: "update" | "comment"; r: number }
  | { t: "fault"; f: Fault; n: number }
  | { t: "edit"; r: number; during: boolean; ticks: number }
  | { t: "foreign"; r: number }
  | { t: "storage"; n: number }
  | { t: "flush" }
  | { t: "restart" };

const stepArb: fc.Arbitrary<Step> = fc.oneof(
  { weight: 2, arbitrary: fc.constant({ t: "project" as const }) },
  {
    weight: 3,
    arbitrary: fc.record({ t: fc.constantFrom("plan" as const, "visit" as const), p: fc.nat(2) }),
  },
  {
    weight: 4,
    arbitrary: fc.record({
      t: fc.constant("remark" as const),
      p: fc.nat(2),
      a: fc.nat(3),
      b: fc.nat(3),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      t: fc.constantFrom("update" as const, "comment" as const),
      r: fc.nat(4),
    }),
  },
  {
    weight: 3,
    arbitrary: fc.record({
      t: fc.constant("fault" as const),
      // 503, 500 and 429 are temporary, 422 a refusal; drop: no answer; lost: applied, answer lost.
      f: fc.constantFrom<Fault>(503, 500, 429, 422, "drop", "lost"),
      n: fc.integer({ min: 1, max: 3 }),
    }),
  },
  // A request the engine gives up on (its time-out runs out) and that the server applies later.
  { weight: 2, arbitrary: fc.constant({ t: "fault" as const, f: "late" as Fault, n: 1 }) },
  // A screen rewrites a remark (its queued creation, or else a new update), alone or while a pass
  // sends, landing after a random number of turns of the event loop.
  {
    weight: 3,
    arbitrary: fc.record({
      t: fc.constant("edit" as const),
      r: fc.nat(4),
      during: fc.boolean(),
      ticks: fc.nat(8),
    }),
  },
  // Someone else edits a remark on the server: queued updates of that field meet a conflict.
  { weight: 1, arbitrary: fc.record({ t: fc.constant("foreign" as const), r: fc.nat(4) }) },
  // The disk refuses the next writes of the engine's records (nearly full).
  {
    weight: 2,
    arbitrary: fc.record({ t: fc.constant("storage" as const), n: fc.integer({ min: 1, max: 3 }) }),
  },
  { weight: 1, arbitrary: fc.constant({ t: "flush" as const }) },
  { weight: 1, arbitrary: fc.constant({ t: "restart" as const }) },
);

/**
 * Most sequences start from a site with a plan, a visit and remarks (queued under the faults the
 * sequence opens with), so that updates, comments, rewrites and conflicts meet remarks often.
 */
const sequenceArb: fc.Arbitrary<Step[]> = fc
  .tuple(
    fc.boolean(),
    fc.array(stepArb, { maxLength: 3 }),
    fc.array(stepArb, { minLength: 1, maxLength: 20 }),
  )
  .map(([withSite, opening, steps]) => [
    ...opening,
    ...(withSite
      ? ([
          { t: "project" },
          { t: "plan", p: 0 },
          { t: "visit", p: 0 },
          { t: "remark", p: 0, a: 0, b: 0 },
          { t: "remark", p: 0, a: 0, b: 0 },
        ] satisfies Step[])
      : []),
    ...steps,
  ]);

/**
 * The engine's clock runs this many times faster: a 20 s send time-out lasts 100 ms, so a late
 * answer really arrives after the engine gave up, without the test waiting for real time-outs.
 */
const CLOCK_SPEED = 200;
const LATE_MS = 150;

async function loadEngine(origin: string) {
  // A fresh copy of every engine module: what survives is only what the database holds.
  vi.resetModules();
  const [clock, origins, entries, conflicts, idMap, settle, outbox, flush, net, kinds] =
    await Promise.all([
      import("./clock.js"),
      import("./http.js"),
      import("./outbox-store.js"),
      import("./conflict-store.js"),
      import("./id-map.js"),
      import("./settle.js"),
      import("./outbox.js"),
      import("./flush.js"),
      import("./net.js"),
      import("./kinds.js"),
    ]);
  origins.setApiOrigin(origin);
  clock.setClock({
    now: () => Date.now(),
    setTimeout: (fn, ms) => setTimeout(fn, ms / CLOCK_SPEED),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    setInterval: (fn, ms) => setInterval(fn, ms / CLOCK_SPEED),
    clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
  });
  await idMap.loadIdMapCache();
  return { ...entries, ...conflicts, ...idMap, ...settle, ...outbox, ...flush, ...net, ...kinds };
}
type Engine = Awaited<ReturnType<typeof loadEngine>>;

interface Made {
  kind: Creation | "update" | "comment";
  localId: number;
  tempId: string | null;
  tag: string;
  parents: Partial<Record<"project" | "plan" | "visit" | "remark", Made>>;
  /** For a remark: the author a screen wrote last, as the user was told it is saved. */
  author?: string;
}

/** What went wrong in one sequence, by the promise it breaks. */
type Problem = "lost" | "duplicated" | "resurrected" | "misplaced";
interface Found {
  problem: Problem;
  what: string;
}

type Rec = Record<string, unknown> & { id: number };

let api: RunningApi;
let proxy: FaultProxy;
let faults: Fault[] = [];
const reached = new Set<string>();
/** Keys the fault proxy refused: the only refusals a correct engine meets here. */
const refusedKeys = new Set<string>();
let plan: Blob;
let run = 0;
/** Writes of the engine's records still to refuse, as a nearly full disk does. */
let storageFaults = 0;
/** Where `npm run bench` collects what each sequence found. */
const TALLY_FILE = process.env.VARLO_PROPERTY_TALLY;

beforeAll(async () => {
  api = await startApi();
  proxy = await startFaultProxy(api.url, LATE_MS);
  // Faults hit writes only; the health probe always gets through, so the queue can drain.
  proxy.choose((r) => {
    if (r.method === "GET") return undefined;
    const key = String(r.headers["idempotency-key"]);
    const fault = faults.shift();
    // A refusal comes from the server, which answers a key it has applied with its first answer.
    if (fault === 422 && reached.has(key)) return undefined;
    if (fault === undefined || fault === "lost" || fault === "late") reached.add(key);
    if (fault === 422) refusedKeys.add(key);
    return fault;
  });
  plan = await pngBlob(4, 4);
  vi.spyOn(console, "error").mockImplementation(() => {});
  const put = IDBObjectStore.prototype.put;
  vi.spyOn(IDBObjectStore.prototype, "put").mockImplementation(function (
    this: IDBObjectStore,
    value: unknown,
    key?: IDBValidKey,
  ) {
    if (storageFaults > 0 && (this.name === "outbox" || this.name === "idmap")) {
      storageFaults--;
      throw new DOMException("Quota dépassé", "QuotaExceededError");
    }
    return put.call(this, value, key);
  });
});
afterAll(async () => {
  vi.restoreAllMocks();
  await proxy.close();
  await api.close();
});

/** Lets a started pass move on by a few turns of the event loop. */
async function turns(n: number): Promise<void> {
  for (let i = 0; i < n; i++) await new Promise((r) => setImmediate(r));
}

/** The remark as the server holds it now, straight from the server. */
async function serverRemark(id: number): Promise<Rec | undefined> {
  const res = await fetch(`${api.url}/api/remarks/${id}`);
  return res.ok ? ((await res.json()) as Rec) : undefined;
}

async function runSteps(steps: Step[]): Promise<void> {
  run++;
  faults = [];
  storageFaults = 0;
  (globalThis as { indexedDB: IDBFactory }).indexedDB = new IDBFactory();
  let engine: Engine = await loadEngine(proxy.url);
  const made: Made[] = [];
  const of = (kind: Made["kind"]) => made.filter((m) => m.kind === kind);
  const known = (m: Made) => engine.mappedId(m.tempId!) ?? m.tempId;
  let n = 0;

  async function create(
    kind: Creation,
    fields: Record<string, unknown>,
    parents: Made["parents"],
    file?: Blob,
  ) {
    const tag = `r${run}-${kind}-${n++}`;
    const named =
      kind === "remark" ? { title: tag } : kind === "visit" ? { title: tag } : { name: tag };
    const r = await engine.enqueue(kind, { ...fields, ...named } as never, {
      withTempId: true,
      fileField: file ? "file" : undefined,
      fileBlob: file,
    });
    made.push({ kind, localId: r.localId, tempId: r.tempId, tag, parents });
  }

  for (const s of steps) {
    if (s.t === "project") await create("project", {}, {});
    else if (s.t === "plan" || s.t === "visit") {
      const p = of("project")[s.p % Math.max(1, of("project").length)];
      if (!p) continue;
      if (s.t === "plan") await create("plan", { project_id: known(p) }, { project: p }, plan);
      else await create("visit", { project_id: known(p), date: "2026-12-05" }, { project: p });
    } else if (s.t === "remark") {
      const projects = of("project");
      const p = projects[s.p % Math.max(1, projects.length)];
      const plans = of("plan").filter((m) => m.parents.project === p);
      const visits = of("visit").filter((m) => m.parents.project === p);
      if (!p || !plans.length || !visits.length) continue;
      const pl = plans[s.a % plans.length];
      const v = visits[s.b % visits.length];
      await create(
        "remark",
        { plan_id: known(pl), visit_id: known(v), x: 0.5, y: 0.5, type_id: 1 },
        { plan: pl, visit: v },
      );
    } else if (s.t === "update" || s.t === "comment") {
      const remarks = of("remark");
      const rm = remarks[s.r % Math.max(1, remarks.length)];
      if (!rm) continue;
      const tag = `r${run}-${s.t}-${n++}`;
      const fields =
        s.t === "update"
          ? { remark_id: known(rm), changes: { description: { from: "", to: tag } } }
          : { remark_id: known(rm), body: tag, author_name: "Prop" };
      const r = await engine.enqueue(
        s.t === "update" ? "remark-update" : "remark-comment",
        fields as never,
      );
      made.push({ kind: s.t, localId: r.localId, tempId: null, tag, parents: { remark: rm } });
    } else if (s.t === "edit") {
      const remarks = of("remark");
      const rm = remarks[s.r % Math.max(1, remarks.length)];
      if (!rm) continue;
      if (s.during) void engine.flushOutbox();
      await turns(s.ticks);
      const author = `r${run}-author-${n++}`;
      try {
        await editAuthor(engine, rm, author);
        rm.author = author;
      } catch {
        // Storage refused the save: the screen says so, and the user's edit was not taken.
      }
    } else if (s.t === "foreign") {
      const rm = of("remark")[s.r % Math.max(1, of("remark").length)];
      const id = rm && engine.mappedId(rm.tempId!);
      const current = id === undefined ? undefined : await serverRemark(id);
      if (!current) continue;
      await fetch(`${api.url}/api/remarks/${id}`, {
        method: "PATCH",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({
          changes: { description: { from: current.description ?? "", to: `ailleurs-${n++}` } },
        }),
      });
    } else if (s.t === "storage") {
      storageFaults += s.n;
    } else if (s.t === "fault") {
      for (let i = 0; i < s.n; i++) faults.push(s.f);
    } else if (s.t === "flush") {
      await engine.flushOutbox();
    } else {
      await engine.whenFlushIdle();
      engine = await loadEngine(proxy.url);
    }
  }

  // The faults stop; the queue drains until no entry can be sent any more.
  faults = [];
  storageFaults = 0;
  const end = performance.now() + 20_000;
  for (;;) {
    await engine.whenFlushIdle();
    engine.resetNetState(true);
    await engine.flushOutbox();
    await engine.whenFlushIdle();
    const sendable = (await engine.listOutbox()).filter(
      (e) => !e.rejected && engine.resolveDependencies(e) !== null,
    );
    if (sendable.length === 0 || performance.now() > end) break;
  }
  // Late requests still on their way must land before the server is looked at.
  await until(() => proxy.busy() === 0);
  const found = await check(engine, made);
  if (TALLY_FILE) appendFileSync(TALLY_FILE, `${JSON.stringify(found.map((f) => f.problem))}\n`);
  expect(found).toEqual([]);
}

/**
 * The remark dialog's save of an author: its queued creation rewritten in one transaction, or,
 * once the creation is gone, an update from the author the screen showed.
 */
async function editAuthor(engine: Engine, rm: Made, author: string): Promise<void> {
  const rewritten = await engine.updateOutboxEntry(rm.localId, (current) =>
    current?.kind === "remark" && current.tempId === rm.tempId
      ? { ...current, fields: { ...current.fields, author_name: author } }
      : undefined,
  );
  if (rewritten) return;
  const id = engine.mappedId(rm.tempId!);
  // Gone without a server id: refused and deleted, nothing to edit any more.
  if (id === undefined) return;
  await engine.enqueue("remark-update", {
    remark_id: id,
    changes: { author_name: { from: rm.author ?? "", to: author } },
  });
}

async function check(engine: Engine, made: Made[]): Promise<Found[]> {
  const found: Found[] = [];
  const expectThat = (holds: boolean, problem: Problem, what: string) => {
    if (!holds) found.push({ problem, what });
  };
  const outbox = new Map((await engine.listOutbox()).map((e) => [e.localId, e]));
  const conflicts = await engine.listConflicts();
  appendFileSync(
    "/tmp/dbg11.txt",
    `${conflicts.length} ${made.filter((m) => m.author).length} ${made.filter((m) => m.kind === "update").length}\n`,
  );
  // A creation's place may hold the update that follows it: only an entry of its own kind is it.
  const ENTRY_KINDS = { update: "remark-update", comment: "remark-comment" } as const;
  const isKept = (m: Made) =>
    outbox.get(m.localId)?.kind ===
    (m.kind in ENTRY_KINDS ? ENTRY_KINDS[m.kind as "update"] : m.kind);
  // Pending only because a creation it depends on, here or further up, is refused.
  const blockedBehindRefusal = (m: Made): boolean =>
    Object.values(m.parents).some(
      (p) => p && isKept(p) && (outbox.get(p.localId)!.rejected || blockedBehindRefusal(p)),
    );

  const projects = (await getJson<Rec[]>(api.url, "/api/projects")).filter((p) =>
    String(p.name).startsWith(`r${run}-`),
  );
  const plans: Rec[] = [];
  const visits: Rec[] = [];
  const remarks: Rec[] = [];
  for (const p of projects) {
    plans.push(...(await getJson<Rec[]>(api.url, `/api/projects/${p.id}/plans`)));
    visits.push(...(await getJson<Rec[]>(api.url, `/api/projects/${p.id}/visits`)));
    remarks.push(...(await getJson<Rec[]>(api.url, `/api/projects/${p.id}/remarks`)));
  }
  const onServer: Record<Creation, Rec[]> = {
    project: projects,
    plan: plans,
    visit: visits,
    remark: remarks,
  };
  const tagOf = (kind: Creation, r: Rec) =>
    String(kind === "project" || kind === "plan" ? r.name : r.title);
  const mapped = (m: Made | undefined) => (m ? engine.mappedId(m.tempId!) : undefined);
  const queuedText = [...outbox.values()].map((e) => JSON.stringify(e.fields));

  for (const m of made) {
    const entry = isKept(m) ? outbox.get(m.localId) : undefined;
    if (entry) {
      // Kept: refused by the server (with its reason), or waiting behind a refused creation.
      if (entry.rejected) {
        expectThat(
          entry.error === "Refus simulé 422" && refusedKeys.has(`"${entry.requestKey}"`),
          "resurrected",
          `${m.tag} marked refused without a refusal`,
        );
      } else expectThat(blockedBehindRefusal(m), "lost", `${m.tag} is stuck without cause`);
    }
    if (m.kind === "update") {
      const inConflict = conflicts.filter((c) => JSON.stringify(c.changes).includes(m.tag));
      expectThat(inConflict.length <= 1, "duplicated", `${m.tag} in two conflicts`);
      if (!entry) {
        const applied = remarks.some((r) => r.id === mapped(m.parents.remark));
        expectThat(applied || inConflict.length > 0, "lost", `${m.tag} vanished`);
      }
      continue;
    }
    if (m.kind === "comment") {
      const remark = remarks.find((r) => r.id === mapped(m.parents.remark));
      const count = remark ? String(remark.comments_json).split(`"${m.tag}"`).length - 1 : 0;
      if (entry) expectThat(count === 0, "resurrected", `${m.tag} kept and on the server`);
      else {
        expectThat(count > 0, "lost", `${m.tag} not on the server`);
        expectThat(count <= 1, "duplicated", `${m.tag} ${count} times on the server`);
      }
      continue;
    }
    const same = onServer[m.kind].filter((r) => tagOf(m.kind as Creation, r) === m.tag);
    if (entry) {
      expectThat(same.length === 0, "resurrected", `${m.tag} kept and on the server`);
      expectThat(!engine.isMapped(m.tempId!), "resurrected", `${m.tag} kept and mapped`);
      if (m.author) {
        const carried = queuedText.some((t) => t.includes(`"${m.author}"`));
        expectThat(carried, "lost", `${m.tag}: the author ${m.author} is gone`);
      }
      continue;
    }
    expectThat(same.length > 0, "lost", `${m.tag} not on the server`);
    expectThat(same.length <= 1, "duplicated", `${m.tag} ${same.length} times on the server`);
    const record = same[0];
    if (!record) continue;
    expectThat(engine.mappedId(m.tempId!) === record.id, "misplaced", `${m.tag} mapped`);
    if (m.kind === "plan") {
      expectThat(record.project_id === mapped(m.parents.project), "misplaced", `${m.tag} site`);
    }
    if (m.kind === "visit") {
      const list = await getJson<Rec[]>(
        api.url,
        `/api/projects/${mapped(m.parents.project)}/visits`,
      );
      expectThat(
        list.some((r) => r.id === record.id),
        "misplaced",
        `${m.tag} not under its site`,
      );
    }
    if (m.kind === "remark") {
      expectThat(record.plan_id === mapped(m.parents.plan), "misplaced", `${m.tag} plan`);
      expectThat(record.visit_id === mapped(m.parents.visit), "misplaced", `${m.tag} visit`);
      if (m.author) {
        // The last author the user saved: on the server, in a conflict to settle, or queued.
        const kept =
          record.author_name === m.author ||
          conflicts.some((c) => JSON.stringify(c.changes).includes(`"${m.author}"`)) ||
          queuedText.some((t) => t.includes(`"${m.author}"`));
        expectThat(kept, "lost", `${m.tag}: the author ${m.author} is gone`);
      }
    }
  }
  // The id map store holds what memory holds.
  const reloaded = new Map(engine.idMappings());
  engine.forgetIdMappings();
  await engine.loadIdMapCache();
  expect(new Map(engine.idMappings())).toEqual(reloaded);
  return found;
}

describe("the outbox under faults", () => {
  it(
    "delivers every entry once, in dependency order, or keeps it for the user",
    async () => {
      await fc.assert(fc.asyncProperty(sequenceArb, runSteps), { numRuns: RUNS });
    },
    Math.max(90_000, RUNS * 1000),
  );
});
