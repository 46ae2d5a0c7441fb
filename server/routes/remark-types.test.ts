/*
 * Checks over HTTP, once per backend, which remark types the server offers and which it refuses.
 * Two sites share one app: types belong to the whole server, but the list of a site depends on the
 * remarks it holds. The tests add types that stay for the tests after them, so their order
 * matters. Refused writes are rows of a table, handed to a shared helper.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  BACKENDS,
  expectRefused,
  getJson,
  type RefusedWrite,
  sendForm,
  siteWithPlanAndVisit,
  type TestApp,
  testApp,
} from "../testing/app.js";

describe.each(BACKENDS)("on %s", (backend) => {
  let t: TestApp;
  let site: Awaited<ReturnType<typeof siteWithPlanAndVisit>>;
  let otherSite: Awaited<ReturnType<typeof siteWithPlanAndVisit>>;

  beforeAll(async () => {
    t = await testApp({ backend });
    site = await siteWithPlanAndVisit(t.app);
    otherSite = await siteWithPlanAndVisit(t.app);
  });
  afterAll(() => t.close());

  describe("remark types", () => {
    it("remark types: six defaults with ids 1–6; a site's types leave unused archived ones out", async () => {
      const types = await getJson(t.app, "/api/remark-types");
      // Only the first six are compared, so types added by other tests don't matter as long as the
      // list stays in id order.
      expect(types.slice(0, 6).map((x: { id: number; label: string }) => [x.id, x.label])).toEqual([
        [1, "Sécurité"],
        [2, "Qualité / Malfaçon"],
        [3, "Non-conformité plan"],
        [4, "Retard planning"],
        [5, "Coordination / Interface"],
        [6, "Divers"],
      ]);
      const added = (
        await sendForm(t.app, "POST", "/api/remark-types", {
          label: "Électricité",
          color: "#123456",
        })
      ).json();
      await sendForm(t.app, "PATCH", `/api/remark-types/${added.id}`, { archived: "true" });
      const active = await getJson(t.app, `/api/projects/${site.project.id}/remark-types`);
      // An exact list, which holds only while no remark of this site has an added type. The next
      // test creates such a remark, so it has to come after.
      expect(active.map((x: { id: number }) => x.id)).toEqual([1, 2, 3, 4, 5, 6]);
      expect(active.map((x: { color: string }) => x.color)).toEqual([
        "#e53e3e",
        "#dd6b20",
        "#805ad5",
        "#3182ce",
        "#38a169",
        "#718096",
      ]);
    });

    it("an archived type still held by a remark of the site stays in that site's types", async () => {
      const type = (
        await sendForm(t.app, "POST", "/api/remark-types", {
          label: "Acoustique",
          color: "#224466",
        })
      ).json();
      // The remark must exist before the type is archived and be on the first site only: it alone
      // makes the two lists differ.
      await sendForm(t.app, "POST", `/api/projects/${site.project.id}/remarks`, {
        visit_id: site.visit.id,
        type_id: type.id,
      });
      await sendForm(t.app, "PATCH", `/api/remark-types/${type.id}`, { archived: "true" });
      const own = await getJson(t.app, `/api/projects/${site.project.id}/remark-types`);
      expect(own.find((x: { id: number }) => x.id === type.id)).toMatchObject({ archived: true });
      const other = await getJson(t.app, `/api/projects/${otherSite.project.id}/remark-types`);
      expect(other.map((x: { id: number }) => x.id)).not.toContain(type.id);
    });
  });

  // Each row: a write that the server must refuse, the status, and a word of the French detail.
  const REFUSED: RefusedWrite[] = [
    [
      "remark type with a bad colour",
      () => ["POST", "/api/remark-types", { label: "T", color: "red" }],
      422,
      /#rrggbb/,
    ],
  ];

  describe("refused writes", () => {
    // `make` is passed on uncalled, so the request is built when the test runs and not when the
    // table is read.
    it.each(REFUSED)("%s", (_name, make, status, detail) =>
      expectRefused(t.app, make, status, detail),
    );
  });
});
