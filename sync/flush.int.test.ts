/*
 * Runs the outbox's passes end to end: entries are queued into an in-memory IndexedDB, sent
 * through a proxy to an API server, and the result is read back from both sides. A typical case
 * goes offline, queues entries, goes online, runs a pass, then compares three things: what is left
 * in the local stores, which requests the proxy saw, and which records the server holds. The
 * proxy's `choose` decides what becomes of a request: let through, dropped, held until `release`,
 * answered with a status, or applied with its answer lost. Holding a request is how a test acts in
 * the middle of a send. The import below puts the IndexedDB globals in place, so it stands before
 * the modules that open the database.
 */
import "fake-indexeddb/auto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SLOW_PDF_STROKES, strokesPdf } from "../server/media/hostile-files.js";
import { MAX_WAITING_PDF_RENDERS, rasterisePdfFirstPage } from "../server/media/pdf-raster.js";
import { listConflicts } from "./conflict-store.js";
import { type AppEvents, onAppEvent } from "./events.js";
import { flushOutbox, whenFlushIdle } from "./flush.js";
import { isMapped, mappedId } from "./id-map.js";
import type { EntityKind } from "./kinds.js";
import { isOnline, resetNetState } from "./net.js";
import { ENQUEUE_WAIT_MS, enqueue } from "./outbox.js";
import {
  getOutboxEntry,
  listOutbox,
  type OutboxFields,
  removeOutboxEntry,
} from "./outbox-store.js";
import { SEND_TIMEOUT_JSON_MS, SEND_TIMEOUT_UPLOAD_MS } from "./send.js";
import { updateOutboxEntry } from "./settle.js";
import { useApiBehindProxy } from "./testing/api-scene.js";
import { getJson, pngBlob, until, writes } from "./testing/servers.js";

/**
 * There are two ways to the server. `scene.api.url` reaches it directly, so records can be seeded
 * and checked while the proxy drops everything, and those requests do not appear in
 * `scene.proxy.seen`.
 */
const scene = useApiBehindProxy();
type Rec = Record<string, unknown> & { id: number };

// A test that fails halfway would otherwise leave its fake clock, its failing `put` or its
// silenced `console.error` to the next one.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** The server is away: every request, the probe included, gets no answer. */
async function goOffline() {
  // Both steps are needed. Marking the network as down is not enough, because enqueue probes the
  // server itself: with the proxy still answering, the entry would be sent at once instead of
  // staying in the queue.
  scene.proxy.choose(() => "drop");
  resetNetState(false);
}

/**
 * This replaces the proxy's choice and forgets the requests seen so far, so a test sets its own
 * `choose` after this call, and later counts cover just what was sent since.
 */
function goOnline() {
  scene.proxy.choose(() => undefined);
  resetNetState(true);
  scene.proxy.seen.length = 0;
}

/**
 * Seeds a record by a direct request, outside the queue. A refusal throws with the server's text,
 * so a broken seed is reported here and not as a puzzling assertion further on.
 */
async function post(path: string, fields: Record<string, string | Blob>): Promise<Rec> {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  const res = await fetch(scene.api.url + path, { method: "POST", body: form });
  if (!res.ok) throw new Error(`${path} -> ${res.status} ${await res.text()}`);
  return (await res.json()) as Rec;
}

async function seedSite() {
  const project = await post("/api/projects", { name: "Chantier témoin" });
  const visit = await post(`/api/projects/${project.id}/visits`, { date: "2026-12-01" });
  const plan = await post(`/api/projects/${project.id}/plans`, {
    name: "RDC",
    file: await pngBlob(),
  });
  // The title "A" matters: updates queued by the tests below state it as the `from` value of their
  // change, and the server compares it with what it holds.
  const remark = await post(`/api/plans/${plan.id}/remarks`, {
    x: "0.5",
    y: "0.5",
    type_id: "1",
    title: "A",
    visit_id: String(visit.id),
  });
  return { project, visit, plan, remark };
}

/**
 * Shorthand for entries without a file; those with one call enqueue directly. A temporary id is
 * asked for where a later entry or an assertion must name the record before the server has
 * numbered it.
 */
const queue = (kind: EntityKind, fields: OutboxFields, withTempId = false) =>
  enqueue(kind, fields, { withTempId });

describe("a pass over the queue", () => {
  it("sends an offline chain in one pass, in order, with server ids in paths and visit_id", async () => {
    await goOffline();
    const p = await queue("project", { name: "Chantier hors-ligne" }, true);
    // Offline there is no server id to give, so the caller gets the temporary id back and can
    // already use it in the entries that depend on this one.
    expect(p.resolvedId).toBe(p.tempId);
    const plan = await enqueue(
      "plan",
      { project_id: p.tempId, name: "R+1" },
      { withTempId: true, fileField: "file", fileBlob: await pngBlob() },
    );
    const visit = await queue("visit", { project_id: p.tempId, date: "2026-12-02" }, true);
    await queue(
      "remark",
      {
        plan_id: plan.tempId,
        x: 0.25,
        y: 0.75,
        type_id: 2,
        title: "Fissure",
        visit_id: visit.tempId,
      },
      true,
    );
    // Up to here nothing has reached the server: the plan, the visit and the remark are stored
    // with temporary ids in their fields, and these must be replaced as each parent is accepted.
    goOnline();
    await flushOutbox();

    // The mappings exist only after the pass, so the expected paths are built here. If the project
    // got id 7, the plan must have gone to /api/projects/7/plans.
    const pid = mappedId(p.tempId!);
    const planId = mappedId(plan.tempId!);
    const visitId = mappedId(visit.tempId!);
    expect(writes(scene.proxy)).toEqual([
      "POST /api/projects",
      `POST /api/projects/${pid}/plans`,
      `POST /api/projects/${pid}/visits`,
      `POST /api/plans/${planId}/remarks`,
    ]);
    expect(await listOutbox()).toEqual([]);
    const [remark] = await getJson<Rec[]>(scene.api.url, `/api/plans/${planId}/remarks`);
    // `visit_id` travels in the body and `plan_id` in the path, so this checks that temporary ids
    // are replaced in both places.
    expect(remark).toMatchObject({ title: "Fissure", visit_id: visitId, plan_id: planId, x: 0.25 });
    // Every attempt carries the entry's key, quoted.
    for (const s of scene.proxy.seen.filter((r) => r.method === "POST")) {
      // 36 characters is the length of a UUID in text: 32 hexadecimal digits and 4 hyphens. The
      // double quotes are part of the header's value.
      expect(s.headers["idempotency-key"]).toMatch(/^"[0-9a-f-]{36}"$/);
    }
  });

  it("records each acceptance with the next entry's mark, in one write; a rewrite made meanwhile goes", async () => {
    await goOffline();
    const p = await queue("project", { name: "P" }, true);
    const v = await queue(
      "visit",
      { project_id: p.tempId, date: "2026-12-02", title: "Avant" },
      true,
    );
    await queue("project", { name: "Q" }, true);
    goOnline();
    let posts = 0;
    // `posts` is incremented for POST requests alone, since `&&` stops before it for the others.
    // The first creation is held, and the ones that follow pass.
    scene.proxy.choose((req) => (req.method === "POST" && posts++ === 0 ? "hold" : undefined));
    const pass = flushOutbox();
    await until(() => scene.proxy.held() === 1);
    // The visit is marked only once the project it needs is accepted: this rewrite is what goes.
    await updateOutboxEntry(
      v.localId,
      (e) => e && { ...e, fields: { ...e.fields, title: "Après" } },
    );
    // Counting starts here, once the first entry is on its way and the rewrite above is stored, so
    // neither of those writes is included.
    const transaction = vi.spyOn(IDBDatabase.prototype, "transaction");
    scene.proxy.release();
    await pass;
    const pid = mappedId(p.tempId!);
    const [visit] = await getJson<Rec[]>(scene.api.url, `/api/projects/${pid}/visits`);
    expect(visit).toMatchObject({ title: "Après" });
    expect(await listOutbox()).toEqual([]);
    const written = transaction.mock.calls.filter(([, mode]) => mode === "readwrite");
    // Three acceptances make three writes: P accepted with the visit marked, the visit accepted
    // with Q marked, then Q accepted with nothing left to mark. Recording and marking in separate
    // transactions would give five.
    expect(written).toHaveLength(3);
  });

  it("an item naming a lot queued just before it goes with the lot's server id", async () => {
    // The item is marked while the lot is on its way: its optional lot must not be left out.
    const { project } = await seedSite();
    await goOffline();
    // With this project ahead of it, the lot is the second request of the pass, so the lot and the
    // item are both handled while the pass is already running.
    await queue("project", { name: "Avant" }, true);
    const lot = await queue("lot", { project_id: project.id, name: "Peinture" }, true);
    await queue("checklist", { project_id: project.id, label: "Enduits", lot_id: lot.tempId });
    goOnline();
    await flushOutbox();
    const [item] = await getJson<Rec[]>(
      scene.api.url,
      `/api/projects/${project.id}/checklist-items`,
    );
    // Leaving the lot out would still give a valid item, without any refusal to notice. Only the
    // stored `lot_id` shows that the temporary id was replaced.
    expect(item).toMatchObject({ label: "Enduits", lot_id: mappedId(lot.tempId!) });
  });

  it("sends nothing of an entry deleted while the request before it is on its way", async () => {
    // The third is marked for its send while the second goes: the user's deletion must still win.
    await goOffline();
    await queue("project", { name: "A" }, true);
    await queue("project", { name: "B" }, true);
    const c = await queue("project", { name: "C" }, true);
    await queue("project", { name: "D" }, true);
    goOnline();
    let posts = 0;
    // `posts++` gives 0 for A, which passes, and 1 for B, which is held. C is then deleted while B
    // waits for its answer.
    scene.proxy.choose((req) => (req.method === "POST" && posts++ === 1 ? "hold" : undefined));
    const pass = flushOutbox();
    await until(() => scene.proxy.held() === 1);
    await removeOutboxEntry(c.localId);
    scene.proxy.release();
    await pass;
    const names = (await getJson<Rec[]>(scene.api.url, "/api/projects")).map((p) => p.name);
    // The filter ignores projects the server may hold besides these four, and the sort keeps the
    // order of the list out of the comparison. D proves that the pass goes on after the gap.
    expect(names.filter((n) => ["A", "B", "C", "D"].includes(String(n))).sort()).toEqual([
      "A",
      "B",
      "D",
    ]);
    expect(await listOutbox()).toEqual([]);
  });

  it("moves a concurrent edit to one conflict record and goes on with the queue", async () => {
    const site = await seedSite();
    const direct = await fetch(`${scene.api.url}/api/remarks/${site.remark.id}`, {
      method: "PATCH",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ changes: { title: { from: "A", to: "B" } } }),
    });
    expect(direct.status).toBe(200);
    await goOffline();
    const changes = { title: { from: "A", to: "C" } };
    // The change still says `from: "A"` while the server's title is now "B". That mismatch is what
    // makes the server report a conflict instead of overwriting the other edit.
    await queue("remark-update", { remark_id: site.remark.id, changes });
    await queue("remark-comment", { remark_id: site.remark.id, body: "Vu", author_name: "Luc" });
    goOnline();
    await flushOutbox();

    const conflicts = await listConflicts();
    expect(conflicts).toHaveLength(1);
    expect(conflicts[0]).toMatchObject({
      kind: "remark-update",
      remarkId: site.remark.id,
      changes,
    });
    // The conflict names the field that differs and keeps the server's version beside the user's
    // own changes, so both values, "B" and "C", remain available.
    expect(Object.keys(conflicts[0].conflictFields)).toEqual(["title"]);
    expect(conflicts[0].serverData.title).toBe("B");
    expect(await listOutbox()).toEqual([]);
    const remark = await getJson<Rec>(scene.api.url, `/api/plans/${site.plan.id}/remarks`).then(
      (l) => (l as unknown as Rec[])[0],
    );
    // The comment concerns the same remark as the conflict and was queued after it: a conflict
    // leaves the queue and does not hold back what follows.
    expect(String(remark.comments_json)).toContain("Vu");
  });

  it("keeps a refused entry with the server's reason and sends the next one", async () => {
    const log = vi.spyOn(console, "error").mockImplementation(() => {});
    await goOffline();
    const bad = await queue("project", { name: "", client: "Sans nom" }, true);
    // This visit needs the id of a project that will be refused, so it can't be sent. It must wait
    // without being marked as refused itself, and without stopping the valid project behind it.
    const blocked = await queue("visit", { project_id: bad.tempId, date: "2026-12-03" }, true);
    await queue("project", { name: "Chantier valable" }, true);
    goOnline();
    await flushOutbox();

    const left = await listOutbox();
    expect(left.map((e) => [e.localId, e.rejected ?? false])).toEqual([
      [bad.localId, true],
      [blocked.localId, false],
    ]);
    // The server's own French reason, not a bare status.
    expect(left[0].error).toContain("Nom");
    // The date is more than information: the "kind-refused" index in db.ts is built on `kind` and
    // `rejectedAt`, and an entry without a numeric date would be missing from the refusals counted
    // through it.
    expect(typeof left[0].rejectedAt).toBe("number");
    expect(log.mock.calls[0][0]).toBe("Rejeté par le serveur:");
    // Two requests for three entries: the refused project and the valid one. The visit between
    // them was passed over without a request.
    expect(writes(scene.proxy)).toEqual(["POST /api/projects", "POST /api/projects"]);
    // A refused entry is skipped by later passes: nothing is sent again.
    scene.proxy.seen.length = 0;
    await flushOutbox();
    expect(writes(scene.proxy)).toEqual([]);
  });

  it("marks a refusal on the entry as rewritten during its send, not on the old copy", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    await goOffline();
    const r = await queue("project", { name: "Premier nom" }, true);
    goOnline();
    scene.proxy.choose((req) => (req.method === "POST" ? "hold" : undefined));
    const pass = flushOutbox();
    await until(() => scene.proxy.held() === 1);
    const stored = (await getOutboxEntry(r.localId))!;
    await updateOutboxEntry(r.localId, (e) => e && { ...e, fields: { name: "Nom corrigé" } });
    // Given a status, `release` ends the held request with a simulated refusal, which is why the
    // stored error is the proxy's text and not a reason from the server.
    scene.proxy.release(422);
    await pass;
    // The refusal is added to the entry as it is stored now. Writing back the copy that was sent
    // would bring "Premier nom" back and lose the user's correction.
    expect(await getOutboxEntry(r.localId)).toMatchObject({
      fields: { name: "Nom corrigé" },
      rejected: true,
      error: "Refus simulé 422",
      requestKey: stored.requestKey,
    });
  });

  /** Queues a title change, and merges a description into it while its PATCH is held. */
  async function mergeDuringSend(remarkId: number) {
    await goOffline();
    const first = { title: { from: "A", to: "B" } };
    const r = await queue("remark-update", { remark_id: remarkId, changes: first });
    goOnline();
    // Holds a PATCH only while none is held, so the first one stops at the proxy and the merge
    // below happens during its send.
    scene.proxy.choose((req) =>
      req.method === "PATCH" && scene.proxy.held() === 0 ? "hold" : undefined,
    );
    const pass = flushOutbox();
    await until(() => scene.proxy.held() === 1);
    // Read while the request is held, because the key of this first send is compared later with
    // the key of the second.
    const stored = (await getOutboxEntry(r.localId))!;
    const merged = { ...first, description: { from: "", to: "Détail" } };
    await updateOutboxEntry(
      r.localId,
      (e) => e && { ...e, fields: { remark_id: remarkId, changes: merged } },
    );
    // The choice is cleared before the release. Otherwise `held()` would be back to 0, the
    // follow-up PATCH would be held in its turn, and the pass awaited below would not end.
    scene.proxy.choose(() => undefined);
    scene.proxy.release();
    await pass;
    return { localId: r.localId, requestKey: stored.requestKey, merged };
  }

  it("sends an update rewritten during its send again, newer and under a new key, in the same pass", async () => {
    const site = await seedSite();
    const { requestKey, merged } = await mergeDuringSend(site.remark.id);
    const [first, newer] = scene.proxy.seen.filter((s) => s.method === "PATCH");
    expect(first.headers["idempotency-key"]).toBe(`"${requestKey}"`);
    // The content has changed, so the key must too: the server would take the old key as a repeat
    // of the first request, and the description would not be applied.
    expect(newer.headers["idempotency-key"]).not.toBe(first.headers["idempotency-key"]);
    // The second request repeats the title change from "A" to "B" although the first has already
    // made it. The empty conflict list shows that the server accepts a change whose target value
    // it already holds.
    expect(JSON.parse(newer.body.toString()).changes).toEqual(merged);
    expect(await listOutbox()).toEqual([]);
    expect(await listConflicts()).toEqual([]);
    const [remark] = await getJson<Rec[]>(scene.api.url, `/api/plans/${site.plan.id}/remarks`);
    expect(remark).toMatchObject({ title: "B", description: "Détail" });
  });

  it("puts an edit merged into an update during its send into the conflict it meets", async () => {
    const site = await seedSite();
    // Someone else changes the title meanwhile.
    await fetch(`${scene.api.url}/api/remarks/${site.remark.id}`, {
      method: "PATCH",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ changes: { title: { from: "A", to: "Ailleurs" } } }),
    });
    const { merged } = await mergeDuringSend(site.remark.id);
    expect(await listOutbox()).toEqual([]);
    const [conflict] = await listConflicts();
    // The description was merged in after the request had left, so the server's answer knows
    // nothing of it. It is kept in the conflict's `changes`, while `conflictFields` names the
    // title alone.
    expect(conflict.changes).toEqual(merged);
    expect(Object.keys(conflict.conflictFields)).toEqual(["title"]);
  });

  it("keeps a 409 on anything but a remark update as a refusal, not a conflict", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    await goOffline();
    const r = await queue("project", { name: "Doublon" }, true);
    goOnline();
    // A number returned by `choose` is the status the proxy answers with. This entry creates a
    // project, so there are no field changes to set against a server version, and the 409 is
    // stored like another refusal.
    scene.proxy.choose((req) => (req.method === "POST" ? 409 : undefined));
    await flushOutbox();
    expect(await listConflicts()).toEqual([]);
    expect(await getOutboxEntry(r.localId)).toMatchObject({
      rejected: true,
      error: "Refus simulé 409",
    });
  });

  it("ends the pass on a 503 and stays online", async () => {
    await goOffline();
    await queue("project", { name: "Un" }, true);
    await queue("project", { name: "Deux" }, true);
    goOnline();
    scene.proxy.choose((r) => (r.method === "POST" ? 503 : undefined));
    await flushOutbox();
    // One request for two entries: the second is not tried once the server has said it is
    // unavailable.
    expect(writes(scene.proxy)).toEqual(["POST /api/projects"]);
    // A 503 is still an answer, so the network counts as up. Neither entry is marked as refused,
    // which leaves both to a later pass.
    expect(isOnline()).toBe(true);
    expect((await listOutbox()).map((e) => e.rejected ?? false)).toEqual([false, false]);
  });

  it("keeps a PDF plan the server has no room to render yet, and sends it on the next pass", async () => {
    const site = await seedSite();
    await goOffline();
    const quick = strokesPdf(10);
    const plan = await enqueue(
      "plan",
      { project_id: site.project.id, name: "Façade" },
      {
        withTempId: true,
        fileField: "file",
        fileBlob: new File([new Uint8Array(quick)], "facade.pdf", { type: "application/pdf" }),
      },
    );
    goOnline();
    // The server in this process, its renderer running a slow plan with every waiting place taken.
    const busy = [
      rasterisePdfFirstPage(strokesPdf(SLOW_PDF_STROKES)),
      ...Array.from({ length: MAX_WAITING_PDF_RENDERS }, () => rasterisePdfFirstPage(quick)),
    ];
    // `busy` is deliberately not awaited yet. One render is running and MAX_WAITING_PDF_RENDERS
    // are waiting, so the plan sent by this pass finds no place.
    await flushOutbox();
    expect(writes(scene.proxy)).toEqual([`POST /api/projects/${site.project.id}/plans`]);
    expect(isOnline()).toBe(true);
    expect(await getOutboxEntry(plan.localId)).toMatchObject({ localId: plan.localId });
    // Being turned away for lack of room says nothing about the plan itself. Marked as refused, it
    // would be skipped by later passes and stay unsent.
    expect((await getOutboxEntry(plan.localId))?.rejected).toBeFalsy();

    // The places are free once these renders have finished; a pass started earlier could be turned
    // away again.
    await Promise.all(busy);
    await flushOutbox();
    expect(await listOutbox()).toEqual([]);
    expect(isMapped(plan.tempId!)).toBe(true);
  });

  it("sends empty fields nowhere, flags as text, and a nameless file as 'fichier'", async () => {
    const site = await seedSite();
    await goOffline();
    // Wrapping the bytes in a File gives them a name. The photo further down is queued without
    // one, which covers the fallback name.
    const named = new File([await (await pngBlob()).arrayBuffer()], "R+2.png", {
      type: "image/png",
    });
    const plan = await enqueue(
      "plan",
      { project_id: site.project.id, name: "R+2" },
      { fileField: "file", fileBlob: named },
    );
    // The file lives inside the entry, with its media type and its name beside it.
    const stored = (await getOutboxEntry(plan.localId))!;
    expect(stored).toMatchObject({ fileField: "file", fileName: "R+2.png" });
    expect(stored.fileBlob).toBeInstanceOf(Blob);
    expect(stored.fileBlob!.type).toBe("image/png");
    await queue("checklist", {
      project_id: site.project.id,
      label: "Garde-corps",
      lot_id: "",
      done: false,
    });
    const photo = await pngBlob();
    await enqueue(
      "remark-photo",
      { remark_id: site.remark.id },
      { fileField: "photo", fileBlob: photo },
    );
    goOnline();
    await flushOutbox();
    expect(await listOutbox()).toEqual([]);
    // The bodies come in queue order: plan, checklist item, photo. Decoding as latin1 gives one
    // character per byte, so the image data can't disturb the text of the part headers.
    const [planBody, item, upload] = scene.proxy.seen
      .filter((s) => s.method === "POST")
      .map((s) => s.body.toString("latin1"));
    expect(planBody).toContain('name="file"; filename="R+2.png"');
    // In a multipart body an empty line separates a part's headers from its value. `false` must be
    // sent as text, and not dropped as if it were empty like `lot_id`.
    expect(item).toMatch(/name="done"\r\n\r\nfalse\r\n/);
    expect(item).not.toContain('name="lot_id"');
    expect(upload).toContain('name="photo"; filename="fichier"');
    expect(upload).toContain("Content-Type: image/png");
  });
});

describe("storage failing before a send", () => {
  /** Makes puts fail as a full disk does, for the writes `refuses` picks, until restored. */
  function failPuts(refuses: (value: unknown) => boolean) {
    // The real `put` is kept before it is replaced, for the writes that are let through. The
    // replacement is a plain function because it needs the store as its `this`; an arrow function
    // would not receive it.
    const put = IDBObjectStore.prototype.put;
    return vi.spyOn(IDBObjectStore.prototype, "put").mockImplementation(function (
      this: IDBObjectStore,
      value: unknown,
      key?: IDBValidKey,
    ) {
      if (refuses(value)) throw new DOMException("Quota dépassé", "QuotaExceededError");
      return put.call(this, value, key);
    });
  }

  // Queues a plan with a file, then a project behind it. The callers make storage fail after this
  // returns, so that the entries themselves can still be stored.
  async function queuePlanThenProject() {
    await goOffline();
    const site = await post("/api/projects", { name: "Chantier plein" });
    const plan = await enqueue(
      "plan",
      { project_id: site.id, name: "Plan lourd" },
      { withTempId: true, fileField: "file", fileBlob: await pngBlob() },
    );
    const project = await queue("project", { name: "Chantier derrière" }, true);
    goOnline();
    return { plan, project };
  }

  // Nearly full after a site was downloaded: a write that carries a file no longer fits, the
  // small record of what is sent still does, and the queue must not stall on the plan.
  it("sends a queued file when only writes carrying a file fail", async () => {
    const { plan, project } = await queuePlanThenProject();
    // Refuses a record with a Blob among its own fields. `Object(value)` turns null or undefined
    // into an empty object, for which `Object.values` gives an empty list instead of throwing.
    failPuts((value) => Object.values(Object(value)).some((v) => v instanceof Blob));
    await flushOutbox();
    expect(await listOutbox()).toEqual([]);
    expect(isMapped(plan.tempId!)).toBe(true);
    expect(isMapped(project.tempId!)).toBe(true);
    expect(isOnline()).toBe(true);
  });

  it("ends the pass offline with a diagnostic line when no write fits, and the next pass sends", async () => {
    const log = vi.spyOn(console, "error").mockImplementation(() => {});
    await queuePlanThenProject();
    const full = failPuts(() => true);
    await flushOutbox();
    // Nothing may leave if the send can't be recorded first: after a lost answer, the device would
    // have no trace of what it had sent.
    expect(writes(scene.proxy)).toEqual([]);
    expect(isOnline()).toBe(false);
    expect(String(log.mock.calls[0]?.[0])).toContain("Écriture locale impossible");
    // Restores `put` alone; the spy on `console.error` stays until the end of the test.
    full.mockRestore();
    // The probe that finds the server again starts the pass.
    await flushOutbox();
    await whenFlushIdle();
    expect(await listOutbox()).toEqual([]);
    // The plan and the project, once each. The failed pass had sent nothing, so these two requests
    // are the whole traffic since going online.
    expect(writes(scene.proxy)).toHaveLength(2);
  });
});

describe("a creation rewritten by a screen while the flush sends it", () => {
  type Site = Awaited<ReturnType<typeof seedSite>>;
  // The screen's write lands before the answer: the edit reaches the record the server created,
  // once, as an update in the creation's place.
  it.each<{
    kind: EntityKind;
    fields: (s: Site) => OutboxFields;
    rewrite: OutboxFields;
    list: (s: Site) => string;
    edited: Record<string, unknown>;
  }>([
    {
      kind: "remark",
      // `type_id` is queued as text, like a form value, and rewritten as "3"; the server stores
      // the number 3. The rewrite doesn't mention `x`, which must keep its 0.2.
      fields: (s) => ({ plan_id: s.plan.id, visit_id: s.visit.id, x: 0.2, y: 0.3, type_id: "1" }),
      rewrite: { title: "Titre corrigé", type_id: "3", status: "en cours" },
      list: (s) => `/api/plans/${s.plan.id}/remarks`,
      edited: { title: "Titre corrigé", type_id: 3, status: "en cours", x: 0.2 },
    },
    {
      kind: "remark-no-plan",
      fields: (s) => ({ project_id: s.project.id, visit_id: s.visit.id, type_id: "1", title: "T" }),
      rewrite: { title: "Titre corrigé", due_date: "2027-01-15" },
      list: (s) => `/api/projects/${s.project.id}/remarks`,
      edited: { title: "Titre corrigé", due_date: "2027-01-15" },
    },
    {
      kind: "visit",
      // The rewrite empties the title, which the server must then hold as null. An empty field is
      // left out of a creation, but in an update it is a change and has to be sent.
      fields: (s) => ({ project_id: s.project.id, date: "2026-12-04", title: "Réunion 1" }),
      rewrite: { date: "2026-12-05", title: "" },
      list: (s) => `/api/projects/${s.project.id}/visits`,
      edited: { date: "2026-12-05", title: null },
    },
    {
      kind: "checklist",
      fields: (s) => ({ project_id: s.project.id, label: "Enduits", done: false }),
      rewrite: { done: true },
      list: (s) => `/api/projects/${s.project.id}/checklist-items`,
      edited: { label: "Enduits", done: true },
    },
  ])("$kind", async ({ kind, fields, rewrite, list, edited }) => {
    // The site already has a remark and a visit, so the list is taken beforehand and the new
    // record is recognised by an id that was not in it.
    const site = await seedSite();
    const before = await getJson<Rec[]>(scene.api.url, list(site));
    await goOffline();
    const r = await queue(kind, fields(site), true);
    goOnline();
    scene.proxy.choose((req) =>
      req.method === "POST" && scene.proxy.held() === 0 ? "hold" : undefined,
    );
    const pass = flushOutbox();
    await until(() => scene.proxy.held() === 1);
    const listed = (await getOutboxEntry(r.localId))!;
    const rewritten = { ...listed, fields: { ...listed.fields, ...rewrite } };
    // The stored entry is replaced whole by the screen's copy, whatever it holds at that moment,
    // as a screen does when it saves what it read earlier.
    await updateOutboxEntry(r.localId, () => rewritten);
    scene.proxy.choose(() => undefined);
    scene.proxy.release();
    // The pass that sends the creation also sends the update its acceptance leaves in its place.
    await pass;

    expect(await listOutbox()).toEqual([]);
    expect(await listConflicts()).toEqual([]);
    const after = await getJson<Rec[]>(scene.api.url, list(site));
    const created = after.filter((x) => !before.some((b) => b.id === x.id));
    expect(created).toHaveLength(1);
    expect(created[0]).toMatchObject({ id: mappedId(r.tempId!), ...edited });
    // One POST and one PATCH: the edit reaches the created record as an update. A second POST
    // would have created a duplicate.
    expect(writes(scene.proxy).map((w) => w.split(" ")[0])).toEqual(["POST", "PATCH"]);
  });
});

describe("no answer", () => {
  beforeEach(() => {
    // Just these two functions are faked, so a test can step through a long limit at once while
    // the remaining timers and the clock go on for the server and the database.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  });

  it.each([
    ["without a file", SEND_TIMEOUT_JSON_MS, false],
    ["with a file", SEND_TIMEOUT_UPLOAD_MS, true],
  ])(
    "%s gives up after %i ms, turns offline and sends nothing more",
    async (_n, limit, withFile) => {
      await goOffline();
      const fileBlob = withFile ? await pngBlob() : null;
      await enqueue("project", { name: "Lent" }, { withTempId: true, fileField: "file", fileBlob });
      await queue("project", { name: "Derrière" }, true);
      goOnline();
      scene.proxy.choose((r) => (r.method === "POST" ? "hold" : undefined));
      const pass = flushOutbox();
      await until(() => scene.proxy.held() === 1);
      // The limit is checked on both sides: one millisecond before it the app still counts as
      // online, and the last millisecond ends the wait.
      await vi.advanceTimersByTimeAsync(limit - 1);
      expect(isOnline()).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      await pass;
      expect(isOnline()).toBe(false);
      expect(writes(scene.proxy)).toEqual(["POST /api/projects"]);
      // Both entries stay. The first may or may not have reached the server, so it is kept for a
      // resend, and the second was not tried.
      expect(await listOutbox()).toHaveLength(2);
    },
  );

  it("enqueue waits 2500 ms at most, then the pass maps the id in the background", async () => {
    scene.proxy.choose((r) => (r.method === "POST" ? "hold" : undefined));
    // Not awaited here, since the promise settles only after the fake clock has been moved on.
    const pending = queue("project", { name: "Réseau lent" }, true);
    await until(() => scene.proxy.held() === 1);
    let result: Awaited<typeof pending> | undefined;
    void pending.then((r) => {
      result = r;
    });
    await vi.advanceTimersByTimeAsync(ENQUEUE_WAIT_MS - 1);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await until(() => result !== undefined);
    // The save returns with the temporary id because no answer has come yet. The request is not
    // cancelled: once released, it still maps the id and empties the queue.
    expect(result!.resolvedId).toBe(result!.tempId);
    scene.proxy.release();
    await until(() => isMapped(result!.tempId!));
    await until(async () => (await listOutbox()).length === 0);
  });

  it("a save's pass that outlasts the wait asks for a draw when it ends: the screen drew before", async () => {
    const told: AppEvents["outbox-changed"][] = [];
    const stop = onAppEvent("outbox-changed", (change) => {
      told.push(change);
    });
    try {
      scene.proxy.choose((r) => (r.method === "POST" ? "hold" : undefined));
      const saving = queue("project", { name: "Réseau lent" }, true);
      await until(() => scene.proxy.held() === 1);
      await vi.advanceTimersByTimeAsync(ENQUEUE_WAIT_MS);
      await saving;
      scene.proxy.release();
      await until(async () => (await listOutbox()).length === 0);
      await whenFlushIdle();
      // A save whose pass ends within the wait reports `settled: false`, because its screen draws
      // afterwards. Here the screen has already drawn with the temporary id, so the last event
      // must ask for another draw.
      expect(told.at(-1)).toEqual({ settled: true });
    } finally {
      // The listeners live in a map shared by the whole module, so one left behind would also hear
      // the events of the tests that follow.
      stop();
    }
  });
});

describe("exactly once", () => {
  it("enqueue online gives the server id at once", async () => {
    const r = await queue("project", { name: "En ligne" }, true);
    expect(typeof r.resolvedId).toBe("number");
    expect(mappedId(r.tempId!)).toBe(r.resolvedId);
    expect(await listOutbox()).toEqual([]);
  });

  it("enqueue's own probe brings the network back and still gives the server id", async () => {
    // The app believes it is offline, but the proxy still lets requests through, unlike after
    // `goOffline`. The probe therefore succeeds and the entry is sent during the save.
    resetNetState(false);
    const r = await queue("project", { name: "Retour du réseau" }, true);
    expect(isOnline()).toBe(true);
    expect(typeof r.resolvedId).toBe("number");
  });

  it("two triggers at once send each entry once", async () => {
    await goOffline();
    for (const name of ["T1", "T2", "T3"]) await queue("project", { name }, true);
    goOnline();
    // The three calls overlap on purpose. If each ran its own pass over the same three entries, up
    // to nine requests would be seen instead of three.
    await Promise.all([flushOutbox(), flushOutbox(true), flushOutbox()]);
    expect(writes(scene.proxy)).toEqual([
      "POST /api/projects",
      "POST /api/projects",
      "POST /api/projects",
    ]);
    const names = (await getJson<Rec[]>(scene.api.url, "/api/projects")).map((p) => p.name);
    for (const name of ["T1", "T2", "T3"]) expect(names.filter((n) => n === name)).toHaveLength(1);
  });

  it("an answer lost after the server applied the request is retried into one record", async () => {
    await goOffline();
    const r = await queue("project", { name: "Réponse perdue" }, true);
    goOnline();
    let lost = false;
    // The first POST reaches the server and is applied, but its answer is lost. The device can't
    // tell this from a request that did not arrive.
    scene.proxy.choose((req) => {
      if (req.method !== "POST" || lost) return undefined;
      lost = true;
      return "lost";
    });
    await flushOutbox();
    expect(isOnline()).toBe(false);
    expect(await listOutbox()).toHaveLength(1);
    // Back online: the same entry goes again under the same key.
    resetNetState(true);
    await flushOutbox();
    expect(await listOutbox()).toEqual([]);
    // Both attempts are in `seen` because the network was brought back with `resetNetState` alone;
    // `goOnline` would have emptied the list between them.
    const [first, second] = scene.proxy.seen.filter((s) => s.method === "POST");
    expect(second.headers["idempotency-key"]).toBe(first.headers["idempotency-key"]);
    const same = (await getJson<Rec[]>(scene.api.url, "/api/projects")).filter(
      (p) => p.name === "Réponse perdue",
    );
    expect(same).toHaveLength(1);
    // The resend must also give back the id of the record made the first time, or the temporary id
    // would lead nowhere.
    expect(mappedId(r.tempId!)).toBe(same[0].id);
  });
});

describe("the time of the action", () => {
  it("is the time it was queued, kept through a resend after a lost answer", async () => {
    const site = await seedSite();
    // Queued offline ten minutes ago.
    const queuedAt = Date.now() - 10 * 60_000;
    // With only Date faked, the clock stands still at the chosen time while real timers keep the
    // queue working. This is why the recorded time can be compared to the millisecond.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(queuedAt);
    await goOffline();
    const r = await queue("remark-comment", { remark_id: site.remark.id, body: "Vu à 06:23" });
    vi.useRealTimers();
    const recorded = (await getOutboxEntry(r.localId))?.fields.recorded_at as string;
    expect(Date.parse(recorded)).toBe(queuedAt);
    // The time ends with a numeric offset such as +01:00, and not with "Z", so the local hour of
    // the action can be read from the text itself.
    expect(recorded).toMatch(/[+-]\d{2}:\d{2}$/);

    goOnline();
    let lost = false;
    scene.proxy.choose((req) => {
      if (req.method !== "POST" || lost) return undefined;
      lost = true;
      return "lost";
    });
    await flushOutbox();
    resetNetState(true);
    await flushOutbox();
    expect(await listOutbox()).toEqual([]);
    const sent = scene.proxy.seen.filter((q) => q.method === "POST").map((q) => q.body.toString());
    expect(sent).toHaveLength(2);
    for (const body of sent) expect(body).toContain(recorded);
    const remark = await getJson<Rec>(scene.api.url, `/api/plans/${site.plan.id}/remarks`).then(
      (list) => (list as unknown as Rec[]).find((x) => x.id === site.remark.id),
    );
    const [comment] = JSON.parse(String(remark?.comments_json));
    expect(comment.recorded_at).toBe(recorded);
    // The server's own `created_at` is the time of arrival, about ten minutes after the queuing.
    // Comparing with nine minutes leaves a margin and still tells the two times apart.
    expect(Date.parse(comment.created_at)).toBeGreaterThan(queuedAt + 9 * 60_000);
  });
});

describe("an answer lost, then a screen rewrites the entry", () => {
  type Site = Awaited<ReturnType<typeof seedSite>>;
  // The server applied the first send; the resend must carry the same content under the same key
  // (other content would be refused as a reused key), and the rewrite follows as an update.
  it.each<{
    name: string;
    kind: EntityKind;
    creates: boolean;
    method: string;
    fields: (s: Site) => OutboxFields;
    rewrite: (f: OutboxFields) => OutboxFields;
    /** The screen read the entry before the first send: its write carries no sent fields. */
    staleRead: boolean;
    list: (s: Site) => string;
    edited: Record<string, unknown>;
  }>([
    {
      name: "a remark creation",
      kind: "remark",
      creates: true,
      method: "POST",
      fields: (s) => ({
        plan_id: s.plan.id,
        visit_id: s.visit.id,
        x: 0.4,
        y: 0.6,
        type_id: "1",
        title: "Titre d'origine",
      }),
      rewrite: (f) => ({ ...f, title: "Titre réécrit" }),
      staleRead: false,
      list: (s) => `/api/plans/${s.plan.id}/remarks`,
      edited: { title: "Titre réécrit", x: 0.4 },
    },
    {
      name: "a visit creation, rewritten from a read made before the send",
      kind: "visit",
      creates: true,
      method: "POST",
      fields: (s) => ({ project_id: s.project.id, date: "2026-12-07", title: "Réunion" }),
      rewrite: (f) => ({ ...f, title: "Réunion de chantier" }),
      staleRead: true,
      list: (s) => `/api/projects/${s.project.id}/visits`,
      edited: { date: "2026-12-07", title: "Réunion de chantier" },
    },
    {
      name: "a remark update",
      kind: "remark-update",
      creates: false,
      method: "PATCH",
      fields: (s) => ({ remark_id: s.remark.id, changes: { title: { from: "A", to: "B" } } }),
      // The rewrite also starts from "A", while the server holds "B" since the send whose answer
      // was lost. Sent like that it would meet a conflict, so the follow-up update has to start
      // from what the resend delivered.
      rewrite: (f) => ({ ...f, changes: { title: { from: "A", to: "C" } } }),
      staleRead: false,
      list: (s) => `/api/plans/${s.plan.id}/remarks`,
      edited: { title: "C" },
    },
  ])("$name", async ({ kind, creates, method, fields, rewrite, staleRead, list, edited }) => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const site = await seedSite();
    const before = await getJson<Rec[]>(scene.api.url, list(site));
    await goOffline();
    const r = await queue(kind, fields(site), creates);
    // Read before any send, this copy has nothing that a send adds to the entry. Writing it back
    // is how a screen could wipe out the record of what was sent.
    const early = (await getOutboxEntry(r.localId))!;
    goOnline();
    let lost = false;
    scene.proxy.choose((req) => {
      if (req.method !== method || lost) return undefined;
      lost = true;
      return "lost";
    });
    await flushOutbox();
    expect(isOnline()).toBe(false);
    const read = staleRead ? early : (await getOutboxEntry(r.localId))!;
    // The screen's write replaces the entry whole. The resend must nevertheless carry the content
    // of the first attempt, so what was sent has to outlive this write.
    await updateOutboxEntry(r.localId, () => ({ ...read, fields: rewrite(read.fields) }));

    // One pass: the resend, then the edit its acceptance leaves to send, not at the next timer.
    resetNetState(true);
    await flushOutbox();

    expect(await listOutbox()).toEqual([]);
    expect(await listConflicts()).toEqual([]);
    // Takes the first two requests of the method. For the remark update a third PATCH follows with
    // the rewrite, and it is not part of this comparison.
    const [first, resent] = scene.proxy.seen.filter((s) => s.method === method);
    expect(resent.headers["idempotency-key"]).toBe(first.headers["idempotency-key"]);
    const after = await getJson<Rec[]>(scene.api.url, list(site));
    if (creates) {
      const created = after.filter((x) => !before.some((b) => b.id === x.id));
      expect(created).toHaveLength(1);
      expect(created[0]).toMatchObject({ id: mappedId(r.tempId!), ...edited });
    } else {
      // An update must not add a record: the list keeps its length, and the seeded remark has the
      // rewritten title.
      expect(after).toHaveLength(before.length);
      expect(after.find((x) => x.id === site.remark.id)).toMatchObject(edited);
    }
  });
});

describe("what a pass tells the screen on show", () => {
  type Told = AppEvents["outbox-changed"];
  /** Everything said about the outbox while `run` goes. */
  async function toldDuring(run: () => Promise<unknown>): Promise<Told[]> {
    const told: Told[] = [];
    const stop = onAppEvent("outbox-changed", (change) => {
      told.push(change);
    });
    try {
      await run();
      // A pass can outlast the call that started it. Waiting for it before the listener is removed
      // keeps its closing event in the list.
      await whenFlushIdle();
    } finally {
      stop();
    }
    return told;
  }

  it.each<[string, boolean, () => Promise<unknown>, Told[]]>([
    // The screen that saved draws itself once the save returns: a second draw would race it.
    [
      "a save sent at once leaves the draw to its screen",
      false,
      () => queue("project", { name: "A" }),
      [undefined, { settled: false }],
    ],
    [
      "a pass that sent queued entries asks for a draw",
      true,
      () => flushOutbox(),
      [{ settled: true }],
    ],
    ["a pass over an empty queue asks for none", false, () => flushOutbox(), [{ settled: false }]],
  ])("%s", async (_case, queuedOffline, run, expected) => {
    if (queuedOffline) {
      await goOffline();
      await queue("project", { name: "Hors-ligne" });
      // The entry is queued before the listening starts, so its own event is not in the expected
      // list; only the one from the pass is.
      goOnline();
    }
    expect(await toldDuring(run)).toEqual(expected);
  });

  // The app is told it is online while the proxy still drops everything, so the pass does try to
  // send. It records no outcome, hence `settled: false`: the screen has nothing new to show.
  it("a pass without an answer asks for none, and the entry stays", async () => {
    await goOffline();
    await queue("project", { name: "Sans réponse" });
    resetNetState(true);
    expect(await toldDuring(() => flushOutbox())).toEqual([{ settled: false }]);
    expect(await listOutbox()).toHaveLength(1);
  });
});
