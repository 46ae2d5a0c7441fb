// The queue's promises under random faults: whatever the network and the server do, and however
// often the engine restarts from its database, every entry reaches the server exactly once or
// stays in the outbox for the user, and every record points at its parent's server id.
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
  { weight: 1, arbitrary: fc.constant({ t: "flush" as const }) },
  { weight: 1, arbitrary: fc.constant({ t: "restart" as const }) },
);

/**
 * The engine's clock runs this many times faster: a 20 s send time-out lasts 100 ms, so a late
 * answer really arrives after the engine gave up, without the test waiting for real time-outs.
 */
const CLOCK_SPEED = 200;
const LATE_MS = 150;

async function loadEngine(origin: string) {
  // A fresh copy of every engine module: what survives is only what the database holds.
  vi.resetModules();
  const [clock, origins, db, outbox, flush, net, kinds] = await Promise.all([
    import("./clock.js"),
    import("../shell/origin.js"),
    import("./db.js"),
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
  await db.loadIdMapCache();
  return { ...db, ...outbox, ...flush, ...net, ...kinds };
}
type Engine = Awaited<ReturnType<typeof loadEngine>>;

interface Made {
  kind: Creation | "update" | "comment";
  localId: number;
  tempId: string | null;
  tag: string;
  parents: Partial<Record<"project" | "plan" | "visit" | "remark", Made>>;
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
});
afterAll(async () => {
  vi.restoreAllMocks();
  await proxy.close();
  await api.close();
});

async function runSteps(steps: Step[]): Promise<void> {
  run++;
  faults = [];
  (globalThis as { indexedDB: IDBFactory }).indexedDB = new IDBFactory();
  let engine: Engine = await loadEngine(proxy.url);
  const made: Made[] = [];
  const of = (kind: Made["kind"]) => made.filter((m) => m.kind === kind);
  const known = (m: Made) => engine.idMapCache.get(m.tempId!) ?? m.tempId;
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
  const end = performance.now() + 20_000;
  for (;;) {
    await engine.whenFlushIdle();
    engine.netState.online = true;
    await engine.flushOutbox();
    await engine.whenFlushIdle();
    const sendable = (await engine.listOutbox()).filter(
      (e) => !e.rejected && engine.resolveDependencies(e) !== null,
    );
    if (sendable.length === 0 || performance.now() > end) break;
  }
  // Late requests still on their way must land before the server is looked at.
  await until(() => proxy.busy() === 0);
  await check(engine, made);
}

async function check(engine: Engine, made: Made[]): Promise<void> {
  const outbox = new Map((await engine.listOutbox()).map((e) => [e.localId, e]));
  const conflicts = await engine.listConflicts();
  const isKept = (m: Made) => outbox.has(m.localId);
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
  const mapped = (m: Made | undefined) => (m ? engine.idMapCache.get(m.tempId!) : undefined);

  for (const m of made) {
    const entry = outbox.get(m.localId);
    if (entry) {
      // Kept: refused (with its reason), or waiting behind a refused creation.
      if (entry.rejected) {
        expect(entry.error).toBe("Refus simulé 422");
        expect(refusedKeys.has(`"${entry.requestKey}"`), `${m.tag} refused by the server`).toBe(
          true,
        );
      } else expect(blockedBehindRefusal(m), `${m.tag} is stuck without cause`).toBe(true);
    }
    if (m.kind === "update") {
      if (!entry) {
        const remark = remarks.find((r) => r.id === mapped(m.parents.remark));
        const applied = remark !== undefined;
        const inConflict = conflicts.some((c) => JSON.stringify(c.changes).includes(m.tag));
        expect(applied || inConflict, `${m.tag} vanished`).toBe(true);
      }
      continue;
    }
    if (m.kind === "comment") {
      const remark = remarks.find((r) => r.id === mapped(m.parents.remark));
      const count = remark ? String(remark.comments_json).split(`"${m.tag}"`).length - 1 : 0;
      expect(count, `${m.tag} on the server`).toBe(entry ? 0 : 1);
      continue;
    }
    const same = onServer[m.kind].filter((r) => tagOf(m.kind as Creation, r) === m.tag);
    expect(same.length, `${m.tag} on the server`).toBe(entry ? 0 : 1);
    if (entry) {
      expect(engine.idMapCache.has(m.tempId!)).toBe(false);
      continue;
    }
    const record = same[0];
    expect(engine.idMapCache.get(m.tempId!), `${m.tag} mapped`).toBe(record.id);
    if (m.kind === "plan" || m.kind === "visit") {
      if (m.kind === "plan") expect(record.project_id).toBe(mapped(m.parents.project));
      else expect(projects.some((p) => p.id === mapped(m.parents.project))).toBe(true);
      const list = await getJson<Rec[]>(
        api.url,
        `/api/projects/${mapped(m.parents.project)}/${m.kind}s`,
      );
      expect(list.some((r) => r.id === record.id)).toBe(true);
    }
    if (m.kind === "remark") {
      expect(record.plan_id).toBe(mapped(m.parents.plan));
      expect(record.visit_id).toBe(mapped(m.parents.visit));
    }
  }
  // The id map store holds what memory holds.
  const reloaded = new Map(engine.idMapCache);
  engine.idMapCache.clear();
  await engine.loadIdMapCache();
  expect(new Map(engine.idMapCache)).toEqual(reloaded);
}

describe("the outbox under faults", () => {
  it(
    "delivers every entry once, in dependency order, or keeps it for the user",
    async () => {
      await fc.assert(
        fc.asyncProperty(fc.array(stepArb, { minLength: 1, maxLength: 16 }), runSteps),
        { numRuns: RUNS },
      );
    },
    Math.max(90_000, RUNS * 1000),
  );
});
