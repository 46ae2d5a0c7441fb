import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { build } from "./app.js";
import { DB_FILE } from "./db/index.js";
import { MIGRATIONS } from "./db/migrations.js";
import {
  BACKENDS,
  sendForm,
  sendJson,
  siteWithPlanAndVisit,
  type TestApp,
  testApp,
} from "./testing/app.js";

describe.each(BACKENDS)("on %s", (backend) => {
  let t: TestApp;
  let a: Awaited<ReturnType<typeof siteWithPlanAndVisit>>;
  let b: Awaited<ReturnType<typeof siteWithPlanAndVisit>>;

  // Two sites of the same shape, so that a write to one can be shown to leave the other's tags
  // alone.
  beforeAll(async () => {
    t = await testApp({ backend });
    a = await siteWithPlanAndVisit(t.app);
    b = await siteWithPlanAndVisit(t.app);
  });
  afterAll(() => t.close());

  const get = (app: FastifyInstance, url: string, etag?: string) =>
    app.inject({ method: "GET", url, headers: etag ? { "if-none-match": etag } : {} });

  // The status check keeps an error answer from being taken for a tagged list.
  async function tagOf(url: string): Promise<string> {
    const r = await get(t.app, url);
    expect(r.statusCode).toBe(200);
    return String(r.headers.etag);
  }

  const addRemark = (site: typeof a, title: string) =>
    sendForm(t.app, "POST", `/api/projects/${site.project.id}/remarks`, {
      type_id: 1,
      visit_id: site.visit.id,
      title,
    });

  describe("list ETags", () => {
    it.each([
      "/api/projects",
      "/api/projects/{a}/plans",
      "/api/projects/{a}/visits",
      "/api/projects/{a}/remarks",
      "/api/projects/{a}/lots",
      "/api/projects/{a}/checklist-items",
      "/api/projects/{a}/remark-types",
      "/api/plans/{plan}/remarks",
      "/api/remark-types",
      "/api/companies",
      "/api/users",
    ])("%s: 200 with a tag and no-cache, then 304 with no body", async (pattern) => {
      // Patterns stand in for URLs because the ids are known only after beforeAll, while the table
      // is read when the tests are collected. Global lists have no placeholder and pass through
      // unchanged.
      const url = pattern.replace("{a}", a.project.id).replace("{plan}", a.plan.id);
      const first = await get(t.app, url);
      expect(first.statusCode).toBe(200);
      expect(first.headers["cache-control"]).toBe("no-cache");
      // The tag must be weak, with the W/ prefix, and must not be empty.
      expect(first.headers.etag).toMatch(/^W\/".+"$/);
      const again = await get(t.app, url, String(first.headers.etag));
      expect(again.statusCode).toBe(304);
      expect(again.body).toBe("");
      expect(again.headers.etag).toBe(first.headers.etag);
    });

    it("a write to the site gives 200 and a new tag again; a write to another site does not", async () => {
      const url = `/api/projects/${a.project.id}/remarks`;
      const before = await tagOf(url);
      // Two kinds of write, a remark and a lot, both go to the other site before the old tag is
      // tried again.
      await addRemark(b, "Ailleurs");
      await sendForm(t.app, "POST", `/api/projects/${b.project.id}/lots`, { name: "Lot B" });
      expect((await get(t.app, url, before)).statusCode).toBe(304);

      const remark = (await addRemark(a, "Ici")).json();
      // Sends the tag from before both sites were written to; only the write to this site can have
      // made it stale.
      const changed = await get(t.app, url, before);
      expect(changed.statusCode).toBe(200);
      expect(changed.json().map((r: { title: string }) => r.title)).toContain("Ici");
      const after = String(changed.headers.etag);
      expect(after).not.toBe(before);

      // An update and a lot of this site count too.
      await sendJson(t.app, "PATCH", `/api/remarks/${remark.id}`, {
        changes: { title: { from: "Ici", to: "Ici même" } },
      });
      const updated = await tagOf(url);
      expect(updated).not.toBe(after);
      // A lot is not a row of the remark list, yet it changes that list's tag: a tag follows the
      // site as a whole, not just the rows returned.
      await sendForm(t.app, "POST", `/api/projects/${a.project.id}/lots`, { name: "Lot A" });
      expect(await tagOf(url)).not.toBe(updated);
    });

    it("a renamed remark type changes every site's remark list, whose rows carry its label", async () => {
      const url = `/api/plans/${a.plan.id}/remarks`;
      const before = await tagOf(url);
      // Remark types are shared between sites, so this write names no site and must still make the
      // tag of this plan's list stale.
      const r = await sendForm(t.app, "PATCH", "/api/remark-types/6", { label: "Autres" });
      expect(r.statusCode).toBe(200);
      expect((await get(t.app, url, before)).statusCode).toBe(200);
    });

    it("a site that does not exist is a 404 without a tag", async () => {
      // A tag is sent on purpose: a missing site must answer 404 and not be mistaken for an
      // unchanged list.
      const r = await get(t.app, "/api/projects/999999/remarks", 'W/"x"');
      expect(r.statusCode).toBe(404);
      expect(r.headers.etag).toBeUndefined();
    });

    it("a tag is good at every server working on the database, and at none after they all stop", async () => {
      const url = `/api/projects/${a.project.id}/visits`;
      const where = { dataDir: t.dataDir, databaseUrl: t.databaseUrl, logger: false };
      const tag = await tagOf(url);
      // Started while t.app is still running on the same database, so the tag given by one must be
      // honoured by the other.
      const other = await build(where);
      try {
        expect((await get(other, url, tag)).statusCode).toBe(304);
      } finally {
        await other.close();
      }
      // The other server is already closed, so from here until the rebuild nothing is running on
      // the database.
      await t.app.close();
      // Every server stopped: the next start may be on a database restored from an older copy.
      t.app = await build(where);
      // Nothing was written since the tag was read, so the 200 comes from the full stop alone.
      expect((await get(t.app, url, tag)).statusCode).toBe(200);
    });
  });
});

// Only SQLite databases are older than the revisions.
describe("list ETags on sqlite after an upgrade", () => {
  const get = (app: FastifyInstance, url: string, etag?: string) =>
    app.inject({ method: "GET", url, headers: etag ? { "if-none-match": etag } : {} });

  it("a database made before revisions existed is upgraded and counts from there", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "varlo-revisions-"));
    try {
      const old = new Database(join(dataDir, DB_FILE));
      // Only the first migration is applied, with the version set to 1, which leaves the later
      // ones to the build below.
      old.exec(MIGRATIONS[0]);
      old.pragma("user_version = 1");
      const id = old
        .prepare("INSERT INTO projects (name, created_at) VALUES ('Ancien', '2025-01-01')")
        .run().lastInsertRowid;
      // The file is closed before the app opens and upgrades it.
      old.close();
      const app = await build({ dataDir, logger: false });
      try {
        const url = `/api/projects/${id}/lots`;
        const first = await get(app, url);
        // The project was inserted before the upgrade and has not changed since, so its first tag
        // must already be stable enough for a 304.
        expect((await get(app, url, String(first.headers.etag))).statusCode).toBe(304);
        await sendForm(app, "POST", `/api/projects/${id}/lots`, { name: "Gros-œuvre" });
        const after = await get(app, url, String(first.headers.etag));
        // Comparing both values at once shows the status and the row count together on failure.
        // The list was empty before, so one row is the lot just added.
        expect([after.statusCode, after.json().length]).toEqual([200, 1]);
      } finally {
        await app.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
