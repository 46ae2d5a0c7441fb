/*
 * Drives the site routes over HTTP on each backend: creating, listing, changing and archiving a
 * site, its cover photo, its sub-lists, and the writes that must be refused. The tests of a
 * backend share one app and one prepared site. Refusals go through a table and expectRefused,
 * except broken multipart bodies, which are injected by hand.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  BACKENDS,
  expectRefused,
  getJson,
  pngImage,
  type RefusedWrite,
  sendForm,
  siteWithPlanAndVisit,
  type TestApp,
  testApp,
} from "../testing/app.js";

describe.each(BACKENDS)("on %s", (backend) => {
  let t: TestApp;
  let site: Awaited<ReturnType<typeof siteWithPlanAndVisit>>;

  beforeAll(async () => {
    t = await testApp({ backend });
    site = await siteWithPlanAndVisit(t.app);
  });
  afterAll(() => t.close());

  describe("projects", () => {
    it("creates, lists without archived sites unless asked, and updates with cleared fields", async () => {
      const created = await sendForm(t.app, "POST", "/api/projects", {
        name: "Résidence Azur",
        client: "Ville de Namur",
        address: "Rue Haute 1",
        start_date: "2026-02-01",
      });
      expect(created.statusCode).toBe(201);
      const p = created.json();
      expect(p).toMatchObject({ name: "Résidence Azur", is_example: false, archived: false });

      // An empty text is not the same as an absent field: address and start_date are sent empty
      // and must come back null, while client is sent again and stays.
      const cleared = await sendForm(t.app, "PATCH", `/api/projects/${p.id}`, {
        name: "Résidence Azur",
        address: "",
        client: "Ville de Namur",
        start_date: "",
      });
      expect(cleared.json()).toMatchObject({
        address: null,
        start_date: null,
        client: "Ville de Namur",
      });

      await sendForm(t.app, "PATCH", `/api/projects/${p.id}`, { archived: "true" });
      // The same list is read both ways: the archived site must be gone from the default one and
      // still be found, marked archived, in the full one.
      const active = await getJson(t.app, "/api/projects");
      const all = await getJson(t.app, "/api/projects?include_archived=true");
      expect(active.map((x: { id: number }) => x.id)).not.toContain(p.id);
      expect(all.find((x: { id: number }) => x.id === p.id)).toMatchObject({ archived: true });
    });

    it("stores a cover photo under a server name", async () => {
      // The sent name has path segments in it; the pattern below lets none of it through, only 36
      // characters of hex digits and dashes with the extension.
      const r = await sendForm(t.app, "POST", `/api/projects/${site.project.id}/cover-photo`, {
        photo: { ...(await pngImage()), filename: "../../etc/passwd.png" },
      });
      expect(r.statusCode).toBe(200);
      expect(r.json().cover_photo_path).toMatch(/^[0-9a-f-]{36}\.png$/);
      const file = await t.app.inject({
        method: "GET",
        url: `/uploads/${r.json().cover_photo_path}`,
      });
      expect(file.statusCode).toBe(200);
      // The max-age is one year in seconds, 365 × 86400.
      expect(file.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    });

    it("reads of one site's records answer arrays in their order", async () => {
      expect(await getJson(t.app, `/api/projects/${site.project.id}`)).toMatchObject({
        id: site.project.id,
      });
      // Only the shape is checked, so an empty array passes too.
      for (const list of [
        "plans",
        "visits",
        "lots",
        "checklist-items",
        "remarks",
        "remark-types",
      ]) {
        expect(
          Array.isArray(await getJson(t.app, `/api/projects/${site.project.id}/${list}`)),
        ).toBe(true);
      }
      // The same lists for a site that does not exist: an empty array would look like a site with
      // nothing in it, so each must answer 404.
      for (const list of [
        "plans",
        "visits",
        "lots",
        "checklist-items",
        "remarks",
        "remark-types",
      ]) {
        const r = await t.app.inject({ method: "GET", url: `/api/projects/99999/${list}` });
        expect(r.statusCode).toBe(404);
        expect(r.json().detail).toBe("Chantier introuvable.");
      }
    });
  });

  // Each row: a write that the server must refuse, the status, and a word of the French detail.
  const REFUSED: RefusedWrite[] = [
    ["project without name", () => ["POST", "/api/projects", { client: "x" }], 422, /Nom/],
    ["project with blank name", () => ["POST", "/api/projects", { name: "   " }], 422, /Nom/],
    [
      "project with a bad date",
      () => ["POST", "/api/projects", { name: "A", start_date: "2026-02-30" }],
      422,
      /date/,
    ],
    [
      "project archived flag not true/false",
      () => ["PATCH", `/api/projects/${site.project.id}`, { archived: "oui" }],
      422,
      /true/,
    ],
    [
      "project that does not exist",
      () => ["PATCH", "/api/projects/99999", { name: "A" }],
      404,
      /introuvable/,
    ],
    [
      "project id that is not a number",
      () => ["PATCH", "/api/projects/tmp_1", { name: "A" }],
      404,
      /introuvable/,
    ],
  ];

  describe("refused writes", () => {
    // The requests are built inside the test, since the rows that use site are written before
    // beforeAll has run. Among the values, 2026-02-30 has the right form but is no day of the
    // calendar, and "tmp_1" must give the 404 of an unknown site, not an error about its form.
    it.each(REFUSED)("%s", (_name, make, status, detail) =>
      expectRefused(t.app, make, status, detail),
    );

    // A 5xx would be taken for a passing server trouble: the queue would stop at this entry for good.
    it.each([
      ["cut short", '--xx\r\nContent-Disposition: form-data; name="name"\r\n\r\nChantier'],
      ["without any part", "garbage"],
    ])("a multipart body %s is a French 400, not a server failure", async (_name, payload) => {
      // The body goes out as raw text with its boundary declared by hand. The first case opens a
      // part but lacks the closing "--xx--"; the second never contains the boundary at all.
      const r = await t.app.inject({
        method: "POST",
        url: "/api/projects",
        payload,
        headers: { "content-type": "multipart/form-data; boundary=xx" },
      });
      expect(r.statusCode).toBe(400);
      expect(r.json().detail).toMatch(/formulaire/i);
    });
  });
});
