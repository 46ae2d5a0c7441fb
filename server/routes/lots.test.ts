/*
 * Checks on the backends of BACKENDS how a site's lots are ordered, moved and refused. The
 * ordering test makes a project of its own, so that lots added by the refused-write rows cannot
 * disturb the names it compares. Those rows share two sites made beforehand: one receives the
 * writes, the other supplies a parent lot that does not belong to the first. Their requests are
 * functions because the table is built while the tests are collected, before beforeAll has
 * assigned the sites.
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

  describe("lots", () => {
    it("lots: listed in display order and moved among siblings of the same parent", async () => {
      const p = (await sendForm(t.app, "POST", "/api/projects", { name: "Lots" })).json();
      const add = async (name: string, parent?: number) =>
        (
          await sendForm(t.app, "POST", `/api/projects/${p.id}/lots`, {
            name,
            ...(parent ? { parent_lot_id: parent } : {}),
          })
        ).json();
      const a = await add("Gros-œuvre");
      const b = await add("Électricité");
      const a1 = await add("Fondations", a.id);
      const c = await add("Toiture");
      const names = async () =>
        (await getJson(t.app, `/api/projects/${p.id}/lots`)).map((l: { name: string }) => l.name);
      // The list is flat and follows positions, here 1 to 4 in order of creation. Fondations
      // therefore comes third, not directly after its parent.
      expect(await names()).toEqual(["Gros-œuvre", "Électricité", "Fondations", "Toiture"]);

      // Toiture's siblings are the lots without a parent, at positions 1, 2 and 4. Moving up skips
      // Fondations (3) and swaps with Électricité: Toiture takes 2, Électricité takes 4.
      await sendForm(t.app, "POST", `/api/lots/${c.id}/move`, { direction: "up" });
      expect(await names()).toEqual(["Gros-œuvre", "Toiture", "Fondations", "Électricité"]);
      // first of its siblings: moving up changes nothing
      const still = await sendForm(t.app, "POST", `/api/lots/${a1.id}/move`, { direction: "up" });
      expect(still.statusCode).toBe(200);
      // Gros-œuvre (1) swaps with Toiture (2), which puts Toiture first.
      await sendForm(t.app, "POST", `/api/lots/${a.id}/move`, { direction: "down" });
      expect((await names())[0]).toBe("Toiture");
      expect(b.parent_lot_id).toBeNull();
      expect(a1.parent_lot_id).toBe(a.id);
    });
  });

  // Each row: a write that the server must refuse, the status, and a word of the French detail.
  const REFUSED: RefusedWrite[] = [
    ["lot without name", () => ["POST", `/api/projects/${site.project.id}/lots`, {}], 422, /Nom/],
    [
      "lot under a lot of another site",
      async () => {
        // A lot that does exist, so the refusal comes from its site and not from an unknown id.
        const foreign = (
          await sendForm(t.app, "POST", `/api/projects/${otherSite.project.id}/lots`, { name: "L" })
        ).json();
        return [
          "POST",
          `/api/projects/${site.project.id}/lots`,
          { name: "X", parent_lot_id: foreign.id },
        ];
      },
      422,
      /lot parent/,
    ],
    [
      "lot under a sub-lot",
      async () => {
        const top = (
          await sendForm(t.app, "POST", `/api/projects/${site.project.id}/lots`, { name: "T" })
        ).json();
        // This first level of nesting is accepted; the refusal expected is for the lot placed
        // under it.
        const sub = (
          await sendForm(t.app, "POST", `/api/projects/${site.project.id}/lots`, {
            name: "S",
            parent_lot_id: top.id,
          })
        ).json();
        return [
          "POST",
          `/api/projects/${site.project.id}/lots`,
          { name: "X", parent_lot_id: sub.id },
        ];
      },
      422,
      /sous-lot/,
    ],
    [
      "lot move in an unknown direction",
      async () => {
        // A real lot, so that the request gets past the lookup and fails on its direction.
        const lot = (
          await sendForm(t.app, "POST", `/api/projects/${site.project.id}/lots`, { name: "M" })
        ).json();
        return ["POST", `/api/lots/${lot.id}/move`, { direction: "left" }];
      },
      422,
      /up/,
    ],
  ];

  describe("refused writes", () => {
    it.each(REFUSED)("%s", (_name, make, status, detail) =>
      expectRefused(t.app, make, status, detail),
    );
  });
});
