/*
 * Runs the outbox against a listening server with a small upload limit, once per backend, to see
 * what becomes of a plan refused for its size and of the entries that depend on it.
 * `refusedPlanTree` builds that state through the ordinary queue and flush; the tests then inspect
 * what is blocked, replace the file, or delete the plan while keeping its remarks. The last test
 * covers the check made on the device before any upload. Tests share the server, while the local
 * queue and id map are emptied between them.
 */
import "fake-indexeddb/auto";
import type { AddressInfo } from "node:net";
import { deleteDB } from "idb";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { BACKENDS, type TestApp, testApp } from "../server/testing/app.js";
import { DB_NAME } from "./db.js";
import { flushOutbox, whenFlushIdle } from "./flush.js";
import { setApiOrigin } from "./http.js";
import { forgetIdMappings } from "./id-map.js";
import { probeNetwork, resetNetState } from "./net.js";
import { enqueue } from "./outbox.js";
import { listQueued } from "./outbox-store.js";
import { blockedEntries, removePlanKeepingRemarks, replaceRefusedFile } from "./refused.js";
import { getJson, pngBlob } from "./testing/servers.js";
import { DEFAULT_UPLOAD_LIMIT_MB, fileTooLargeText, uploadLimitMb } from "./upload-limit.js";

type Rec = Record<string, unknown> & { id: number };

/** The server of these tests accepts files of 1 Mo at most. */
const LIMIT_MB = 1;
/**
 * Filled in `beforeAll`: the server listens on port 0, so its real port is known only once it is
 * up.
 */
const api = { url: "" };

/**
 * Posts straight to the server, past the outbox, for records that must already have server ids.
 */
async function post(path: string, fields: Record<string, string>): Promise<Rec> {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  const res = await fetch(api.url + path, { method: "POST", body: form });
  if (!res.ok) throw new Error(`${path} -> ${res.status} ${await res.text()}`);
  return (await res.json()) as Rec;
}

/** A scan larger than the server accepts. */
const tooLarge = () =>
  new File([new Uint8Array(LIMIT_MB * 1024 * 1024 + 4096)], "scan.png", { type: "image/png" });

/**
 * Queued offline as the screens queue them: a plan whose file the server refuses for its size,
 * two remarks drawn on it, each with a comment.
 */
async function refusedPlanTree() {
  // The project and visit are created first and directly, so the oversized plan is the only cause
  // of what waits later.
  const project = await post("/api/projects", { name: "Chantier du scan" });
  const visit = await post(`/api/projects/${project.id}/visits`, { date: "2027-01-04" });
  resetNetState(false);
  vi.spyOn(console, "error").mockImplementation(() => {});
  const plan = await enqueue(
    "plan",
    { project_id: project.id, name: "Scan RDC" },
    { withTempId: true, fileField: "file", fileBlob: tooLarge() },
  );
  // The remark names the plan's temporary id and the comment names the remark's: a chain of two
  // steps, which a single level of dependents would not cover.
  for (const title of ["Fissure", "Garde-corps"]) {
    const remark = await enqueue(
      "remark",
      { plan_id: plan.tempId, x: 0.3, y: 0.6, type_id: 1, title, visit_id: visit.id },
      { withTempId: true },
    );
    await enqueue("remark-comment", { remark_id: remark.tempId, body: `Vu : ${title}` });
  }
  // Back online, the pass sends the plan and gets the refusal. The flush must be idle before the
  // tests read the queue, or the refusal might not be recorded yet.
  resetNetState(true);
  await flushOutbox();
  await whenFlushIdle();
  return { project, plan };
}

describe.each(BACKENDS)("a refused upload on %s", (backend) => {
  let server: TestApp;
  beforeAll(async () => {
    server = await testApp({ backend, maxUploadMb: LIMIT_MB });
    await server.app.listen({ port: 0, host: "127.0.0.1" });
    api.url = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
    setApiOrigin(api.url);
  });
  afterAll(async () => {
    setApiOrigin("");
    await server.close();
  });
  // Also brings back `console.error`, silenced in `refusedPlanTree`, and the global `localStorage`
  // replaced by the last test.
  afterEach(async () => {
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
    forgetIdMappings();
    await deleteDB(DB_NAME);
  });

  it("holds back the remarks and comments on it, all four, until it is mended", async () => {
    const { plan } = await refusedPlanTree();
    const outbox = await listQueued();
    const refused = outbox.find((e) => e.localId === plan.localId);
    expect(refused?.rejected).toBe(true);
    expect(refused?.error).toContain(`${LIMIT_MB} Mo`);
    const blocked = blockedEntries(outbox);
    // Two remarks plus two comments; the refused plan is a root and is not counted among the
    // blocked. The comments too must lead to the plan, not to the remark between them.
    expect(blocked.size).toBe(4);
    expect([...blocked.values()].every((root) => root.localId === plan.localId)).toBe(true);
  });

  it("given a smaller file, goes with its remarks and their comments", async () => {
    const { project, plan } = await refusedPlanTree();
    expect(await replaceRefusedFile(plan.localId, new File([await pngBlob()], "rdc.png"))).toBe(
      true,
    );
    // Nothing is flushed here: `replaceRefusedFile` resolves after its own pass, so the queue is
    // already empty.
    expect(await listQueued()).toEqual([]);
    const [sent] = await getJson<Rec[]>(api.url, `/api/projects/${project.id}/plans`);
    expect(sent).toMatchObject({ name: "Scan RDC" });
    const remarks = await getJson<Rec[]>(api.url, `/api/plans/${sent.id}/remarks`);
    expect(remarks.map((r) => [r.title, r.x, String(r.comments_json).includes("Vu :")])).toEqual([
      ["Fissure", 0.3, true],
      ["Garde-corps", 0.3, true],
    ]);
  });

  it("deleted, keeps its remarks and their comments as remarks of the site without plan", async () => {
    const { project, plan } = await refusedPlanTree();
    // The remarks are rewritten without `plan_id`, `x` and `y`, but keep their temporary ids,
    // which is how their comments still find them.
    expect(await removePlanKeepingRemarks(plan.localId)).toBe(true);
    expect(await listQueued()).toEqual([]);
    expect(await getJson<Rec[]>(api.url, `/api/projects/${project.id}/plans`)).toEqual([]);
    const remarks = await getJson<Rec[]>(api.url, `/api/projects/${project.id}/remarks`);
    expect(
      remarks.map((r) => [r.title, r.plan_id, String(r.comments_json).includes(`Vu : ${r.title}`)]),
    ).toEqual([
      ["Fissure", null, true],
      ["Garde-corps", null, true],
    ]);
  });

  it("the probe learns the server's limit, and a file above it is refused on the device", async () => {
    // Storage held in a map starts empty, so the limit read first is the default and not one
    // learned elsewhere.
    const kept = new Map<string, string>();
    vi.stubGlobal("localStorage", {
      getItem: (k: string) => kept.get(k) ?? null,
      setItem: (k: string, v: string) => void kept.set(k, v),
    });
    expect(uploadLimitMb()).toBe(DEFAULT_UPLOAD_LIMIT_MB);
    // The same file of 1,052,672 bytes passes under the default limit and is refused once the
    // probe has learned the limit of 1 Mo.
    expect(fileTooLargeText(tooLarge())).toBeNull();
    expect(await probeNetwork()).toBe(true);
    expect(uploadLimitMb()).toBe(LIMIT_MB);
    expect(fileTooLargeText(tooLarge())).toBe(
      "« scan.png » fait 1,1 Mo : le serveur accepte au plus 1 Mo. Choisissez un fichier plus petit.",
    );
  });
});
