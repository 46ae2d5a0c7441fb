/*
 * Runs the HTTP routes for sites, plans, visits, lots, checklist items, remark types, users and
 * companies on each backend, first for writes that succeed and then for writes that must be
 * refused. All tests of a backend share one app and one database, filled in `beforeAll` with two
 * sites, a role and a firm. Records therefore pile up from test to test, and a few exact lists
 * hold only because their test runs before others add to them. Refused writes are mostly rows of a
 * table, each built when its test runs and checked for status and French wording.
 */
import PDFDocument from "pdfkit";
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
  // The site most tests write to; it starts with one plan and one visit.
  let site: Awaited<ReturnType<typeof siteWithPlanAndVisit>>;
  // A second site, used to show that records of one site are refused, or not seen, in another.
  let otherSite: Awaited<ReturnType<typeof siteWithPlanAndVisit>>;
  // Roles and firms are both rows of `/api/companies`. This one is created without `is_firm`,
  // which makes it a role.
  let role: { id: number };
  let firm: { id: number };

  beforeAll(async () => {
    t = await testApp({ backend });
    site = await siteWithPlanAndVisit(t.app);
    otherSite = await siteWithPlanAndVisit(t.app);
    role = (await sendForm(t.app, "POST", "/api/companies", { name: "Électricien" })).json();
    // The colour is sent in capitals on purpose: later tests expect it back as `#1f2328`.
    firm = (
      await sendForm(t.app, "POST", "/api/companies", {
        name: "Quan7",
        is_firm: "true",
        color: "#1F2328",
      })
    ).json();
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

      // An empty string clears a field to null, while a value sent again stays. The form carries
      // `address` and `start_date` empty, and only those two become null.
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

      // Only the flag is sent, so this also shows that a PATCH does not need the name again.
      await sendForm(t.app, "PATCH", `/api/projects/${p.id}`, { archived: "true" });
      const active = await getJson(t.app, "/api/projects");
      const all = await getJson(t.app, "/api/projects?include_archived=true");
      // The site must be gone from the default list yet still be found, marked as archived, when
      // archived ones are asked for.
      expect(active.map((x: { id: number }) => x.id)).not.toContain(p.id);
      expect(all.find((x: { id: number }) => x.id === p.id)).toMatchObject({ archived: true });
    });

    it("stores a cover photo under a server name", async () => {
      // The file name sent tries to climb out of the upload folder, so a server that reused it
      // would show it at once in the stored path.
      const r = await sendForm(t.app, "POST", `/api/projects/${site.project.id}/cover-photo`, {
        photo: { ...(await pngImage()), filename: "../../etc/passwd.png" },
      });
      expect(r.statusCode).toBe(200);
      // 36 characters of hex digits and dashes is the length of a UUID (32 digits and 4 dashes).
      // Anchored at both ends, the pattern leaves no room for a folder or for part of the name
      // sent.
      expect(r.json().cover_photo_path).toMatch(/^[0-9a-f-]{36}\.png$/);
      const file = await t.app.inject({
        method: "GET",
        url: `/uploads/${r.json().cover_photo_path}`,
      });
      expect(file.statusCode).toBe(200);
      // 31536000 seconds is 365 days. With `immutable`, a browser may keep its copy for that time
      // without asking again.
      expect(file.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    });
  });

  describe("plans, visits, lots, checklist", () => {
    it("plans: created with an image, read, renamed and archived", async () => {
      const plans = await getJson(t.app, `/api/projects/${site.project.id}/plans`);
      // Exactly the plan made with the site. The PDF test below adds a second one to the same
      // site, so this test has to come first.
      expect(plans).toHaveLength(1);
      expect(plans[0].file_path).toMatch(/\.png$/);
      // The name is not sent, and the answer must still hold "Plan RDC": archiving changes nothing
      // else.
      const r = await sendForm(t.app, "PATCH", `/api/plans/${site.plan.id}`, { archived: "true" });
      expect(r.json()).toMatchObject({ archived: true, name: "Plan RDC" });
      // Brought back to active, which tests the other direction and leaves the shared plan as it
      // was found.
      await sendForm(t.app, "PATCH", `/api/plans/${site.plan.id}`, { archived: "false" });
      expect(await getJson(t.app, `/api/plans/${site.plan.id}`)).toMatchObject({ archived: false });
    });

    it("plans: a PDF becomes a PNG image of its first page", async () => {
      // The PDF is drawn here rather than read from a fixture. pdfkit hands it out as a stream, so
      // the chunks are collected and joined once the stream has ended.
      const doc = new PDFDocument({ size: "A4" });
      const chunks: Buffer[] = [];
      doc.on("data", (c: Buffer) => chunks.push(c));
      // The listener is attached before `doc.end()`, so the end of the stream cannot be missed.
      const done = new Promise((resolve) => doc.on("end", resolve));
      doc.rect(50, 50, 300, 200).stroke().text("Plan du rez-de-chaussée", 60, 60);
      doc.end();
      await done;
      const r = await sendForm(t.app, "POST", `/api/projects/${site.project.id}/plans`, {
        name: "Plan PDF",
        file: { data: Buffer.concat(chunks), filename: "plan.pdf", type: "application/pdf" },
      });
      expect(r.statusCode).toBe(201);
      // The upload was named `plan.pdf`, but the stored file has a server name and a `.png`
      // ending.
      expect(r.json().file_path).toMatch(/^[0-9a-f-]{36}\.png$/);
      const image = await t.app.inject({ method: "GET", url: `/uploads/${r.json().file_path}` });
      expect(image.headers["content-type"]).toBe("image/png");
      // A PNG file starts with the byte 0x89 followed by the letters "PNG", so bytes 1 to 3 prove
      // the content and not only the header.
      expect(image.rawPayload.subarray(1, 4).toString()).toBe("PNG");
    });

    it("visits: attendees normalised, a blank title stored as none", async () => {
      // Form fields are text, so the attendees travel as a JSON string. The spaces around the
      // title are there to be trimmed.
      const r = await sendForm(t.app, "POST", `/api/projects/${site.project.id}/visits`, {
        date: "2026-04-01",
        title: "  Réunion n°2  ",
        attendees: JSON.stringify([
          { name: "Ana" },
          { name: "Bob", status: "excusé", convoked: true, group: "moa", company: "Archi" },
        ]),
      });
      expect(r.statusCode).toBe(201);
      const v = r.json();
      expect(v.title).toBe("Réunion n°2");
      // Stored attendees are a JSON string as well, hence the parse. Ana was sent with a name only
      // and gets every default: empty company, "présent", "autres" and not convoked. Bob sent all
      // members and keeps them.
      expect(JSON.parse(v.attendees)).toEqual([
        { name: "Ana", company: "", status: "présent", group: "autres", convoked: false },
        { name: "Bob", company: "Archi", status: "excusé", group: "moa", convoked: true },
      ]);
      expect(v.report_archived).toBe(false);
      // A title of one space is trimmed to nothing and stored as null, not as an empty string.
      const cleared = await sendForm(t.app, "PATCH", `/api/visits/${v.id}`, { title: " " });
      expect(cleared.json().title).toBeNull();
    });

    it("lots: listed in display order and moved among siblings of the same parent", async () => {
      // A site of its own, so that the full list of lot names can be compared exactly.
      const p = (await sendForm(t.app, "POST", "/api/projects", { name: "Lots" })).json();
      // The parent is left out of the form for a top-level lot instead of being sent empty.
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
      // The list is flat and starts in order of creation: "Fondations" is a child of "Gros-œuvre"
      // but stands third, where it was created.
      expect(await names()).toEqual(["Gros-œuvre", "Électricité", "Fondations", "Toiture"]);

      await sendForm(t.app, "POST", `/api/lots/${c.id}/move`, { direction: "up" });
      // The sibling before "Toiture" is "Électricité", since "Fondations" has another parent.
      // Those two exchange places 4 and 2, and "Fondations" stays third.
      expect(await names()).toEqual(["Gros-œuvre", "Toiture", "Fondations", "Électricité"]);
      // first of its siblings: moving up changes nothing
      const still = await sendForm(t.app, "POST", `/api/lots/${a1.id}/move`, { direction: "up" });
      // A move with nowhere to go is a success, not an error.
      expect(still.statusCode).toBe(200);
      // "Gros-œuvre" exchanges places with its next sibling, by now "Toiture", which therefore
      // comes first.
      await sendForm(t.app, "POST", `/api/lots/${a.id}/move`, { direction: "down" });
      expect((await names())[0]).toBe("Toiture");
      // These two are the answers given at creation: null marks a top-level lot, and a sub-lot
      // holds the id of its parent.
      expect(b.parent_lot_id).toBeNull();
      expect(a1.parent_lot_id).toBe(a.id);
    });

    it("reads of one site's records answer arrays in their order", async () => {
      expect(await getJson(t.app, `/api/projects/${site.project.id}`)).toMatchObject({
        id: site.project.id,
      });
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
      // The same lists for a site that does not exist: each must answer 404 with the French
      // message, not an empty array that would pass for a site without records.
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

    it("checklist: created, ticked through the JSON patch", async () => {
      // `done` is the text "false" in this form, while the tick below sends a real boolean as
      // JSON; both must come back as booleans.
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

  describe("configuration records", () => {
    it("remark types: six defaults with ids 1–6; a site's types leave unused archived ones out", async () => {
      const types = await getJson(t.app, "/api/remark-types");
      // Only the first six are compared, so types added after the defaults would not disturb this
      // check.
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
      // No remark uses the new type when it is archived, which is the condition for leaving it out
      // of the site's list.
      await sendForm(t.app, "PATCH", `/api/remark-types/${added.id}`, { archived: "true" });
      const active = await getJson(t.app, `/api/projects/${site.project.id}/remark-types`);
      // An exact list, so this must run before the next test, which ties a seventh type to the
      // same site.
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
      // The remark takes the type while it is still active; the archiving comes after, as it would
      // on a real site.
      await sendForm(t.app, "POST", `/api/projects/${site.project.id}/remarks`, {
        visit_id: site.visit.id,
        type_id: type.id,
      });
      await sendForm(t.app, "PATCH", `/api/remark-types/${type.id}`, { archived: "true" });
      const own = await getJson(t.app, `/api/projects/${site.project.id}/remark-types`);
      // The type stays listed but keeps its `archived` mark, so a reader can tell it from the
      // active ones.
      expect(own.find((x: { id: number }) => x.id === type.id)).toMatchObject({ archived: true });
      // The other site has no remark of this type, so for it the archived type is left out.
      const other = await getJson(t.app, `/api/projects/${otherSite.project.id}/remark-types`);
      expect(other.map((x: { id: number }) => x.id)).not.toContain(type.id);
    });

    it("users: POST creates or brings the same username up to date; joined names computed", async () => {
      const first = await sendForm(t.app, "POST", "/api/users", {
        username: "marie",
        email: "marie@x.be",
      });
      expect(first.statusCode).toBe(201);
      // The same username again answers 200 where the first call answered 201. No e-mail is sent
      // this time.
      const again = await sendForm(t.app, "POST", "/api/users", {
        username: "marie",
        phone: "0470 12 34 56",
        company_id: firm.id,
        role_company_id: role.id,
      });
      expect(again.statusCode).toBe(200);
      // The id and the e-mail come from the first call and the phone from the second: fields not
      // sent are kept. Company name, colour and role name were never sent with the user; they come
      // from the two linked company rows.
      expect(again.json()).toMatchObject({
        id: first.json().id,
        email: "marie@x.be",
        phone: "0470 12 34 56",
        company_name: "Quan7",
        company_color: "#1f2328",
        role_name: "Électricien",
        archived: false,
      });
      // The answers alone could hide a duplicate, so the list is counted too.
      const users = await getJson(t.app, "/api/users");
      expect(users.filter((u: { username: string }) => u.username === "marie")).toHaveLength(1);
    });

    it("users: PATCH to a name someone else has is 400; clearing fields works", async () => {
      const a = (await sendForm(t.app, "POST", "/api/users", { username: "alice" })).json();
      await sendForm(t.app, "POST", "/api/users", { username: "bruno", email: "b@x.be" });
      // "Bruno" differs from the stored "bruno" only by its capital, so the comparison has to
      // ignore case.
      const taken = await sendForm(t.app, "PATCH", `/api/users/${a.id}`, { username: "Bruno" });
      expect(taken.statusCode).toBe(400);
      expect(taken.json().detail).toBe("Ce nom d'utilisateur est déjà utilisé.");
      // Sending one's own username again must not count as taken, and the empty fields clear the
      // e-mail and both links.
      const same = await sendForm(t.app, "PATCH", `/api/users/${a.id}`, {
        username: "alice",
        email: "",
        company_id: "",
        role_company_id: "",
      });
      expect(same.json()).toMatchObject({ username: "alice", email: null, company_id: null });
      // The configuration screen reads every 400 here as "name taken": other refusals are 422.
      const refused: FormFields[] = [
        { username: " " },
        { email: "pas-une-adresse" },
        { company_id: "x" },
      ];
      // In order: a blank name, a malformed address, and a company id that is not a number.
      for (const fields of refused) {
        expect((await sendForm(t.app, "PATCH", `/api/users/${a.id}`, fields)).statusCode).toBe(422);
      }
    });

    it("companies and roles share one record form", async () => {
      // One list holds both kinds, and `is_firm` tells them apart.
      const list = await getJson(t.app, "/api/companies");
      expect(list.find((c: { id: number }) => c.id === firm.id)).toMatchObject({
        is_firm: true,
        color: "#1f2328",
      });
      expect(list.find((c: { id: number }) => c.id === role.id)).toMatchObject({
        is_firm: false,
        logo_path: null,
      });
      // Only the logo is sent, so the firm keeps its name and colour from `beforeAll`.
      const logo = await sendForm(t.app, "PATCH", `/api/companies/${firm.id}`, {
        logo: await pngImage(),
      });
      expect(logo.json().logo_path).toMatch(/\.png$/);
    });
  });

  // Each row: a write that the server must refuse, the status, and a word of the French detail.
  type Req = [method: "POST" | "PATCH", url: string, fields: FormFields];
  // Requests are functions because `it.each` reads this table while the tests are being collected,
  // before `beforeAll` has set `site`, `role` and `firm`; a plain URL built here would fail on an
  // undefined site. Rows that first need a record or an image are async. Values sit just past a
  // rule where there is one: 2026-02-30 has the shape of a date but is not a day, and a title of
  // 121 characters is one over the limit of 120.
  const BAD_INPUTS: [string, () => Req | Promise<Req>, number, RegExp][] = [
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
    [
      "plan without file",
      () => ["POST", `/api/projects/${site.project.id}/plans`, { name: "P" }],
      422,
      /fichier/i,
    ],
    [
      "plan without name",
      async () => ["POST", `/api/projects/${site.project.id}/plans`, { file: await pngImage() }],
      422,
      /Nom/,
    ],
    [
      "plan on a missing site",
      async () => ["POST", "/api/projects/99999/plans", { name: "P", file: await pngImage() }],
      404,
      /Chantier/,
    ],
    [
      "visit without date",
      () => ["POST", `/api/projects/${site.project.id}/visits`, { title: "x" }],
      422,
      /Date/,
    ],
    [
      "visit title over 120 characters",
      () => [
        "POST",
        `/api/projects/${site.project.id}/visits`,
        { date: "2026-01-01", title: "x".repeat(121) },
      ],
      422,
      /120/,
    ],
    [
      "attendees not JSON",
      () => [
        "POST",
        `/api/projects/${site.project.id}/visits`,
        { date: "2026-01-01", attendees: "Ana, Bob" },
      ],
      422,
      /liste JSON/,
    ],
    [
      "attendees not a list",
      () => [
        "POST",
        `/api/projects/${site.project.id}/visits`,
        { date: "2026-01-01", attendees: '{"name":"Ana"}' },
      ],
      422,
      /liste JSON/,
    ],
    [
      "attendee without name",
      () => [
        "POST",
        `/api/projects/${site.project.id}/visits`,
        { date: "2026-01-01", attendees: '[{"company":"x"}]' },
      ],
      422,
      /nom/,
    ],
    [
      "attendee with an unknown status",
      () => [
        "PATCH",
        `/api/visits/${site.visit.id}`,
        { attendees: '[{"name":"A","status":"malade"}]' },
      ],
      422,
      /status/,
    ],
    [
      "attendee convoked as text",
      () => [
        "PATCH",
        `/api/visits/${site.visit.id}`,
        { attendees: '[{"name":"A","convoked":"yes"}]' },
      ],
      422,
      /convoked/,
    ],
    ["lot without name", () => ["POST", `/api/projects/${site.project.id}/lots`, {}], 422, /Nom/],
    [
      "lot under a lot of another site",
      async () => {
        // A real lot, made on the other site, so the refusal comes from the wrong site and not
        // from an unknown id.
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
        // Lots go two levels deep. "T" at the top and "S" under it are both accepted; "X" under
        // "S" would make a third level and is refused.
        const top = (
          await sendForm(t.app, "POST", `/api/projects/${site.project.id}/lots`, { name: "T" })
        ).json();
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
        // The lot exists, so the direction is the only thing wrong with the request.
        const lot = (
          await sendForm(t.app, "POST", `/api/projects/${site.project.id}/lots`, { name: "M" })
        ).json();
        // The expected detail names "up", so the message has to tell the caller which values are
        // accepted.
        return ["POST", `/api/lots/${lot.id}/move`, { direction: "left" }];
      },
      422,
      /up/,
    ],
    [
      "checklist item without label",
      () => ["POST", `/api/projects/${site.project.id}/checklist-items`, { lot_id: "" }],
      422,
      /Libellé/,
    ],
    [
      "checklist item on a lot of another site",
      async () => {
        // Same idea as for the parent lot: the id is valid, but it belongs to another site.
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
    [
      "remark type with a bad colour",
      () => ["POST", "/api/remark-types", { label: "T", color: "red" }],
      422,
      /#rrggbb/,
    ],
    [
      "user without username",
      () => ["POST", "/api/users", { email: "a@b.be" }],
      422,
      /utilisateur/,
    ],
    [
      "user with a malformed e-mail",
      () => ["POST", "/api/users", { username: "zed", email: "pas une adresse" }],
      422,
      /e-mail/,
    ],
    [
      "user whose company is a role",
      () => ["POST", "/api/users", { username: "zed", company_id: role.id }],
      422,
      /rôle/,
    ],
    [
      "user whose role is a company",
      () => ["POST", "/api/users", { username: "zed", role_company_id: firm.id }],
      422,
      /entreprise/,
    ],
    ["company without name", () => ["POST", "/api/companies", { color: "#000000" }], 422, /Nom/],
    [
      "company logo that is not an image",
      () => [
        "POST",
        "/api/companies",
        {
          name: "C",
          logo: { data: Buffer.from("hello"), filename: "logo.png", type: "image/png" },
        },
      ],
      415,
      /image/,
    ],
  ];

  describe("refused writes", () => {
    it.each(BAD_INPUTS)("%s", async (_name, make, status, detail) => {
      // `await` takes both kinds of row, since a plain tuple passes through it unchanged. Records
      // a row needs are created at this point.
      const [method, url, fields] = await make();
      const r = await sendForm(t.app, method, url, fields);
      expect(r.statusCode).toBe(status);
      const body = r.json();
      // `detail` comes either as plain text or as a list of entries with a `msg`. Joining the list
      // gives one text, so the rows need not say which form they expect.
      const text = Array.isArray(body.detail)
        ? body.detail.map((d: { msg: string }) => d.msg).join(" ; ")
        : body.detail;
      expect(text).toMatch(detail);
    });

    it.each([
      ["done as a text", { done: "peut-être" }, /true/],
      ["an unknown member", { done: true, colour: "red" }, /colour/],
      ["no member at all", {}, /Aucune modification/],
    ])("a checklist tick with %s is 422", async (_name, json, detail) => {
      // Each row ticks an item of its own, so the outcome cannot depend on an earlier row.
      const item = (
        await sendForm(t.app, "POST", `/api/projects/${site.project.id}/checklist-items`, {
          label: "x",
        })
      ).json();
      const r = await sendJson(t.app, "PATCH", `/api/checklist-items/${item.id}`, json);
      expect(r.statusCode).toBe(422);
      // The whole detail is searched as JSON text, which covers both of its forms; for the unknown
      // member it must name `colour`.
      expect(JSON.stringify(r.json().detail)).toMatch(detail);
    });

    it("a JSON body that does not parse is a French 400", async () => {
      // Sent with `inject` because the body has to be broken: the key has no quotes and the brace
      // is never closed. Fastify parses the body before the handler runs, so the id in the URL
      // plays no part.
      const r = await t.app.inject({
        method: "PATCH",
        url: `/api/checklist-items/1`,
        payload: "{done: true",
        headers: { "content-type": "application/json" },
      });
      expect(r.statusCode).toBe(400);
      expect(r.json().detail).toMatch(/JSON/);
    });

    // A 5xx would be taken for a passing server trouble: the queue would stop at this entry for good.
    it.each([
      ["cut short", '--xx\r\nContent-Disposition: form-data; name="name"\r\n\r\nChantier'],
      ["without any part", "garbage"],
    ])("a multipart body %s is a French 400, not a server failure", async (_name, payload) => {
      // The body is written by hand against the boundary `xx`. The first row opens a part but
      // lacks the closing `--xx--`; the second never contains the boundary at all.
      const r = await t.app.inject({
        method: "POST",
        url: "/api/projects",
        payload,
        headers: { "content-type": "multipart/form-data; boundary=xx" },
      });
      expect(r.statusCode).toBe(400);
      // The message has to speak of the form itself, which sets it apart from the refusals of a
      // single field above.
      expect(r.json().detail).toMatch(/formulaire/i);
    });
  });
});
