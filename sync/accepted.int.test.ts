import "fake-indexeddb/auto";
import { describe, expect, it } from "vitest";
import { postRemarkArchived } from "../remarks/remark-writes.js";
import { listAccepted } from "./accepted.js";
import { mappedId } from "./id-map.js";
import type { EntityKind } from "./kinds.js";
import { enqueue } from "./outbox.js";
import { listOutbox, type OutboxFields } from "./outbox-store.js";
import { getProjectChecklist, getProjectPlans, getProjectVisits } from "./reads.js";
import { getPlanRemarks, getProjectRemarks } from "./remark-reads.js";
import { useApiBehindProxy } from "./testing/api-scene.js";
import { pngBlob, until } from "./testing/servers.js";

const scene = useApiBehindProxy();
type Rec = Record<string, unknown> & { id: number };

async function post(path: string, fields: Record<string, string | Blob>): Promise<Rec> {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  const res = await fetch(scene.api.url + path, { method: "POST", body: form });
  if (!res.ok) throw new Error(`${path} -> ${res.status} ${await res.text()}`);
  return (await res.json()) as Rec;
}

async function seedSite() {
  const project = await post("/api/projects", { name: "Chantier témoin" });
  const visit = await post(`/api/projects/${project.id}/visits`, {
    date: "2026-12-01",
    title: "Réunion",
  });
  const plan = await post(`/api/projects/${project.id}/plans`, {
    name: "RDC",
    file: await pngBlob(),
  });
  const remark = await post(`/api/plans/${plan.id}/remarks`, {
    x: "0.5",
    y: "0.5",
    type_id: "1",
    title: "Avant",
    visit_id: String(visit.id),
  });
  const item = await post(`/api/projects/${project.id}/checklist-items`, { label: "Enduits" });
  return { project, visit, plan, remark, item };
}
type Site = Awaited<ReturnType<typeof seedSite>>;

/** Waits for the server's clock to reach the next second: its answers are dated to the second. */
async function nextSecond(): Promise<void> {
  const now = Math.floor(Date.now() / 1000);
  await until(() => Math.floor(Date.now() / 1000) > now, 2000);
}

type Read = (s: Site) => Promise<Rec[]>;
const planRemarks: Read = (s) => getPlanRemarks(s.plan.id) as Promise<Rec[]>;
const siteRemarks: Read = (s) => getProjectRemarks(s.project.id) as Promise<Rec[]>;
const plans: Read = async (s) => (await getProjectPlans(s.project.id)).real as Rec[];
const visits: Read = async (s) => (await getProjectVisits(s.project.id)).real as Rec[];
const checklist: Read = async (s) => (await getProjectChecklist(s.project.id)).items as Rec[];

describe.each<{
  name: string;
  kind: EntityKind;
  fields: (s: Site) => OutboxFields;
  withFile?: boolean;
  /** Every list that shows the record, each with a copy stored before the write. */
  reads: Read[];
  /** The record as the write left it: its id, and what the older copy does not show. */
  shown: (s: Site, tempId: string | null) => Record<string, unknown>;
}>([
  {
    name: "a remark's change",
    kind: "remark-update",
    fields: (s) => ({ remark_id: s.remark.id, changes: { title: { from: "Avant", to: "Après" } } }),
    reads: [planRemarks, siteRemarks],
    shown: (s) => ({ id: s.remark.id, title: "Après" }),
  },
  {
    name: "a remark's comment",
    kind: "remark-comment",
    fields: (s) => ({ remark_id: s.remark.id, body: "Vu", author_name: "Luc" }),
    reads: [planRemarks, siteRemarks],
    shown: (s) => ({ id: s.remark.id, comments_json: expect.stringContaining("Vu") }),
  },
  {
    name: "a visit's change",
    kind: "visit-update",
    fields: (s) => ({ visit_id: s.visit.id, date: "2026-12-02", attendees: "[]", title: "Bis" }),
    reads: [visits],
    shown: (s) => ({ id: s.visit.id, date: "2026-12-02", title: "Bis" }),
  },
  {
    name: "a checklist item ticked",
    kind: "checklist-toggle",
    fields: (s) => ({ item_id: s.item.id, done: true }),
    reads: [checklist],
    shown: (s) => ({ id: s.item.id, done: true }),
  },
  {
    name: "a visit's creation",
    kind: "visit",
    fields: (s) => ({ project_id: s.project.id, date: "2026-12-09", title: "Nouvelle" }),
    reads: [visits],
    shown: (_s, tempId) => ({ id: mappedId(tempId!), title: "Nouvelle" }),
  },
  {
    name: "a plan's creation",
    kind: "plan",
    fields: (s) => ({ project_id: s.project.id, name: "R+1" }),
    withFile: true,
    reads: [plans],
    shown: (_s, tempId) => ({ id: mappedId(tempId!), name: "R+1" }),
  },
])("$name the server accepted", ({ kind, fields, withFile, reads, shown }) => {
  it("is shown from its answer over the worker's older copy until a later read includes it", async () => {
    const site = await seedSite();
    // The worker's copies, made before the write.
    for (const read of reads) await read(site);
    const { tempId } = await enqueue(kind, fields(site), {
      withTempId: kind === "visit" || kind === "plan",
      fileField: withFile ? "file" : undefined,
      fileBlob: withFile ? await pngBlob() : null,
    });
    expect(await listOutbox()).toEqual([]);
    const record = shown(site, tempId);

    // The network fails right after: each list is answered from its older copy.
    scene.proxy.choose(() => "stored");
    for (const read of reads) {
      const list = await read(site);
      expect(list.filter((r) => r.id === record.id)).toEqual([expect.objectContaining(record)]);
    }

    // Read online in a later second, every list includes the write: the answer is forgotten,
    // and the copies the worker now holds show the record as the write left it.
    await nextSecond();
    scene.proxy.choose(() => undefined);
    for (const read of reads) await read(site);
    expect(await listAccepted()).toEqual([]);
    scene.proxy.choose(() => "stored");
    for (const read of reads) {
      expect((await read(site)).filter((r) => r.id === record.id)).toEqual([
        expect.objectContaining(record),
      ]);
    }
  });
});

describe("a change kept from its answer", () => {
  it("gives way to a later change made elsewhere once a read shows it", async () => {
    const site = await seedSite();
    await enqueue("remark-update", {
      remark_id: site.remark.id,
      changes: { title: { from: "Avant", to: "Après" } },
    });
    await nextSecond();
    await fetch(`${scene.api.url}/api/remarks/${site.remark.id}`, {
      method: "PATCH",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ changes: { title: { from: "Après", to: "Ailleurs" } } }),
    });
    const [remark] = await getPlanRemarks(site.plan.id);
    expect(remark.title).toBe("Ailleurs");
  });

  it("takes its place in the server's order of visits: the latest date first", async () => {
    const site = await seedSite();
    await post(`/api/projects/${site.project.id}/visits`, { date: "2026-12-05", title: "Autre" });
    await visits(site);
    const { tempId } = await enqueue(
      "visit",
      { project_id: site.project.id, date: "2026-12-03", title: "Entre les deux" },
      { withTempId: true },
    );
    await enqueue("visit-update", {
      visit_id: site.visit.id,
      date: "2026-11-20",
      attendees: "[]",
      title: "Avancée",
    });
    scene.proxy.choose(() => "stored");
    const shown = await visits(site);
    expect(shown.map((v) => v.date)).toEqual(["2026-12-05", "2026-12-03", "2026-11-20"]);
    expect(shown.map((v) => v.id).slice(1)).toEqual([mappedId(tempId!), site.visit.id]);
  });

  it("of a remark archived online, not queued, shows it archived over the worker's older copy", async () => {
    const site = await seedSite();
    for (const read of [planRemarks, siteRemarks]) await read(site);
    expect(await postRemarkArchived(site.remark.id, true)).toBe(true);
    scene.proxy.choose(() => "stored");
    for (const read of [planRemarks, siteRemarks]) {
      expect((await read(site)).map((r) => [r.id, r.archived])).toEqual([[site.remark.id, true]]);
    }
  });

  it("of a remark without a plan needs only the site's list", async () => {
    const site = await seedSite();
    const unplaced = await post(`/api/projects/${site.project.id}/remarks`, {
      type_id: "1",
      title: "Sans plan",
      visit_id: String(site.visit.id),
    });
    await enqueue("remark-update", {
      remark_id: unplaced.id,
      changes: { title: { from: "Sans plan", to: "Toujours sans plan" } },
    });
    await nextSecond();
    await getProjectRemarks(site.project.id);
    expect(await listAccepted()).toEqual([]);
  });
});
