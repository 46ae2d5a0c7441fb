// The report as the user opens it, rendered by the real route from records made through the API.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readPdf } from "../reports/pdf-reading.js";
import { BACKENDS, pngImage, sendForm, type TestApp, testApp } from "../testing/app.js";

// The whole suite runs once for each entry in BACKENDS. The tests of one run share a single app,
// so each builds its own project to keep remark numbers and picture counts independent.
describe.each(BACKENDS)("on %s", (backend) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp({ backend });
  });
  afterAll(() => t.close());

  // Fails at once with the URL, status and body. A setup step that was refused would otherwise
  // only show up later, as a text missing from the PDF.
  async function post(url: string, fields: Parameters<typeof sendForm>[3]) {
    const r = await sendForm(t.app, "POST", url, fields);
    if (r.statusCode >= 300) throw new Error(`${url} -> ${r.statusCode} ${r.body}`);
    return r.json();
  }

  // The query is appended as given, so it must bring its own question mark.
  async function report(visitId: number, query = "") {
    const r = await t.app.inject({
      method: "GET",
      url: `/api/visits/${visitId}/report.pdf${query}`,
    });
    expect(r.statusCode).toBe(200);
    return readPdf(r.rawPayload);
  }

  // Returns the project with two helpers bound to it, so the plans and visits a test adds all
  // belong to the same site.
  async function site(name: string) {
    const project = await post("/api/projects", { name });
    const plan = async (planName: string) =>
      post(`/api/projects/${project.id}/plans`, { name: planName, file: await pngImage(400, 300) });
    const visit = (date: string, extra: Record<string, string> = {}) =>
      post(`/api/projects/${project.id}/visits`, { date, ...extra });
    return { project, plan, visit };
  }

  describe("visit report content", () => {
    it("shows every remark with its photo, one picture per plan, the attendees and the resolution", async () => {
      const s = await site("Résidence Les Tilleuls");
      const ground = await s.plan("Rez-de-chaussée");
      const first = await s.plan("Premier étage");
      const role = await post("/api/companies", { name: "Électricien", is_firm: "false" });
      const lot = await post(`/api/projects/${s.project.id}/lots`, { name: "Gros œuvre" });
      const earlier = await s.visit("2026-11-02");
      const visit = await s.visit("2026-12-22", {
        title: "Réunion de chantier n°7",
        attendees: JSON.stringify([
          {
            name: "Ann Présente",
            company: "Architecte",
            status: "présent",
            group: "moa",
            convoked: true,
          },
          {
            name: "Bob Absent",
            company: "",
            status: "absent",
            group: "entreprises",
            convoked: false,
          },
          {
            name: "Cécile Excusée",
            company: "",
            status: "excusé",
            group: "bureaux",
            convoked: false,
          },
        ]),
      });
      // An older visit's remark takes n°1 on the site: this visit's remarks are n°2 to n°5.
      await post(`/api/plans/${ground.id}/remarks`, {
        x: "0.1",
        y: "0.1",
        type_id: "1",
        title: "Remarque d'une autre visite",
        visit_id: earlier.id,
      });
      // One due date falls before the visit of 22 December 2026, one after it, and one is left
      // out. Only the first is expected to be marked late.
      const remarks = [
        { plan: ground, title: "Garde-corps manquant", due: "2026-12-01" },
        { plan: first, title: "Fissure enduit cage d'escalier", due: "2027-02-01" },
        { plan: first, title: "Prise non fixée", due: "" },
      ];
      // Kept in creation order, so that ids[2] below is the third remark, the one that gets
      // resolved with a note and a photo.
      const ids: number[] = [];
      for (const r of remarks) {
        const created = await post(`/api/plans/${r.plan.id}/remarks`, {
          x: "0.5",
          y: "0.5",
          type_id: "2",
          title: r.title,
          description: `Détail : ${r.title}`,
          visit_id: visit.id,
          lot_id: lot.id,
          assigned_company_id: role.id,
          ...(r.due ? { due_date: r.due } : {}),
          photo: await pngImage(),
        });
        ids.push(created.id);
      }
      // Posted to the project instead of a plan, so it must appear in the section for remarks
      // without a plan, and it takes the last number.
      await post(`/api/projects/${s.project.id}/remarks`, {
        type_id: "3",
        title: "Nettoyage du chantier",
        visit_id: visit.id,
      });
      await post(`/api/remarks/${ids[2]}/resolve`, {
        resolved_by: "Jean Dupont",
        resolution_note: "Prise refixée et contrôlée.",
        photo: await pngImage(),
      });

      const { text, images } = await report(visit.id);
      for (const expected of [
        "Réunion de chantier n°7",
        ...remarks.map((r) => r.title),
        "Détail : Garde-corps manquant",
        "Nettoyage du chantier",
        "Plan : Rez-de-chaussée (1 remarque)",
        "Plan : Premier étage (2 remarques)",
        "Remarques sans plan (1 remarque)",
        "Gros œuvre",
        "Électricien",
        "01/12/2026 — en retard",
        "01/02/2027",
        "Résolu",
        "Jean Dupont",
        "Prise refixée et contrôlée.",
        "Ann Présente",
        "Bob Absent",
        "Cécile Excusée",
        "Présent",
        "Absent",
        "Excusé",
        "Oui",
      ]) {
        expect(text).toContain(expected);
      }
      // The earlier visit's remark shares the ground floor plan, so this also shows that the
      // plan's section is limited to the visit asked for.
      expect(text).not.toContain("Remarque d'une autre visite");
      // The g flag makes match return every occurrence, so a second late mark fails the test, as
      // does the null returned when there is none.
      expect(text.match(/— en retard/g)).toHaveLength(1);
      // Each remark carries its number on the site, whichever plan it is on.
      const numberAfter = (title: string) =>
        /Remarque n°(\d+)/.exec(text.slice(text.indexOf(title)))?.[1];
      // The helper cuts the text at the title and takes the first number printed after it. If a
      // title is absent, indexOf gives -1 and the slice keeps only the last character, so the
      // number is undefined and the comparison fails.
      expect(remarks.map((r) => numberAfter(r.title))).toEqual(["2", "3", "4"]);
      expect(numberAfter("Nettoyage du chantier")).toBe("5");
      // Three photos, one resolution photo and one picture for each of the two plans.
      expect(images).toBe(3 + 1 + 2);
    });

    it("brands the report with the company's name and logo when asked", async () => {
      const s = await site("Chantier marqué");
      const visit = await s.visit("2026-12-20");
      const firm = await post("/api/companies", {
        name: "Bureau Dubois",
        is_firm: "true",
        color: "#0f766e",
        logo: await pngImage(120, 40),
      });
      // The same visit is rendered both ways. It has no remark and therefore no photo or plan
      // picture, which leaves the logo as the only image: 0 without the company, 1 with it.
      const plain = await report(visit.id);
      const branded = await report(visit.id, `?company_id=${firm.id}`);
      expect(plain.text).not.toContain("Bureau Dubois");
      expect(plain.images).toBe(0);
      expect(branded.text).toContain("Bureau Dubois");
      expect(branded.images).toBe(1);
    });

    it("renders a visit with 100 remarks on two plans", async () => {
      const s = await site("Grand chantier");
      const plans = [await s.plan("Niveau -1"), await s.plan("Niveau 0")];
      const visit = await s.visit("2026-12-21");
      // One picture is made and sent with all 100 remarks. The report must still show it 100
      // times.
      const photo = await pngImage();
      for (let i = 0; i < 100; i++) {
        // Remarks alternate between the plans, 50 on each, at positions spread over a ten by ten
        // grid. For i = 37 the point is x = 0.75, y = 0.35. The 0.05 offset keeps both coordinates
        // between 0.05 and 0.95, clear of the edges.
        await post(`/api/plans/${plans[i % 2].id}/remarks`, {
          x: String((i % 10) / 10 + 0.05),
          y: String(Math.floor(i / 10) / 10 + 0.05),
          type_id: "1",
          title: `Point ${i + 1}`,
          visit_id: visit.id,
          photo,
        });
      }
      const { text, images } = await report(visit.id);
      // The trailing space matters: without it, "Point 1" would also be found inside "Point 10"
      // and a missing remark could go unnoticed.
      for (let i = 1; i <= 100; i++) expect(text).toContain(`Point ${i} `);
      // One image for each remark's photo, plus one for each of the two plans.
      expect(images).toBe(100 + 2);
    });
  });
});
