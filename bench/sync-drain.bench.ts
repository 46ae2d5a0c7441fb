// Drains 1000 mixed outbox entries (100 with a 1 MB photo) into the local server, beside a plain
// fetch loop that sends the same requests, and times a badge refresh over that queue. Also runs
// the outbox property test with many more cases than CI does. Prints figures; never fails.
import "fake-indexeddb/auto";
import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { IDBFactory } from "fake-indexeddb";
import { Window } from "happy-dom";
import sharp from "sharp";
import { addOutboxEntry, listOutbox, type OutboxFields } from "../sync/db.js";
import { flushOutbox } from "../sync/flush.js";
import { forgetIdMappings, idMappings } from "../sync/id-map.js";
import { genTempId } from "../sync/ids.js";
import type { EntityKind } from "../sync/kinds.js";
import { setApiOrigin } from "../sync/origin.js";
import { startApi } from "../sync/testing/servers.js";
import { updatePendingBadge } from "../sync/ui/badges.js";
import { wireEngineEvents } from "../sync/ui/wiring.js";

const ROUNDS = 3;

interface Planned {
  kind: EntityKind;
  tempId: string | null;
  fields: OutboxFields;
  file?: Blob;
  fileName?: string;
}

async function photo1Mb(): Promise<Blob> {
  // Noise does not compress: an 1100×1100 JPEG of it weighs about a megabyte.
  const side = 1100;
  const bytes = await sharp(randomBytes(side * side * 3), {
    raw: { width: side, height: side, channels: 3 },
  })
    .jpeg({ quality: 90 })
    .toBuffer();
  return new Blob([new Uint8Array(bytes)], { type: "image/jpeg" });
}

async function smallPng(): Promise<Blob> {
  const bytes = await sharp({ create: { width: 16, height: 16, channels: 3, background: "#c84" } })
    .png()
    .toBuffer();
  return new Blob([new Uint8Array(bytes)], { type: "image/png" });
}

/** 20 sites with a visit and a plan each, 600 remarks (100 with a photo), 200 comments, 140 edits. */
function mixedQueue(photo: Blob, plan: Blob): Planned[] {
  const planned: Planned[] = [];
  const sites: Array<{ plan: string; visit: string }> = [];
  for (let i = 0; i < 20; i++) {
    const project = genTempId();
    planned.push({
      kind: "project",
      tempId: project,
      fields: { name: `Banc ${i}`, client: "", address: "Rue 1" },
    });
    const p = genTempId();
    const v = genTempId();
    planned.push({
      kind: "plan",
      tempId: p,
      fields: { project_id: project, name: `Plan ${i}` },
      file: plan,
      fileName: "plan.png",
    });
    planned.push({
      kind: "visit",
      tempId: v,
      fields: { project_id: project, date: "2026-12-06", title: `Visite ${i}` },
    });
    sites.push({ plan: p, visit: v });
  }
  const remarks: string[] = [];
  for (let i = 0; i < 600; i++) {
    const site = sites[i % sites.length];
    const id = genTempId();
    remarks.push(id);
    planned.push({
      kind: "remark",
      tempId: id,
      fields: {
        plan_id: site.plan,
        visit_id: site.visit,
        x: 0.3,
        y: 0.6,
        type_id: 1 + (i % 6),
        title: `R${i}`,
        description: "",
        lot_id: "",
      },
      ...(i % 6 === 0 && i < 600 ? { file: photo, fileName: "photo.jpg" } : {}),
    });
  }
  for (let i = 0; i < 200; i++) {
    planned.push({
      kind: "remark-comment",
      tempId: null,
      fields: { remark_id: remarks[i * 3], body: `Commentaire ${i}`, author_name: "Banc" },
    });
  }
  for (let i = 0; i < 140; i++) {
    planned.push({
      kind: "remark-update",
      tempId: null,
      fields: {
        remark_id: remarks[i * 4 + 1],
        changes: { description: { from: "", to: `Edit ${i}` } },
      },
    });
  }
  return planned;
}

const PATHS: Partial<Record<EntityKind, [string, string | null]>> = {
  project: ["/api/projects", null],
  plan: ["/api/projects/{}/plans", "project_id"],
  visit: ["/api/projects/{}/visits", "project_id"],
  remark: ["/api/plans/{}/remarks", "plan_id"],
  "remark-comment": ["/api/remarks/{}/comments", "remark_id"],
  "remark-update": ["/api/remarks/{}", "remark_id"],
};

/** The same requests, sent one after the other with nothing but fetch and a map of ids. */
async function plainLoop(base: string, planned: Planned[]): Promise<void> {
  const ids = new Map<string, number>();
  const real = (v: unknown) => (typeof v === "string" && ids.has(v) ? ids.get(v) : v);
  for (const s of planned) {
    const [template, parent] = PATHS[s.kind]!;
    const url = base + template.replace("{}", String(parent ? real(s.fields[parent]) : ""));
    let res: Response;
    if (s.kind === "remark-update") {
      res = await fetch(url, {
        method: "PATCH",
        headers: {
          "content-type": "application/json",
          "idempotency-key": `"${crypto.randomUUID()}"`,
        },
        body: JSON.stringify({ changes: s.fields.changes }),
      });
    } else {
      const form = new FormData();
      for (const [k, v] of Object.entries(s.fields)) {
        if (k === parent || v === "" || v === null || v === undefined) continue;
        form.append(k, String(real(v)));
      }
      if (s.file) form.append(s.kind === "plan" ? "file" : "photo", s.file, s.fileName);
      res = await fetch(url, {
        method: "POST",
        body: form,
        headers: { "idempotency-key": `"${crypto.randomUUID()}"` },
      });
    }
    const body = (await res.json()) as { id?: number };
    if (!res.ok) throw new Error(`${s.kind} ${res.status} ${JSON.stringify(body)}`);
    if (s.tempId) ids.set(s.tempId, body.id!);
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function main() {
  const page = new Window();
  (globalThis as { document?: unknown }).document = page.document;
  page.document.body.innerHTML =
    '<span id="netStatus"></span><span id="pendingBadge" hidden></span><button id="conflictBadge" hidden></button><button id="rejectedBadge" hidden></button>';
  // The page's own listener: the drain's figure includes the badges drawn after its pass.
  wireEngineEvents(() => {});
  const [photo, plan] = await Promise.all([photo1Mb(), smallPng()]);
  const planned = mixedQueue(photo, plan);
  console.log(
    `queue: ${planned.length} entries, ${planned.filter((s) => s.file === photo).length} with a ${(photo.size / 1e6).toFixed(2)} MB photo`,
  );

  // Warm both paths' code (and the image codec) first, so neither pays for it in its figure.
  const warmApi = await startApi();
  await plainLoop(warmApi.url, planned.slice(0, 120));
  await warmApi.close();

  async function timePlain(): Promise<number> {
    const api = await startApi();
    const t = performance.now();
    await plainLoop(api.url, planned);
    const ms = performance.now() - t;
    await api.close();
    return ms;
  }

  const badge: number[] = [];
  async function timeDrain(): Promise<{ ms: number; left: number; mapped: number }> {
    // A fresh local database each round, filled the way enqueue fills it.
    (globalThis as { indexedDB: IDBFactory }).indexedDB = new IDBFactory();
    forgetIdMappings();
    const api = await startApi();
    setApiOrigin(api.url);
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
    for (let i = 0; i < 15; i++) {
      const t = performance.now();
      await updatePendingBadge();
      badge.push(performance.now() - t);
    }
    const t = performance.now();
    await flushOutbox(true);
    const ms = performance.now() - t;
    const left = (await listOutbox()).length;
    await api.close();
    return { ms, left, mapped: idMappings().size };
  }

  // Alternated rounds, best of each: a busy machine slows one round, not one side.
  const plain: number[] = [];
  const drains: Array<{ ms: number; left: number; mapped: number }> = [];
  for (let round = 0; round < ROUNDS; round++) {
    plain.push(await timePlain());
    drains.push(await timeDrain());
  }
  const plainMs = Math.min(...plain);
  const best = drains.reduce((a, b) => (b.ms < a.ms ? b : a));
  const fmt = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(", ");
  console.log(`plain fetch loop:      ${plainMs.toFixed(0)} ms  (rounds: ${fmt(plain)})`);
  console.log(
    `outbox drain:          ${best.ms.toFixed(0)} ms  (rounds: ${fmt(drains.map((d) => d.ms))}; ${best.left} entries left, ${best.mapped} ids mapped)`,
  );
  console.log(`ratio drain / plain:   ${(best.ms / plainMs).toFixed(3)}  (goal ≤ 1.15)`);
  console.log(
    `updatePendingBadge over ${planned.length} entries: median ${median(badge).toFixed(1)} ms, worst ${Math.max(...badge).toFixed(1)} ms  (goal < 20 ms)`,
  );
  await page.happyDOM.close();
}

await main().catch((err) => console.log("sync drain benchmark stopped:", err));

// The outbox property test, with many more cases than CI runs.
const runs = process.env.VARLO_PROPERTY_RUNS ?? "2000";
const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const started = performance.now();
const r = spawnSync("npx", ["vitest", "run", "sync/queue.property.int.test.ts"], {
  cwd: root,
  env: { ...process.env, VARLO_PROPERTY_RUNS: runs },
  encoding: "utf8",
});
const passed = r.status === 0;
console.log(
  `outbox property test, ${runs} runs: ${passed ? "held" : "FAILED"} in ${((performance.now() - started) / 1000).toFixed(1)} s`,
);
if (!passed)
  console.log(
    (r.stdout ?? "")
      .split("\n")
      .filter((l) => /Counterexample|Caused|Error/.test(l))
      .join("\n"),
  );
process.exit(0);
