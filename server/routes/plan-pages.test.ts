// A PDF plan of several pages: its first page as a plan, the others added one plan per page, once.
import { mkdtempSync, rmSync } from "node:fs";
import { readdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { deflateSync } from "node:zlib";
import Database from "better-sqlite3";
import pg from "pg";
import sharp from "sharp";
import { afterEach, describe, expect, it } from "vitest";
import { build } from "../app.js";
import { DB_FILE } from "../db/index.js";
import { MIGRATIONS } from "../db/migrations.js";
import { PG_MIGRATIONS } from "../db/pg-migrations.js";
import { bombStream, pagesPdf } from "../media/hostile-files.js";
import {
  BACKENDS,
  getJson,
  pngImage,
  sendForm,
  type TestApp,
  testApp,
  testDatabase,
} from "../testing/app.js";

/** A page that says which it is: a frame and as many bars as its number. */
function pageStream(n: number): Buffer {
  // Bars are 20 wide and start every 30 units from x = 40, so they never touch: page 3 has them at
  // 40, 70 and 100. They stand inside the frame, which runs from x = 20 to 580, and reach from y =
  // 100 to 300.
  const bars = Array.from({ length: n }, (_, i) => `${40 + i * 30} 100 20 200 re f`).join("\n");
  return deflateSync(Buffer.from(`20 20 560 360 re S\n${bars}\n`));
}

const fivePages = () => pagesPdf([1, 2, 3, 4, 5].map(pageStream));

/**
 * Each test assigns its own app here, and the helpers below read it. Clearing it after closing
 * makes a helper called without an app fail with "no app" instead of using a closed one.
 */
let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

/**
 * Makes a new project and uploads the PDF as its plan. The 201 is checked here, so a failed upload
 * shows at its cause and not in a later page request.
 */
async function sitePdf(pdf: Buffer) {
  if (!t) throw new Error("no app");
  const project = (await sendForm(t.app, "POST", "/api/projects", { name: "Chantier" })).json();
  const r = await sendForm(t.app, "POST", `/api/projects/${project.id}/plans`, {
    name: "Lot gros œuvre",
    file: { data: pdf, filename: "lot.pdf", type: "application/pdf" },
  });
  expect(r.statusCode).toBe(201);
  return { project, plan: r.json() };
}

/**
 * Returns the raw answer without checking its status, since callers expect 200, 201 or 422.
 */
const addPage = (planId: number, page: number) => {
  if (!t) throw new Error("no app");
  return t.app.inject({ method: "POST", url: `/api/plans/${planId}/pages/${page}` });
};

const uploads = async () => (t ? await readdir(join(t.dataDir, "uploads")) : []);

describe.each(BACKENDS)("the pages of a PDF plan (%s)", (backend) => {
  it("answers the page count, then adds each other page as a plan of its own", async () => {
    t = await testApp({ backend });
    const { project, plan } = await sitePdf(fivePages());
    expect(plan.page_count).toBe(5);
    // Page 1 is left out because the uploaded plan already shows it.
    for (const page of [2, 3, 4, 5]) {
      const r = await addPage(plan.id, page);
      expect(r.statusCode).toBe(201);
      expect(r.json()).toMatchObject({
        name: `Lot gros œuvre — p. ${page}`,
        source_plan_id: plan.id,
        source_page: page,
      });
      // The page drawn is the one asked for: its bars are counted along the middle line.
      const { data, info } = await sharp(join(t.dataDir, "uploads", r.json().file_path))
        .extract({ left: 0, top: 666, width: 2000, height: 1 })
        .greyscale()
        .raw()
        .toBuffer({ resolveWithObject: true });
      let bars = 0;
      // Counts the places where a light pixel is followed by a dark one, so a bar counts once
      // whatever its width. The loop starts at 1 because it looks at the pixel before.
      for (let x = 1; x < info.width; x++) if (data[x] < 100 && data[x - 1] >= 100) bars++;
      // Page 2 gives 4 and page 5 gives 7, so a wrong page cannot pass for the right one.
      expect(bars).toBe(page + 2); // the frame's two sides and the bars
    }
    const names = (await getJson(t.app, `/api/projects/${project.id}/plans`)).map(
      (p: { name: string }) => p.name,
    );
    expect(names).toEqual([
      "Lot gros œuvre",
      ...[2, 3, 4, 5].map((k) => `Lot gros œuvre — p. ${k}`),
    ]);
  });

  // As many as the renderer takes at once: more are answered 503, to be asked again.
  it("adds a page once, however many requests ask for it at the same time", async () => {
    t = await testApp({ backend });
    const { project, plan } = await sitePdf(fivePages());
    // Counted once the plan itself is stored, so the difference later is due to the added pages
    // alone.
    const before = (await uploads()).length;
    // Pages 2 and 3 are asked for twice each, all four requests in flight together.
    const answers = await Promise.all([2, 3, 3, 2].map((page) => addPage(plan.id, page)));
    // For each page one request creates the plan (201) and the other is given the existing one
    // (200). Which of them wins is not fixed, so the statuses are sorted before comparing.
    expect(answers.map((r) => r.statusCode).sort()).toEqual([200, 200, 201, 201]);
    const ids = new Map<number, number>();
    for (const r of answers) {
      const { source_page, id } = r.json();
      // The first answer for a page is compared with itself and then remembered; the second must
      // carry the same id.
      expect(ids.get(source_page) ?? id).toBe(id);
      ids.set(source_page, id);
    }
    const plans = await getJson(t.app, `/api/projects/${project.id}/plans`);
    // The uploaded plan and one plan each for pages 2 and 3.
    expect(plans).toHaveLength(3);
    // The image of a page made twice was removed again: one image per new plan.
    expect((await uploads()).length).toBe(before + 2);
    // A request made later, with no race, also finds the plan that already exists.
    expect((await addPage(plan.id, 3)).json().id).toBe(ids.get(3));
  }, 60_000);

  it("refuses a page too heavy alone, the others still made", async () => {
    t = await testApp({ backend });
    const streams = [1, 2, 3, 4, 5].map(pageStream);
    // Index 2 is page 3; the other four pages keep their ordinary streams.
    streams[2] = await bombStream(64);
    const { project, plan } = await sitePdf(pagesPdf(streams));
    const statuses = [];
    // Asked one after the other, so the statuses line up with the pages and those after the
    // refusal show that the renderer still works.
    for (const page of [2, 3, 4, 5]) statuses.push((await addPage(plan.id, page)).statusCode);
    expect(statuses).toEqual([201, 422, 201, 201]);
    // Asked a second time, the page is refused again, with a detail that names it.
    const refused = await addPage(plan.id, 3);
    expect(refused.json().detail).toBe(
      "Page 3 non ajoutée : elle est trop lourde ou trop complexe à convertir. Exportez-la en image.",
    );
    const pages = (await getJson(t.app, `/api/projects/${project.id}/plans`)).map(
      (p: { source_page: number | null }) => p.source_page,
    );
    // The null is the uploaded plan, which comes from no other plan. Page 3 is missing, so its
    // refusals left no row behind.
    expect(pages).toEqual([null, 2, 4, 5]);
  }, 120_000);

  it.each<[string, number | string, string]>([
    ["a page beyond the last", 6, "Ce PDF n'a pas de page 6."],
    ["the first page, already the plan", 1, "Ce PDF n'a pas de page 1."],
    ["a page named by text, without echoing it", "<b>x</b>", "Numéro de page invalide."],
  ])("refuses %s", async (_what, page, detail) => {
    t = await testApp({ backend });
    const { plan } = await sitePdf(fivePages());
    // Built by hand because addPage takes a number. The text row contains a slash, which would
    // split the path into another segment if it were not encoded.
    const refused = await t.app.inject({
      method: "POST",
      url: `/api/plans/${plan.id}/pages/${encodeURIComponent(String(page))}`,
    });
    // The body is compared whole, so it can hold nothing but the detail, and that detail does not
    // repeat the text sent.
    expect([refused.statusCode, refused.json()]).toEqual([404, { detail }]);
  });

  it("offers no pages for an image or a one-page PDF", async () => {
    t = await testApp({ backend });
    const { project, plan } = await sitePdf(pagesPdf([pageStream(1)]));
    // A PDF of one page is answered with a null page count, not with 1, and is then refused
    // further pages just as an image is.
    expect(plan.page_count).toBeNull();
    const image = (
      await sendForm(t.app, "POST", `/api/projects/${project.id}/plans`, {
        name: "RDC",
        file: await pngImage(),
      })
    ).json();
    for (const id of [plan.id, image.id]) {
      const r = await addPage(id, 2);
      expect(r.statusCode).toBe(422);
      expect(r.json().detail).toBe("Ce plan n'a pas d'autres pages à ajouter.");
    }
  });
});

describe.each(BACKENDS)("a database written before PDF pages were kept (%s)", (backend) => {
  it("keeps its plans, which offer no pages, and takes new ones", async () => {
    const database = await testDatabase(backend);
    const dir = mkdtempSync(join(tmpdir(), "varlo-pages-"));
    // Every step before the one that keeps a PDF's pages.
    const steps = MIGRATIONS.findIndex((step) => step.includes("plans_source_page"));
    // The seed names an image that is never written to disk: the test compares records and does
    // not fetch the file.
    const seed = [
      "INSERT INTO projects (id, name, created_at) VALUES (1, 'Chantier', '2026-01-01T00:00:00Z')",
      "INSERT INTO plans (id, project_id, name, file_path, created_at) VALUES (1, 1, 'RDC', 'old.png', '2026-01-01T00:00:00Z')",
    ];
    if (backend === "sqlite") {
      const db = new Database(join(dir, DB_FILE));
      // steps is the index of the step being looked for, and so also the number of steps before
      // it. Were it 7, steps 0 to 6 would run.
      for (let step = 0; step < steps; step++) db.exec(MIGRATIONS[step]);
      // Tells build how many steps this database has already had, so that it goes on from there.
      // The schema_version table does the same on PostgreSQL.
      db.pragma(`user_version = ${steps}`);
      for (const sql of seed) db.exec(sql);
      db.close();
    } else {
      const client = new pg.Client({ connectionString: database.url });
      await client.connect();
      // The index was found in MIGRATIONS but is applied to PG_MIGRATIONS: the two lists must hold
      // the same step at the same place.
      for (let step = 0; step < steps; step++) await client.query(PG_MIGRATIONS[step]);
      await client.query(
        `CREATE TABLE schema_version (steps INTEGER NOT NULL); INSERT INTO schema_version VALUES (${steps})`,
      );
      for (const sql of seed) await client.query(sql);
      await client.end();
    }
    // Opens the old database, which must bring it up to date before the requests below can be
    // answered.
    const app = await build({ dataDir: dir, logger: false, databaseUrl: database.url });
    try {
      const plans = await getJson(app, "/api/projects/1/plans");
      // One plan exactly, with the fields that matter here; others may be added to the record
      // without breaking the test.
      expect(plans).toEqual([
        expect.objectContaining({ id: 1, name: "RDC", file_path: "old.png", page_count: null }),
      ]);
      // The old plan's page count is unknown, hence null, and asking for a page gets the same 422
      // as for a plan without further pages.
      const added = await app.inject({ method: "POST", url: "/api/plans/1/pages/2" });
      expect(added.statusCode).toBe(422);
    } finally {
      // The app is closed first, so that it no longer uses the database and the directory when
      // they are removed.
      await app.close();
      await database.drop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
