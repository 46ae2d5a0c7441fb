/*
 * Runs the outbox and the remark lists against an API reached through a proxy, with IndexedDB
 * faked in memory. Seeding and checks of what the server really holds go straight to the API,
 * while the proxy decides whether the requests of the code under test pass, are dropped or lose
 * their answer. The tests follow a creation from the queue to the lists: accepted and kept from
 * its answer, applied without its answer arriving, or still waiting beside a record that resembles
 * it.
 */
import "fake-indexeddb/auto";
import { describe, expect, it } from "vitest";
import { listAccepted } from "./accepted.js";
import { flushOutbox } from "./flush.js";
import { mappedId } from "./id-map.js";
import { resetNetState } from "./net.js";
import { enqueue } from "./outbox.js";
import { listOutbox } from "./outbox-store.js";
import { pendingOf } from "./reads.js";
import { getPlanRemarks, getProjectRemarks, matchListedCreations } from "./remark-reads.js";
import { useApiBehindProxy } from "./testing/api-scene.js";
import { getJson, pngBlob } from "./testing/servers.js";

/**
 * A rule given to the proxy stays in force until the next choose call, so each step sets its own
 * before reading.
 */
const scene = useApiBehindProxy();
type Rec = Record<string, unknown> & { id: number };

/**
 * Addresses the API itself rather than the proxy, and throws on a refusal so that a broken seed
 * stops the test at its cause.
 */
async function post(path: string, fields: Record<string, string | Blob>): Promise<Rec> {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  const res = await fetch(scene.api.url + path, { method: "POST", body: form });
  if (!res.ok) throw new Error(`${path} -> ${res.status} ${await res.text()}`);
  return (await res.json()) as Rec;
}

/**
 * The project comes first because the visit and the plan are created under its id. The seeded
 * remark differs from the queued ones in point and type, so it can never be matched to them.
 */
async function seedPlan() {
  const project = await post("/api/projects", { name: "Chantier témoin" });
  const visit = await post(`/api/projects/${project.id}/visits`, { date: "2026-12-01" });
  const plan = await post(`/api/projects/${project.id}/plans`, {
    name: "RDC",
    file: await pngBlob(),
  });
  // One remark made elsewhere, so a kept creation must take its place after it.
  const other = await post(`/api/plans/${plan.id}/remarks`, {
    x: "0.1",
    y: "0.1",
    type_id: "1",
    visit_id: String(visit.id),
  });
  return { project, visit, plan, other };
}

/**
 * With the network up, awaiting this is enough for a send to be tried. The long x shows that a
 * point survives storage and form text unrounded, since matching compares the numbers exactly.
 */
function queueRemark(planId: number, visitId: number, title: string) {
  return enqueue(
    "remark",
    { plan_id: planId, x: 0.3141592653589793, y: 0.7, type_id: 2, title, visit_id: visitId },
    { withTempId: true },
  );
}

/**
 * Keeps the list order, so comparisons check position and duplicates too.
 */
const ids = (list: Record<string, unknown>[]) => list.map((r) => r.id);

describe("a remark creation the server accepted", () => {
  it("is listed from its answer while reads fail, until both the plan's and the site's lists have listed it", async () => {
    const { project, visit, plan, other } = await seedPlan();
    const { tempId } = await queueRemark(plan.id, visit.id, "Garde-corps manquant");
    const realId = mappedId(tempId!);
    expect(realId).toBeDefined();
    expect(await listOutbox()).toEqual([]);

    // The network goes right after the acceptance: every read fails.
    scene.proxy.choose(() => "drop");
    // The seeded remark is absent here: a failed read yields no list, which leaves only the
    // creation kept from its answer.
    for (const list of [await getPlanRemarks(plan.id), await getProjectRemarks(project.id)]) {
      expect(list).toEqual([
        expect.objectContaining({ id: realId, title: "Garde-corps manquant" }),
      ]);
      expect(list[0].__pending).toBeUndefined();
    }

    // The site's list read online says nothing of the worker's copy of the plan's list.
    scene.proxy.choose(() => undefined);
    expect(ids(await getProjectRemarks(project.id))).toEqual([other.id, realId]);
    scene.proxy.choose(() => "drop");
    // The plan's list has not yet been read online, so the creation is still kept for it.
    expect(ids(await getPlanRemarks(plan.id))).toEqual([realId]);

    scene.proxy.choose(() => undefined);
    expect(ids(await getPlanRemarks(plan.id))).toEqual([other.id, realId]);
    expect(await listAccepted()).toEqual([]);
    // Forgotten: a read that fails now shows only what the server's read would.
    scene.proxy.choose(() => "drop");
    expect(await getPlanRemarks(plan.id)).toEqual([]);
  });

  it("keeps nothing for creations that lists never show again", async () => {
    const { project } = await seedPlan();
    await enqueue("lot", { project_id: project.id, name: "Gros œuvre" }, { withTempId: true });
    expect(await listAccepted()).toEqual([]);
  });
});

describe("a remark creation applied while its answer got lost", () => {
  it("is drawn once, as the server's record, until its resend maps it", async () => {
    const { visit, plan, other } = await seedPlan();
    // Only the POST loses its answer: the server applies it, as the two records below show, while
    // the entry stays queued.
    scene.proxy.choose((req) =>
      req.method === "POST" && req.url.endsWith("/remarks") ? "lost" : undefined,
    );
    const { tempId } = await queueRemark(plan.id, visit.id, "Fissure");
    scene.proxy.choose(() => undefined);
    const onServer = await getJson<Rec[]>(scene.api.url, `/api/plans/${plan.id}/remarks`);
    expect(onServer).toHaveLength(2);
    const [queued] = await listOutbox();
    // Without the sent fields the entry could not be matched to a record at all.
    expect(queued.sentFields).toBeDefined();

    const apart = matchListedCreations(
      await getPlanRemarks(plan.id),
      await pendingOf("remark", "plan_id", plan.id),
    );
    expect(apart.queued).toEqual([]);
    expect(apart.remarks.map((r) => [r.id, r.__pending, r.__localId])).toEqual([
      [other.id, undefined, undefined],
      [onServer[1].id, true, queued.localId],
    ]);

    // The lost answer counted as a lost network, so the state is set back before the flush. The
    // resend carries the same request key, hence still two records afterwards.
    resetNetState(true);
    await flushOutbox(true);
    expect(await listOutbox()).toEqual([]);
    expect(mappedId(tempId!)).toBe(onServer[1].id);
    expect(await getJson<Rec[]>(scene.api.url, `/api/plans/${plan.id}/remarks`)).toHaveLength(2);
  });

  // The first case equals the record in every compared field and is kept apart only by having no
  // sent fields; the second has them but differs by title, "Autre" against "Fissure".
  it.each([
    ["a creation never sent", { sent: false, title: "Fissure" }],
    ["a sent creation that differs from every record", { sent: true, title: "Autre" }],
  ])("leaves %s queued beside the records", async (_, { sent, title }) => {
    const { visit, plan } = await seedPlan();
    scene.proxy.choose(() => "drop");
    // Marked offline, the entry is queued without a send attempt, which leaves it without sent
    // fields.
    resetNetState(false);
    await queueRemark(plan.id, visit.id, title);
    if (sent) {
      // Sent once, answer lost, server away since: the entry now carries what it sent.
      resetNetState(true);
      await flushOutbox(true);
    }
    scene.proxy.choose(() => undefined);
    // The same point and fields as the queued one, but made by another send (or not this title).
    await post(`/api/plans/${plan.id}/remarks`, {
      x: "0.3141592653589793",
      y: "0.7",
      type_id: "2",
      title: "Fissure",
      visit_id: String(visit.id),
    });
    const queued = await pendingOf("remark", "plan_id", plan.id);
    expect(Boolean(queued[0].sentFields)).toBe(sent);
    const apart = matchListedCreations(await getPlanRemarks(plan.id), queued);
    // Unmatched, the entry stays in the queue list and no record takes its pending mark.
    expect(apart.queued).toHaveLength(1);
    expect(apart.remarks.filter((r) => r.__pending)).toEqual([]);
  });
});
