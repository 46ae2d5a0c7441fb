/*
 * Drives the remark routes over HTTP, once per backend: creation, edits that guard against
 * conflicts, then resolution, comments, photos and archiving. One app and two sites are set up per
 * backend; the second site supplies references that the first must refuse. The tests share these
 * and leave their remarks behind, so they look for their own ids or compare counts before and
 * after instead of expecting a whole list. Most of them start from a helper that creates a valid
 * remark and lets the caller replace single fields.
 */
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  BACKENDS,
  type FormFields,
  getJson,
  pngImage,
  sendForm,
  sendJson,
  siteWithPlanAndVisit,
  type TestApp,
  testApp,
} from "../testing/app.js";

describe.each(BACKENDS)("on %s", (backend) => {
  let t: TestApp;
  let site: Awaited<ReturnType<typeof siteWithPlanAndVisit>>;
  let other: Awaited<ReturnType<typeof siteWithPlanAndVisit>>;
  let lot: { id: number; name: string };
  // A company created without is_firm, which is what a remark may be assigned to.
  let role: { id: number };

  beforeAll(async () => {
    t = await testApp({ backend });
    site = await siteWithPlanAndVisit(t.app);
    other = await siteWithPlanAndVisit(t.app);
    lot = (
      await sendForm(t.app, "POST", `/api/projects/${site.project.id}/lots`, {
        name: "Électricité",
      })
    ).json();
    role = (await sendForm(t.app, "POST", "/api/companies", { name: "Plombier" })).json();
  });
  afterAll(() => t.close());

  // Creates a remark on the first site's plan. `fields` is spread last, so a caller can replace a
  // default or add a field such as a photo. It throws on anything but 201, so a broken setup is
  // not mistaken for the behaviour under test.
  async function newRemark(fields: FormFields = {}) {
    const r = await sendForm(t.app, "POST", `/api/plans/${site.plan.id}/remarks`, {
      x: "0.25",
      y: "0.75",
      type_id: "2",
      title: "Fissure",
      description: "",
      author_name: "marie",
      visit_id: String(site.visit.id),
      ...fields,
    });
    if (r.statusCode !== 201) throw new Error(r.body);
    return r.json();
  }

  describe("creating remarks", () => {
    it("on a plan: the record with joined names, the point and JSON-text lists", async () => {
      const r = await newRemark({
        lot_id: lot.id,
        assigned_company_id: role.id,
        due_date: "2026-05-01",
        photo: await pngImage(),
      });
      // Form values travel as text but come back typed: "0.25" as the number 0.25 and type "2" as
      // 2. The names of the type, lot and company are joined in, while comments and photos are
      // JSON text, "[]" when there are none.
      expect(r).toMatchObject({
        plan_id: site.plan.id,
        x: 0.25,
        y: 0.75,
        visit_id: site.visit.id,
        type_id: 2,
        type_label: "Qualité / Malfaçon",
        type_color: "#dd6b20",
        status: "ouvert",
        lot_name: "Électricité",
        assigned_company_name: "Plombier",
        due_date: "2026-05-01",
        archived: false,
        comments_json: "[]",
        photos_json: "[]",
      });
      // The stored name is 36 hexadecimal digits and dashes, the length of a UUID, followed by the
      // extension.
      expect(r.photo_path).toMatch(/^[0-9a-f-]{36}\.png$/);
    });

    it("without a plan: no point; listed with the site's remarks, archived ones included", async () => {
      const created = await sendForm(t.app, "POST", `/api/projects/${site.project.id}/remarks`, {
        type_id: "6",
        visit_id: site.visit.id,
        title: "Sans plan",
      });
      expect(created.statusCode).toBe(201);
      const r = created.json();
      expect(r.plan_id).toBeNull();
      // The coordinates are absent from the record, not null.
      expect(r).not.toHaveProperty("x");
      await sendForm(t.app, "POST", `/api/remarks/${r.id}/archive`, { archived: "true" });
      const all = await getJson(t.app, `/api/projects/${site.project.id}/remarks`);
      // Archiving only marks the remark: the site's list still returns it, with the flag set.
      expect(all.find((x: { id: number }) => x.id === r.id)).toMatchObject({ archived: true });
      const onPlan = await getJson(t.app, `/api/plans/${site.plan.id}/remarks`);
      expect(onPlan.map((x: { id: number }) => x.id)).not.toContain(r.id);
    });

    it("the plan's remarks come in creation order", async () => {
      const a = await newRemark({ title: "A" });
      const b = await newRemark({ title: "B" });
      const ids = (await getJson(t.app, `/api/plans/${site.plan.id}/remarks`)).map(
        (x: { id: number }) => x.id,
      );
      // Positions are compared, not the whole list, because earlier tests have left remarks on
      // this plan.
      expect(ids.indexOf(a.id)).toBeLessThan(ids.indexOf(b.id));
    });

    // The fields are functions because the table is read before beforeAll has run, when `other` is
    // still unset. LOT_OTHER and FIRM are markers that the test replaces with real ids.
    const BAD: [string, () => FormFields, RegExp][] = [
      ["no visit", () => ({ visit_id: "" }), /visite/],
      ["a visit of another site", () => ({ visit_id: other.visit.id }), /visite/],
      ["a visit that does not exist", () => ({ visit_id: 99999 }), /visite/],
      ["a temporary visit id", () => ({ visit_id: "tmp_abc" }), /identifiant/],
      ["x above 1", () => ({ x: "1.5" }), /entre 0 et 1/],
      ["y below 0", () => ({ y: "-0.1" }), /entre 0 et 1/],
      ["x not a number", () => ({ x: "gauche" }), /nombre/],
      ["an unknown type", () => ({ type_id: 999 }), /type/],
      ["a lot of another site", () => ({ lot_id: "LOT_OTHER" }), /lot/],
      ["a company assigned instead of a role", () => ({ assigned_company_id: "FIRM" }), /rôle/],
      ["a bad due date", () => ({ due_date: "01/05/2026" }), /date/],
    ];
    it.each(BAD)(
      "refuses %s with a French 422 and stores nothing",
      async (_name, fields, detail) => {
        const f = fields();
        // The lot has to be created inside the test, since a row of the table can't wait for a
        // request.
        if (f.lot_id === "LOT_OTHER") {
          f.lot_id = (
            await sendForm(t.app, "POST", `/api/projects/${other.project.id}/lots`, { name: "L" })
          ).json().id;
        }
        // The same kind of company as the role, except for is_firm: that flag alone makes the
        // assignment refused.
        if (f.assigned_company_id === "FIRM") {
          f.assigned_company_id = (
            await sendForm(t.app, "POST", "/api/companies", { name: "Firme", is_firm: "true" })
          ).json().id;
        }
        const before = (await getJson(t.app, `/api/projects/${site.project.id}/remarks`)).length;
        // The defaults are valid and `f` comes last, so the row's own field is the only reason for
        // a refusal.
        const r = await sendForm(t.app, "POST", `/api/plans/${site.plan.id}/remarks`, {
          x: "0.5",
          y: "0.5",
          type_id: "1",
          visit_id: site.visit.id,
          ...f,
        });
        expect(r.statusCode).toBe(422);
        // Turned into text first, so the pattern matches whether the detail is a plain sentence or
        // a list of field errors.
        expect(JSON.stringify(r.json().detail)).toMatch(detail);
        expect((await getJson(t.app, `/api/projects/${site.project.id}/remarks`)).length).toBe(
          before,
        );
      },
    );

    // Both the file name and the declared type say PNG while the bytes are plain text, so only a
    // look at the content can refuse it.
    it("a text file named .png is refused with 415 and nothing is stored", async () => {
      const uploads = join(t.dataDir, "uploads");
      const files = readdirSync(uploads).length;
      const before = (await getJson(t.app, `/api/projects/${site.project.id}/remarks`)).length;
      const r = await sendForm(t.app, "POST", `/api/plans/${site.plan.id}/remarks`, {
        x: "0.5",
        y: "0.5",
        type_id: "1",
        visit_id: site.visit.id,
        photo: {
          data: Buffer.from("ceci n'est pas une image"),
          filename: "photo.png",
          type: "image/png",
        },
      });
      expect(r.statusCode).toBe(415);
      expect(r.json().detail).toMatch(/image/);
      // The number of files is checked as well as the number of remarks: a refused upload must not
      // leave its file on disk.
      expect(readdirSync(uploads).length).toBe(files);
      expect((await getJson(t.app, `/api/projects/${site.project.id}/remarks`)).length).toBe(
        before,
      );
    });
  });

  describe("PATCH /api/remarks/{id}", () => {
    // `changes` is unknown rather than typed, so that malformed changes can be sent too.
    const patch = (id: number, changes: unknown) =>
      sendJson(t.app, "PATCH", `/api/remarks/${id}`, { changes });

    it("applies every `to` when nothing changed meanwhile", async () => {
      const r = await newRemark({ title: "Avant" });
      // Each `from` matches what newRemark stored. The lot and the due date were never set, and an
      // empty text stands for that.
      const res = await patch(r.id, {
        title: { from: "Avant", to: "Après" },
        status: { from: "ouvert", to: "en cours" },
        lot_id: { from: "", to: lot.id },
        due_date: { from: "", to: "2026-06-30" },
      });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toMatchObject({
        title: "Après",
        status: "en cours",
        lot_id: lot.id,
        lot_name: "Électricité",
        due_date: "2026-06-30",
      });
    });

    // The rule, field by field: current vs from vs to, compared as text with null as empty.
    const RULE: [string, string, FormFields, unknown, unknown, "applied" | "conflict"][] = [
      ["unchanged since read", "title", { title: "A" }, "A", "B", "applied"],
      ["someone made the same change", "title", { title: "B" }, "A", "B", "applied"],
      ["someone changed it to a third value", "title", { title: "C" }, "A", "B", "conflict"],
      ["a null current value counts as an empty from", "due_date", {}, "", "2026-01-01", "applied"],
      ["a null from counts as empty", "due_date", {}, null, "2026-01-01", "applied"],
      ["numbers and texts compare as text", "type_id", { type_id: "3" }, "3", 4, "applied"],
      ["a changed id is a conflict", "type_id", { type_id: "5" }, 3, 4, "conflict"],
    ];
    // `initial` sets the current value, and the edit then claims to have read `from`. With B
    // stored, A to B is accepted because the wanted value is already there; with C stored, the
    // same edit is a conflict, as C is neither.
    it.each(RULE)("%s", async (_name, field, initial, from, to, outcome) => {
      const r = await newRemark(initial);
      const res = await patch(r.id, { [field]: { from, to } });
      if (outcome === "applied") {
        expect(res.statusCode).toBe(200);
        // Both sides become text, since the type id is sent and returned as a number while other
        // fields are texts.
        expect(String(res.json()[field])).toBe(String(to));
      } else {
        expect(res.statusCode).toBe(409);
      }
    });

    it("any conflict: 409 with conflicts and current, and nothing applied", async () => {
      const r = await newRemark({ title: "Serveur", description: "d" });
      // The title is stale, as "Serveur" is neither "Ancien" nor "Mien", while the description's
      // `from` is right and would pass alone.
      const res = await patch(r.id, {
        title: { from: "Ancien", to: "Mien" },
        description: { from: "d", to: "nouvelle" },
      });
      expect(res.statusCode).toBe(409);
      const { detail } = res.json();
      // Only the stale field is named, although the valid one was held back with it.
      expect(Object.keys(detail.conflicts)).toEqual(["title"]);
      expect(detail.conflicts.title).toMatchObject({
        from: "Ancien",
        to: "Mien",
        current: "Serveur",
      });
      // `current` is the whole record with its joined names, so a client can show the server's
      // version without another request.
      expect(detail.current).toMatchObject({
        id: r.id,
        title: "Serveur",
        description: "d",
        type_label: "Qualité / Malfaçon",
      });
      const after = (await getJson(t.app, `/api/plans/${site.plan.id}/remarks`)).find(
        (x: { id: number }) => x.id === r.id,
      );
      // Read again through the list, because the 409 answer alone would not prove that the
      // description was left unwritten.
      expect(after.description).toBe("d");
    });

    // One malformed or forbidden edit per row, with a pattern for the detail. Undefined in the
    // last row stands for a body that has no `changes` at all.
    const REFUSED: [string, unknown, RegExp][] = [
      ["a read-only field", { photo_path: { from: null, to: "x.png" } }, /photo_path/],
      ["an unknown field", { colour: { from: "", to: "red" } }, /colour/],
      ["a change without from", { title: { to: "x" } }, /from/],
      ["a status outside the three", { status: { from: "ouvert", to: "fermé" } }, /Statut/],
      ["a lot of another site", { lot_id: { from: "", to: 99999 } }, /lot/],
      ["a temporary lot id", { lot_id: { from: "", to: "tmp_123" } }, /identifiant/],
      ["no changes member", undefined, /changes/],
    ];
    it.each(REFUSED)("refuses %s with 422", async (_name, changes, detail) => {
      const r = await newRemark();
      // Without `changes` the title goes at the top level of the body, which must be refused and
      // not taken as an edit.
      const res = await (changes === undefined
        ? sendJson(t.app, "PATCH", `/api/remarks/${r.id}`, { title: "x" })
        : patch(r.id, changes));
      expect(res.statusCode).toBe(422);
      expect(JSON.stringify(res.json().detail)).toMatch(detail);
    });

    it("404 for a remark that does not exist", async () => {
      // The change is well formed, so the 404 can only come from the id.
      expect((await patch(99999, { title: { from: "", to: "x" } })).statusCode).toBe(404);
    });
  });

  describe("resolve, comments, photos, archive", () => {
    it("resolve sets résolu with who, note and proof photo", async () => {
      const r = await newRemark();
      const res = await sendForm(t.app, "POST", `/api/remarks/${r.id}/resolve`, {
        resolved_by: "luc",
        resolution_note: "Garde-corps posé",
        photo: await pngImage(),
      });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toMatchObject({
        status: "résolu",
        resolved_by: "luc",
        resolution_note: "Garde-corps posé",
      });
      // The proof photo has a field of its own, apart from the photo taken when the remark was
      // created.
      expect(res.json().resolution_photo_path).toMatch(/\.png$/);
    });

    it("resolve needs a resolver", async () => {
      const r = await newRemark();
      const res = await sendForm(t.app, "POST", `/api/remarks/${r.id}/resolve`, {
        resolution_note: "x",
      });
      expect(res.statusCode).toBe(422);
      // For a missing field the detail is a list, and its message uses the French label of the
      // field, not resolved_by.
      expect(res.json().detail[0].msg).toMatch(/Résolu par/);
    });

    it("comments and photos are appended with their own ids", async () => {
      const r = await newRemark();
      await sendForm(t.app, "POST", `/api/remarks/${r.id}/comments`, {
        body: "Premier",
        author_name: "marie",
      });
      const second = await sendForm(t.app, "POST", `/api/remarks/${r.id}/comments`, {
        body: "Second",
      });
      // The answer holds the list as JSON text, so it is parsed before use. The second comment
      // comes after the first, which shows that it was added and did not replace it.
      const comments = JSON.parse(second.json().comments_json);
      expect(comments.map((c: { body: string }) => c.body)).toEqual(["Premier", "Second"]);
      expect(comments[0]).toMatchObject({ author_name: "marie" });
      expect(comments[0].id).toBeTruthy();
      // Date.parse gives NaN for a text it can't read, so this checks that the time is a usable
      // date.
      expect(Number.isNaN(Date.parse(comments[0].created_at))).toBe(false);

      const withPhoto = await sendForm(t.app, "POST", `/api/remarks/${r.id}/photos`, {
        photo: await pngImage(),
      });
      const photos = JSON.parse(withPhoto.json().photos_json);
      expect(photos).toHaveLength(1);
      expect(photos[0].photo_path).toMatch(/\.png$/);

      // A body of spaces counts as empty.
      const empty = await sendForm(t.app, "POST", `/api/remarks/${r.id}/comments`, { body: "  " });
      expect(empty.statusCode).toBe(422);
      // Other fields don't make up for a missing photo.
      const noPhoto = await sendForm(t.app, "POST", `/api/remarks/${r.id}/photos`, { note: "x" });
      expect(noPhoto.statusCode).toBe(422);
    });

    it("archive and unarchive", async () => {
      const r = await newRemark();
      const a = await sendForm(t.app, "POST", `/api/remarks/${r.id}/archive`, { archived: "true" });
      expect(a.json().archived).toBe(true);
      // The value is the text "false", which JavaScript treats as true in a condition, so the
      // server has to read its meaning for the remark to come back.
      const b = await sendForm(t.app, "POST", `/api/remarks/${r.id}/archive`, {
        archived: "false",
      });
      expect(b.json().archived).toBe(false);
    });
  });
});
