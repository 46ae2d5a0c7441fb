/*
 * Tests the checklist routes over HTTP against a running app, and repeats the whole set for each
 * database backend. Two sites are created per backend, so that a reference from one site to the
 * other can be tried. The tests share this data and add their own items to it. The refusals check
 * the status and also a word of the message that the user sees.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  BACKENDS,
  expectRefused,
  type RefusedWrite,
  sendForm,
  sendJson,
  siteWithPlanAndVisit,
  type TestApp,
  testApp,
} from "../testing/app.js";

describe.each(BACKENDS)("on %s", (backend) => {
  let t: TestApp;
  let site: Awaited<ReturnType<typeof siteWithPlanAndVisit>>;
  let otherSite: Awaited<ReturnType<typeof siteWithPlanAndVisit>>;

  // The app comes first because both sites are created through it.
  beforeAll(async () => {
    t = await testApp({ backend });
    site = await siteWithPlanAndVisit(t.app);
    otherSite = await siteWithPlanAndVisit(t.app);
  });
  afterAll(() => t.close());

  describe("checklist", () => {
    // The form carries done as the text "false" and the patch as a JSON boolean; both must be
    // answered as real booleans. A lot that was not sent must come back as null.
    it("checklist: created, ticked through the JSON patch", async () => {
      const item = (
        await sendForm(t.app, "POST", `/api/projects/${site.project.id}/checklist-items`, {
          label: "Vérifier étanchéité toiture",
          created_by: "marie",
          done: "false",
        })
      ).json();
      expect(item).toMatchObject({ done: false, lot_id: null });
      const r = await sendJson(t.app, "PATCH", `/api/checklist-items/${item.id}`, { done: true });
      expect(r.json()).toMatchObject({ id: item.id, done: true });
    });
  });

  // Each row: a write that the server must refuse, the status, and a word of the French detail.
  const REFUSED: RefusedWrite[] = [
    [
      "checklist item without label",
      () => ["POST", `/api/projects/${site.project.id}/checklist-items`, { lot_id: "" }],
      422,
      /Libellé/,
    ],
    [
      "checklist item on a lot of another site",
      async () => {
        // The lot really exists, but on the other site, so the refusal shows that ownership is
        // checked and not just existence.
        const foreign = (
          await sendForm(t.app, "POST", `/api/projects/${otherSite.project.id}/lots`, {
            name: "L2",
          })
        ).json();
        return [
          "POST",
          `/api/projects/${site.project.id}/checklist-items`,
          { label: "x", lot_id: foreign.id },
        ];
      },
      422,
      /lot/,
    ],
  ];

  describe("refused writes", () => {
    // The table is read while tests are being collected, before beforeAll has set the sites. Its
    // requests are therefore functions, called only when the test runs.
    it.each(REFUSED)("%s", (_name, make, status, detail) =>
      expectRefused(t.app, make, status, detail),
    );

    // The second row holds a valid done next to an unknown member: one bad name must refuse the
    // whole patch. The empty object is refused as well and does not pass as a change of nothing.
    it.each([
      ["done as a text", { done: "peut-être" }, /true/],
      ["an unknown member", { done: true, colour: "red" }, /colour/],
      ["no member at all", {}, /Aucune modification/],
    ])("a checklist tick with %s is 422", async (_name, json, detail) => {
      // Each case ticks an item of its own that exists, so the 422 cannot come from a missing
      // item.
      const item = (
        await sendForm(t.app, "POST", `/api/projects/${site.project.id}/checklist-items`, {
          label: "x",
        })
      ).json();
      const r = await sendJson(t.app, "PATCH", `/api/checklist-items/${item.id}`, json);
      expect(r.statusCode).toBe(422);
      // The detail is turned into text first, so the pattern finds its word whether the detail is
      // a string or a structure.
      expect(JSON.stringify(r.json().detail)).toMatch(detail);
    });

    it("a JSON body that does not parse is a French 400", async () => {
      // The key has no quotes, which JSON does not allow, so the body is sent as raw text. Fastify
      // parses the body before it runs the handler, so whether item 1 exists does not matter.
      const r = await t.app.inject({
        method: "PATCH",
        url: `/api/checklist-items/1`,
        payload: "{done: true",
        headers: { "content-type": "application/json" },
      });
      expect(r.statusCode).toBe(400);
      expect(r.json().detail).toMatch(/JSON/);
    });
  });
});
