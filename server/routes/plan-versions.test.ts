// New versions of a plan: the plan keeps its id, name and remarks, shows its newest image, and
// keeps the earlier ones.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import pg from "pg";
import { afterEach, describe, expect, it } from "vitest";
import { build } from "../app.js";
import type { ServerContext } from "../context.js";
import { DB_FILE, openDatabase } from "../db/index.js";
import { MIGRATIONS } from "../db/migrations.js";
import { PG_MIGRATIONS } from "../db/pg-migrations.js";
import { reportInput } from "../reports/report-data.js";
import {
  BACKENDS,
  getJson,
  pngImage,
  sendForm,
  siteWithPlanAndVisit,
  type TestApp,
  testApp,
  testDatabase,
} from "../testing/app.js";

/**
 * Replaced by each test that needs an app and closed after it, so plans and versions never carry
 * over from one test to the next.
 */
let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

describe.each(BACKENDS)("the versions of a plan (%s)", (backend) => {
  it("stores each new image as the current version, the plan and its remarks kept", async () => {
    t = await testApp({ backend });
    const { app } = t;
    const site = await siteWithPlanAndVisit(app);
    // Three different places, so that a remark moved or put out of order by a new version would
    // show in the comparison below.
    const points = [
      [0.1, 0.2],
      [0.5, 0.5],
      [0.9, 0.75],
    ];
    for (const [x, y] of points) {
      const r = await sendForm(app, "POST", `/api/plans/${site.plan.id}/remarks`, {
        type_id: 1,
        visit_id: site.visit.id,
        x,
        y,
      });
      expect(r.statusCode).toBe(201);
    }
    // Starts with the image uploaded with the plan, so files[0] belongs to version 1 and files[2]
    // to version 3.
    const files = [site.plan.file_path];
    // Numbering goes on from the plan's first image, so the first upload here is version 2. The
    // second row sends an empty name, which must come back as null.
    for (const [k, by] of [
      [2, "Marie"],
      [3, ""],
    ] as const) {
      const r = await sendForm(app, "POST", `/api/plans/${site.plan.id}/versions`, {
        file: await pngImage(80, 60),
        uploaded_by: by,
      });
      expect(r.statusCode).toBe(201);
      // The answer is the plan itself, with its id and name unchanged and its version raised.
      expect(r.json()).toMatchObject({ id: site.plan.id, name: "Plan RDC", version: k });
      files.push(r.json().file_path);
    }
    // Three different names: a new version does not overwrite the file of an earlier one.
    expect(new Set(files).size).toBe(3);
    const versions = await getJson(app, `/api/plans/${site.plan.id}/versions`);
    expect(versions.map((v: { number: number }) => v.number)).toEqual([1, 2, 3]);
    expect(versions.map((v: { file_path: string }) => v.file_path)).toEqual(files);
    // The first null is for the image that came with the plan, the last for the empty name sent
    // with version 3.
    expect(versions.map((v: { uploaded_by: string | null }) => v.uploaded_by)).toEqual([
      null,
      "Marie",
      null,
    ]);
    // The plan's image, in its record and in the site's list, is the newest one's.
    expect((await getJson(app, `/api/plans/${site.plan.id}`)).file_path).toBe(files[2]);
    const listed = await getJson(app, `/api/projects/${site.project.id}/plans`);
    // A single entry, so versions do not appear as plans of their own.
    expect(listed.map((p: { file_path: string }) => p.file_path)).toEqual([files[2]]);
    const remarks = await getJson(app, `/api/plans/${site.plan.id}/remarks`);
    // Positions are the same as sent, although the image has grown from 40×30 to 80×60.
    expect(remarks.map((r: { x: number; y: number }) => [r.x, r.y])).toEqual(points);
    // Every version's image is still served.
    for (const file of files) {
      // Also checks files[0] and files[1], which the plan's own record no longer names.
      expect((await app.inject({ method: "GET", url: `/uploads/${file}` })).statusCode).toBe(200);
    }
  });

  // The first version is 40×30.
  it.each([
    ["the same proportions, larger", 80, 60, false],
    ["proportions just under 2 % apart", 400, 306, false],
    ["proportions just over 2 % apart", 400, 294, true],
    ["a square", 60, 60, true],
  ])("says when a version has %s", async (_what, width, height, changed) => {
    t = await testApp({ backend });
    const site = await siteWithPlanAndVisit(t.app);
    // The first version's ratio is 40 / 30 = 1.333. At 400×306 it is 1.307, about 1.96 % lower; at
    // 400×294 it is 1.361, about 2.04 % higher. The two rows thus hold the limit at 2 % from both
    // sides, and the square, at 1, is far beyond it.
    const r = await sendForm(t.app, "POST", `/api/plans/${site.plan.id}/versions`, {
      file: await pngImage(width, height),
    });
    expect(r.statusCode).toBe(201);
    const versions = await getJson(t.app, `/api/plans/${site.plan.id}/versions`);
    // Version 1 has no earlier image to differ from and stays false in each case.
    expect(versions.map((v: { proportions_changed: boolean }) => v.proportions_changed)).toEqual([
      false,
      changed,
    ]);
  });

  it("gives reports the current version's image", async () => {
    t = await testApp({ backend });
    const site = await siteWithPlanAndVisit(t.app);
    // Puts a remark on the plan in this visit, so that the report has a section showing the plan.
    await sendForm(t.app, "POST", `/api/plans/${site.plan.id}/remarks`, {
      type_id: 1,
      visit_id: site.visit.id,
      x: 0.5,
      y: 0.5,
    });
    const next = (
      await sendForm(t.app, "POST", `/api/plans/${site.plan.id}/versions`, {
        file: await pngImage(80, 60),
      })
    ).json();
    // A second handle on the app's database, because reportInput is called directly and not
    // through a route. It is closed in the finally block, before afterEach closes the app.
    const db = await openDatabase({ dataDir: t.dataDir, databaseUrl: t.databaseUrl });
    try {
      const uploadsDir = join(t.dataDir, "uploads");
      // Only the three fields given here exist at run time. The cast hides the others from the
      // type checker, so if reportInput comes to read another one, this test must supply it.
      const ctx = { db, dataDir: t.dataDir, uploadsDir } as unknown as ServerContext;
      const visit = await db.get("SELECT * FROM visits WHERE id = ?", [site.visit.id]);
      const input = await reportInput(ctx, visit ?? {}, null);
      // One section is expected, and its file is the full path of the version uploaded last, not
      // the bare name kept in the record.
      expect(input.sections.map((s) => s.plan?.file)).toEqual([join(uploadsDir, next.file_path)]);
    } finally {
      await db.close();
    }
  });

  it("refuses a file that is no plan and keeps the current version", async () => {
    t = await testApp({ backend });
    const site = await siteWithPlanAndVisit(t.app);
    // The name and the declared type both say PNG while the bytes are plain text, so the 415 has
    // to come from the content.
    const r = await sendForm(t.app, "POST", `/api/plans/${site.plan.id}/versions`, {
      file: { data: Buffer.from("pas une image"), filename: "x.png", type: "image/png" },
    });
    expect(r.statusCode).toBe(415);
    // The refusal added no version, and the plan still shows number 1.
    expect(await getJson(t.app, `/api/plans/${site.plan.id}/versions`)).toHaveLength(1);
    expect((await getJson(t.app, `/api/plans/${site.plan.id}`)).version).toBe(1);
  });
});

describe.each(BACKENDS)("a database written before plans had versions (%s)", (backend) => {
  it("gives each plan its image as version 1, and numbers a new one 2", async () => {
    const database = await testDatabase(backend);
    const dir = mkdtempSync(join(tmpdir(), "varlo-versions-"));
    // page_count can be named here because the step that adds it is among those run before the
    // seed. The two plans have different images and creation times, so a version filled from the
    // wrong plan would be noticed.
    const seed = [
      "INSERT INTO projects (id, name, created_at) VALUES (1, 'Chantier', '2026-01-01T00:00:00Z')",
      `INSERT INTO plans (id, project_id, name, file_path, created_at, page_count)
       VALUES (101, 1, 'RDC', 'old.png', '2026-01-02T08:00:00Z', NULL),
              (102, 1, 'R+1', 'upper.png', '2026-01-03T08:00:00Z', NULL)`,
    ];
    // Every step before the one that gives plans their versions.
    const steps = MIGRATIONS.findIndex((step) => step.includes("CREATE TABLE plan_versions"));
    if (backend === "sqlite") {
      const db = new Database(join(dir, DB_FILE));
      // Stops just before the step that creates plan_versions, so the seeded plans have no version
      // rows until build runs it.
      for (let step = 0; step < steps; step++) db.exec(MIGRATIONS[step]);
      db.pragma(`user_version = ${steps}`);
      for (const sql of seed) db.exec(sql);
      db.close();
    } else {
      const client = new pg.Client({ connectionString: database.url });
      await client.connect();
      // Uses the position found in MIGRATIONS, which holds as long as both lists keep their steps
      // in the same order.
      for (let step = 0; step < steps; step++) await client.query(PG_MIGRATIONS[step]);
      await client.query(
        `CREATE TABLE schema_version (steps INTEGER NOT NULL); INSERT INTO schema_version VALUES (${steps})`,
      );
      for (const sql of seed) await client.query(sql);
      await client.end();
    }
    const app = await build({ dataDir: dir, logger: false, databaseUrl: database.url });
    try {
      const plans = await getJson(app, "/api/projects/1/plans");
      // Both old plans keep their own image and count as being at version 1.
      expect(
        plans.map((p: { file_path: string; version: number }) => [p.file_path, p.version]),
      ).toEqual([
        ["old.png", 1],
        ["upper.png", 1],
      ]);
      // The version's upload time is the creation time of plan 101, and its author is null, since
      // the old row named none. toEqual lists the whole record, so a field added to it must be
      // added here.
      expect(await getJson(app, "/api/plans/101/versions")).toEqual([
        {
          number: 1,
          file_path: "old.png",
          uploaded_at: "2026-01-02T08:00:00Z",
          uploaded_by: null,
          proportions_changed: false,
        },
      ]);
      const r = await sendForm(app, "POST", "/api/plans/101/versions", { file: await pngImage() });
      // The version made from the old row counts, so the new image follows it as 2.
      expect(r.json().version).toBe(2);
      // A plan created after the update also starts at version 1, like those carried over.
      const again = await sendForm(app, "POST", "/api/projects/1/plans", {
        name: "R+2",
        file: await pngImage(),
      });
      expect(
        (await getJson(app, `/api/plans/${again.json().id}/versions`)).map(
          (v: { number: number }) => v.number,
        ),
      ).toEqual([1]);
    } finally {
      // The app lets go of the database before it is dropped and its directory deleted, also when
      // an expectation has failed.
      await app.close();
      await database.drop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
