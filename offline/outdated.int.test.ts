import "fake-indexeddb/auto";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { whenFlushIdle } from "../sync/flush.js";
import { forgetIdMappings } from "../sync/id-map.js";
import { apiGet, enqueue } from "../sync/index.js";
import { pngBlob, until } from "../sync/testing/servers.js";
import { cachedUrlSet, inventoryState } from "./inventory.js";
import { getInventory } from "./inventory-store.js";
import { watchSiteChanges } from "./outdated.js";
import { precacheJobOf, precacheProject } from "./precache.js";
import { usePreparationScene } from "./testing/preparation-scene.js";

// A prepared site changed afterwards, against the real server and the real engine, through a proxy
// that can hold the first read of the preparation that follows; a plain map stands in for the
// response cache.
type Rec = Record<string, unknown> & { id: number };
const scene = usePreparationScene();
const { stored } = scene;
const post = (path: string, fields: Record<string, string | Blob>) => scene.post<Rec>(path, fields);

// Registers the two listeners once for the whole file: watchSiteChanges hands back nothing to
// remove them with, and a call before each test would register them again.
beforeAll(() => {
  watchSiteChanges();
});
// Runs before the scene's own clean-up: the preparation a test set off ends before the database
// goes.
afterEach(async () => {
  // Held reads are let go before the wait below: a test that failed while one was held would leave
  // its preparation waiting, and the job would not end.
  scene.proxy().release("drop");
  // The id 0 stands for a test that stopped before any site was made; there is then no job to wait
  // for.
  await until(() => precacheJobOf(site?.project.id ?? 0) === undefined);
  forgetIdMappings();
});

/**
 * The site of the current test, kept outside it so that the clean-up knows whose preparation to
 * wait for.
 */
let site: { project: Rec; visit: Rec } | undefined;

/** A site with a visit and nothing else, prepared. */
async function preparedSite(name: string) {
  const project = await post("/api/projects", { name });
  const visit = await post(`/api/projects/${project.id}/visits`, { date: "2026-03-02" });
  // Set before the preparation is checked, so that the clean-up still finds the job if that check
  // fails.
  site = { project, visit };
  expect(await precacheProject(project.id)).toMatchObject({ ok: true, state: "ready" });
  return site;
}

/**
 * Reads the inventory and the cache afresh at each call, which is what lets the tests poll it.
 */
async function stateOf(projectId: number) {
  return inventoryState(await getInventory(projectId), await cachedUrlSet());
}

/** The site's own record is held: a preparation waits at its first read. */
function holdSiteRecord(projectId: number) {
  // Only the exact path is held: for project 4, a GET of /api/projects/4 waits while
  // /api/projects/4/plans passes. Undefined leaves a request alone.
  scene
    .proxy()
    .choose((s) =>
      s.method === "GET" && s.url === `/api/projects/${projectId}` ? "hold" : undefined,
    );
}

const photo = async (name: string) =>
  new File([await pngBlob()], name, { type: "image/png" }) as Blob;
/**
 * The server's answers give a path below /uploads/, while inventories list full addresses; both
 * helpers build the latter, on the proxy's origin.
 */
const upload = (path: unknown) => `${scene.proxy().url}/uploads/${String(path)}`;
const planUrl = (id: unknown, tail = "") => `${scene.proxy().url}/api/plans/${String(id)}${tail}`;

describe("a prepared site changed afterwards", () => {
  it("given a plan and three photos on the device, stops being ready at once, naming them, and is ready again once prepared", async () => {
    const { project, visit } = await preparedSite("Résidence Tilleuls");
    // The preparation the changes ask for waits for the site's record: the marks are seen alone.
    holdSiteRecord(project.id);
    const plan = await enqueue(
      "plan",
      { project_id: project.id, name: "R+1" },
      { withTempId: true, fileField: "file", fileBlob: await photo("r1.png") },
    );
    // Hangs on the plan through its resolvedId, as the next two entries hang on this remark, so
    // each write must be queued after its parent.
    const remark = await enqueue(
      "remark",
      {
        plan_id: plan.resolvedId,
        visit_id: visit.id,
        x: 0.3,
        y: 0.6,
        type_id: 1,
        title: "Fissure",
      },
      { withTempId: true, fileField: "photo", fileBlob: await photo("fissure.png") },
    );
    await enqueue(
      "remark-photo",
      { remark_id: remark.resolvedId },
      { fileField: "photo", fileBlob: await photo("detail.png") },
    );
    await enqueue(
      "remark-resolve",
      { remark_id: remark.resolvedId, resolved_by: "Chef" },
      { fileField: "photo", fileBlob: await photo("repris.png") },
    );
    // The paths below exist on the server only once the queued files have been sent.
    await whenFlushIdle();
    // These reads raise events too, but markSite ignores what a read shows while a preparation of
    // the site is running, so they add no marks of their own.
    const server = (await apiGet<Rec[]>(`/api/plans/${plan.resolvedId}/remarks`))[0];
    const planRecord = (await apiGet<Rec[]>(`/api/projects/${project.id}/plans`))[0];
    // The remark's first photo and its resolution photo have their own fields; the photo added by
    // remark-photo is in this JSON list.
    const extra = JSON.parse(String(server.photos_json)) as Array<{ photo_path: string }>;
    const files = [
      upload(planRecord.file_path),
      upload(server.photo_path),
      upload(server.resolution_photo_path),
      upload(extra[0].photo_path),
    ];

    await until(async () => (await stateOf(project.id)).state !== "ready");
    // Eight is the four files and the four reads compared below. Marks come write by write, so a
    // shorter list may still be growing. The site's remarks list goes stale with the remark, its
    // photo and its resolution, yet counts once.
    await until(async () => (await getInventory(project.id))?.outdated?.length === 8);
    const marked = await stateOf(project.id);
    expect(marked.state).toBe("partial");
    // Both sides are sorted because the order of the marks carries no meaning; equality also shows
    // that nothing else is missing.
    expect([...marked.missing].sort()).toEqual(
      [
        ...files,
        planUrl(plan.resolvedId),
        planUrl(plan.resolvedId, "/remarks"),
        `${scene.proxy().url}/api/projects/${project.id}/plans`,
        `${scene.proxy().url}/api/projects/${project.id}/remarks`,
      ].sort(),
    );
    // The new plan and remark count for the site: a change queued under them is the site's.
    expect((await getInventory(project.id))?.ids).toMatchObject({
      plans: [plan.resolvedId],
      remarks: [remark.resolvedId],
    });
    // One preparation, which began reading before the last changes: it keeps their marks.
    expect(precacheJobOf(project.id)?.label).toBe("Chantier…");

    // The rule is lifted before the release, since the second preparation reads the same record
    // and would be held in its turn.
    scene.proxy().choose(() => undefined);
    scene.proxy().release();
    // Then the site is prepared once more, by itself.
    await until(async () => (await stateOf(project.id)).state === "ready");
    for (const file of files) expect(stored.has(file)).toBe(true);
  });

  // Each row makes its change without the queue, then returns the read that reveals it and the
  // file that this read must name.
  it.each<[string, (s: { project: Rec; visit: Rec }) => Promise<{ read: string; file: string }>]>([
    [
      "a plan added elsewhere, in the site's plans",
      async ({ project }) => {
        const plan = await post(`/api/projects/${project.id}/plans`, {
          name: "R+2",
          file: await photo("r2.png"),
        });
        return { read: `/api/projects/${project.id}/plans`, file: upload(plan.file_path) };
      },
    ],
    [
      "a photo taken elsewhere, in the site's remarks",
      async ({ project, visit }) => {
        // Without a plan_id, the remark is looked for in the site's own remarks list. The ids go
        // as text because post takes only strings and blobs.
        const remark = await post(`/api/projects/${project.id}/remarks`, {
          visit_id: String(visit.id),
          type_id: "1",
          author_name: "Chef",
          photo: await photo("ailleurs.png"),
        });
        return { read: `/api/projects/${project.id}/remarks`, file: upload(remark.photo_path) };
      },
    ],
    [
      "a cover given online, in the site's record",
      async ({ project }) => {
        // The read to follow is the bare site record, from which onApiRead takes only the cover's
        // URLs and no stale reads.
        const cover = await post(`/api/projects/${project.id}/cover-photo`, {
          photo: await photo("couverture.png"),
        });
        return { read: `/api/projects/${project.id}`, file: upload(cover.cover_photo_path) };
      },
    ],
  ])("a read showing %s marks the site with that file", async (_label, change) => {
    const prepared = await preparedSite("Chantier Sud");
    const id = prepared.project.id;
    // A read of the unchanged site says nothing.
    await apiGet(`/api/projects/${id}/plans`);
    // Sets the baseline: with these reads shown to mark nothing, the later mark can be put down to
    // the change.
    await apiGet(`/api/projects/${id}`);
    expect(await stateOf(id)).toMatchObject({ state: "ready" });
    expect(precacheJobOf(id)).toBeUndefined();

    const { read, file } = await change(prepared);
    await apiGet(read);
    // The mark is written after the read has answered, and only then the site prepared again.
    holdSiteRecord(id);
    await until(async () => (await stateOf(id)).state !== "ready");
    expect((await stateOf(id)).missing).toContain(file);
    // The state changes before the new preparation starts, so this waits for proof that one did
    // start and reached its first read.
    await until(() => scene.proxy().held() === 1);
    scene.proxy().choose(() => undefined);
    scene.proxy().release();
    await until(async () => (await stateOf(id)).state === "ready");
    expect(stored.has(file)).toBe(true);
  });

  it("a read showing a new version of a plan, added elsewhere, marks the site; prepared again it lists that version's image only", async () => {
    // Not built with preparedSite, because the plan has to exist before the preparation for its
    // first image to be listed.
    const project = await post("/api/projects", { name: "Chantier Est" });
    site = {
      project,
      visit: await post(`/api/projects/${project.id}/visits`, { date: "2026-03-02" }),
    };
    const plan = await post(`/api/projects/${project.id}/plans`, {
      name: "RDC",
      file: await photo("indice-a.png"),
    });
    expect(await precacheProject(project.id)).toMatchObject({ ok: true, state: "ready" });
    const before = (await getInventory(project.id))?.urls ?? [];
    expect(before).toContain(upload(plan.file_path));

    const next = await post(`/api/plans/${plan.id}/versions`, {
      file: await photo("indice-b.png"),
    });
    // The list now names the new image, which the inventory lacks, and that is what marks the
    // site.
    await apiGet(`/api/projects/${project.id}/plans`);
    await until(async () => (await stateOf(project.id)).state !== "ready");
    expect((await stateOf(project.id)).missing).toContain(upload(next.file_path));
    await until(async () => (await stateOf(project.id)).state === "ready");
    // Read again, because the preparation replaces the list of URLs: the former image must drop
    // out of it, not stay beside the new one.
    const urls = (await getInventory(project.id))?.urls ?? [];
    expect(urls).toContain(upload(next.file_path));
    expect(urls).not.toContain(upload(plan.file_path));
  });
});
