/*
 * Checks that bodies which are nested too deep, wrongly typed, impossible to store or too large
 * are refused with a precise status and French text, and that ordinary ones still pass. The first
 * block calls the nesting scan directly. The second sends requests to a whole app, once per
 * backend, and its tests share one app, one site and one remark made before they start. That
 * remark must keep its title "Fissure", because later tests send it as the old value and read it
 * back.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fieldName } from "./errors.js";
import { jsonTooDeep, MAX_FORM_TEXT_KB, MAX_JSON_DEPTH } from "./forms.js";
import {
  BACKENDS,
  sendForm,
  sendJson,
  siteWithPlanAndVisit,
  type TestApp,
  testApp,
} from "./testing/app.js";

describe("jsonTooDeep", () => {
  // Gives n opening brackets and then n closing ones, so the depth reached is exactly n.
  const nest = (n: number) => `${"[".repeat(n)}${"]".repeat(n)}`;
  // The limit itself is allowed: with a maximum of 32, 32 levels pass and 33 do not, and an
  // enclosing object counts as one. In the row with four backslashes the JSON text holds an
  // escaped backslash, so the next quote really ends the string and the brackets after it count: 1
  // + 32 = 33. The last row has 10,000 pairs side by side, which never go past depth 1. Titles
  // show only the row's index, as the texts are long.
  it.each([
    [nest(MAX_JSON_DEPTH), false],
    [nest(MAX_JSON_DEPTH + 1), true],
    [`{"a":${nest(MAX_JSON_DEPTH - 1)}}`, false],
    [`{"a":${nest(MAX_JSON_DEPTH)}}`, true],
    // Brackets inside strings are text, also after an escaped quote.
    [`{"title":"${"[".repeat(100)}"}`, false],
    [`{"t":"a\\"${"{".repeat(100)}"}`, false],
    [`["\\\\", ${nest(MAX_JSON_DEPTH)}]`, true],
    [`${"[]".repeat(10_000)}`, false],
  ])("%#", (text, deep) => {
    expect(jsonTooDeep(text)).toBe(deep);
  });
});

describe.each(BACKENDS)("hostile bodies on the write routes on %s", (backend) => {
  let t: TestApp;
  let site: Awaited<ReturnType<typeof siteWithPlanAndVisit>>;
  let remarkId: number;
  // The order matters: the site needs the app, and the remark needs the site's plan and visit.
  beforeAll(async () => {
    t = await testApp({ backend });
    site = await siteWithPlanAndVisit(t.app);
    remarkId = (
      await sendForm(t.app, "POST", `/api/plans/${site.plan.id}/remarks`, {
        type_id: 1,
        visit_id: site.visit.id,
        x: 0.5,
        y: 0.5,
        title: "Fissure",
      })
    ).json().id;
  });
  afterAll(() => t.close());

  const deep = (n: number) => `${"[".repeat(n)}${"]".repeat(n)}`;

  it.each([
    ["a JSON body", () => `{"name":${deep(3000)}}`],
    ["a JSON body far deeper", () => deep(100_000)],
  ])(
    "%s nested too deep is a 400 with a French detail, also under a request key",
    async (_c, body) => {
      // The payload goes out as raw text under a JSON content type, so the app's own reader has to
      // measure it. The key is quoted, as the server demands, and brings in the exactly-once
      // check, whose fingerprint would recurse through the parsed body.
      const r = await t.app.inject({
        method: "POST",
        url: "/api/projects",
        payload: body(),
        headers: { "content-type": "application/json", "idempotency-key": '"deep"' },
      });
      expect(r.statusCode).toBe(400);
      expect(r.json().detail).toBe(
        `Le corps de la requête imbrique trop de listes ou d'objets (au plus ${MAX_JSON_DEPTH} niveaux).`,
      );
    },
  );

  it("a multipart field holding JSON nested too deep is a 400", async () => {
    // `installJsonReader` measures only application/json bodies. Here the nesting hides in the
    // text of one form field, so it has to be measured again before that text is parsed.
    const r = await sendForm(t.app, "POST", `/api/projects/${site.project.id}/visits`, {
      date: "2026-03-04",
      attendees: deep(3000),
    });
    expect(r.statusCode).toBe(400);
    expect(r.json().detail).toMatch(/imbrique trop/);
  });

  it.each([
    ["POST", "/api/projects", "name", ["Chantier"]],
    ["POST", "/api/projects", "client", { nom: "Dupont" }],
    ["POST", "/api/companies", "name", true],
    ["POST", "/api/users", "username", ["marie"]],
    ["POST", "/api/remark-types", "label", { fr: "Divers" }],
    ["POST", "/api/projects/{site}/remarks", "title", ["Fissure"]],
    ["POST", "/api/projects/{site}/visits", "attendees", [{ name: "Marie" }]],
    ["POST", "/api/remarks/{remark}/comments", "body", { text: "Vu" }],
  ] as const)(
    "%s %s refuses a list or object as %s with 400",
    async (method, url, field, value) => {
      // The table is built while tests are collected, before `beforeAll` has run, so its rows
      // carry placeholders that are filled in here.
      const path = url.replace("{site}", site.project.id).replace("{remark}", String(remarkId));
      const fields = { name: "x", username: "u", label: "l", type_id: 1, visit_id: site.visit.id };
      // The defaults satisfy what the various routes require, and the tested field comes last so
      // that it replaces its default: for "name", the list wins over "x". The refusal can then
      // only concern that field.
      const r = await sendJson(t.app, method, path, {
        ...fields,
        date: "2026-03-04",
        body: "b",
        [field]: value,
      });
      expect(r.statusCode).toBe(400);
      expect(r.json().detail).toMatch(/^Le champ « .+ » doit être un texte ou un nombre\.$/);
    },
  );

  it.each([
    ["a list", ["Autre titre"]],
    ["an object", { text: "Autre titre" }],
  ])("a remark update refuses %s as a change's `to` with 400, conflict or not", async (_c, to) => {
    // The first `from` matches the stored title and the second would be a conflict. Both must give
    // the same 400, so the type of `to` is judged before any comparison.
    for (const from of ["Fissure", "Quelque chose d'autre"]) {
      const r = await sendJson(t.app, "PATCH", `/api/remarks/${remarkId}`, {
        changes: { title: { from, to } },
      });
      expect(r.statusCode).toBe(400);
      expect(r.json().detail).toBe("Le champ « Titre » doit être un texte ou un nombre.");
    }
    // Reads the remark back to prove that neither attempt changed it.
    const after = await t.app.inject({ method: "GET", url: `/api/plans/${site.plan.id}/remarks` });
    expect(after.json()[0].title).toBe("Fissure");
  });

  it.each([
    ["a form's field", () => sendForm(t.app, "POST", "/api/projects", { name: "Chan\u0000tier" })],
    ["a JSON member", () => sendJson(t.app, "POST", "/api/companies", { name: "Plom\u0000bier" })],
    [
      "a remark update's `to`",
      () =>
        sendJson(t.app, "PATCH", `/api/remarks/${remarkId}`, {
          changes: { description: { from: "", to: "Vu\u0000" } },
        }),
    ],
  ])("a NUL character in %s is a 422 that names the field", async (_c, send) => {
    const r = await send();
    expect(r.statusCode).toBe(422);
    // `invalid` answers with a list of messages, so the detail is turned into text before
    // matching.
    expect(JSON.stringify(r.json().detail)).toMatch(/contient un caractère nul/);
  });

  /** Every text field a write stores, with what else its route needs. */
  const TEXT_FIELDS: [string, string, string, Record<string, unknown>][] = [
    ["POST", "/api/projects", "name", {}],
    ["POST", "/api/projects", "client", { name: "x" }],
    ["POST", "/api/projects", "address", { name: "x" }],
    ["POST", "/api/projects/{site}/visits", "title", { date: "2026-03-04" }],
    ["POST", "/api/projects/{site}/remarks", "title", { type_id: 1, visit_id: "{visit}" }],
    ["POST", "/api/projects/{site}/remarks", "description", { type_id: 1, visit_id: "{visit}" }],
    ["POST", "/api/projects/{site}/remarks", "author_name", { type_id: 1, visit_id: "{visit}" }],
    ["POST", "/api/remarks/{remark}/resolve", "resolved_by", {}],
    ["POST", "/api/remarks/{remark}/resolve", "resolution_note", { resolved_by: "x" }],
    ["POST", "/api/remarks/{remark}/comments", "body", {}],
    ["POST", "/api/remarks/{remark}/comments", "author_name", { body: "x" }],
    ["POST", "/api/projects/{site}/lots", "name", {}],
    ["POST", "/api/projects/{site}/checklist-items", "label", {}],
    ["POST", "/api/projects/{site}/checklist-items", "created_by", { label: "x" }],
    ["POST", "/api/remark-types", "label", {}],
    ["POST", "/api/users", "username", {}],
    ["POST", "/api/users", "phone", { username: "x" }],
    ["POST", "/api/companies", "name", {}],
    ["PATCH", "/api/plans/{plan}", "name", {}],
  ];

  // The doubled backslashes keep each sample as a JSON escape instead of the character. The
  // attendees test needs that written form; the others use the character parsed from it.
  describe.each([
    ["half of a surrogate pair", "Fiss\\ud83dure", /caractère incomplet/],
    ["a lone low surrogate", "\\udca9", /caractère incomplet/],
    ["a NUL", "a\\u0000b", /caractère nul/],
  ])("%s is refused in every text field, with the field's name", (_c, escaped, words) => {
    const text = JSON.parse(`"${escaped}"`) as string;
    const fill = (v: unknown) =>
      typeof v === "string"
        ? v
            .replace("{site}", site.project.id)
            .replace("{remark}", String(remarkId))
            .replace("{plan}", site.plan.id)
            .replace("{visit}", site.visit.id)
        : v;

    // Filling happens inside the test, once the site exists. Values that are not text, such as
    // `type_id`, pass through unchanged.
    it.each(TEXT_FIELDS)("%s %s %s", async (method, url, field, rest) => {
      const values = Object.fromEntries(Object.entries(rest).map(([k, v]) => [k, fill(v)]));
      const r = await sendJson(t.app, method as "POST" | "PATCH", fill(url) as string, {
        ...values,
        [field]: text,
      });
      expect(r.statusCode).toBe(422);
      const detail = JSON.stringify(r.json().detail);
      expect(detail).toMatch(words);
      // The label comes from `fieldName`, so the test follows a change in the French names.
      expect(detail).toContain(`« ${fieldName(field)} »`);
    });

    it("in a remark update's `to`", async () => {
      const r = await sendJson(t.app, "PATCH", `/api/remarks/${remarkId}`, {
        changes: { title: { from: "Fissure", to: text } },
      });
      expect(r.statusCode).toBe(422);
      expect(JSON.stringify(r.json().detail)).toMatch(words);
    });

    it.each(["name", "company"])(
      "written as an escape inside the attendees' JSON, in their %s",
      async (key) => {
        // The escape is still plain ASCII here, so a check on the field's text finds nothing; the
        // bad character appears only once the list is parsed. With the key "name" the member
        // occurs twice, and JSON parsing keeps the last one, the bad one. People are numbered from
        // 1, hence n°2.
        const attendees = `[{"name":"Marie"},{"name":"Luc","${key}":"${escaped}"}]`;
        for (const send of [sendForm, sendJson] as const) {
          const r = await send(t.app, "POST", `/api/projects/${site.project.id}/visits`, {
            date: "2026-03-05",
            attendees,
          });
          expect(r.statusCode).toBe(422);
          expect(JSON.stringify(r.json().detail)).toMatch(
            new RegExp(
              `Personne n°2 de la liste : « ${key} » contient un caractère nul ou incomplet`,
            ),
          );
        }
      },
    );
  });

  it("a pair that makes one character is kept as sent, in a field and in the attendees", async () => {
    // The emoji is two surrogates in UTF-16, which together form one character, so the
    // lone-surrogate check must let it through.
    const visit = await sendJson(t.app, "POST", `/api/projects/${site.project.id}/visits`, {
      date: "2026-03-06",
      title: "Visite 🚧",
      attendees: JSON.stringify([{ name: "Équipe 🚧" }]),
    });
    expect(visit.statusCode).toBe(201);
    expect(visit.json().title).toBe("Visite 🚧");
    expect(JSON.parse(visit.json().attendees)[0].name).toBe("Équipe 🚧");
  });

  it("the text fields of one form are capped together with a French 413", async () => {
    // Each field under its own limit; together past the form's.
    const fields = Object.fromEntries(
      Array.from({ length: 98 }, (_v, i) => [`extra_${i}`, "x".repeat(10 * 1024)]),
    );
    // 98 fields of 10,240 bytes make 1,003,520, against a cap of 512 × 1024 = 524,288, so the
    // running total passes the cap at the 52nd.
    const r = await sendForm(t.app, "POST", "/api/projects", { name: "Gros", ...fields });
    expect(r.statusCode).toBe(413);
    expect(r.json().detail).toBe(
      `Le formulaire est trop volumineux : ses textes dépassent ${MAX_FORM_TEXT_KB} Ko au total.`,
    );
    // Forty of the same fields hold 409,600 bytes and are accepted, which shows that the total
    // caused the refusal, not the unknown names.
    const under = Object.fromEntries(Object.entries(fields).slice(0, 40));
    const ok = await sendForm(t.app, "POST", "/api/projects", { name: "Normal", ...under });
    expect(ok.statusCode).toBe(201);
  });

  it("text, numbers and null are still taken", async () => {
    // A number is stored in its text form, "2026", and null counts as an empty field, which reads
    // back as null.
    const r = await sendJson(t.app, "POST", "/api/projects", { name: 2026, client: null });
    expect(r.statusCode).toBe(201);
    expect([r.json().name, r.json().client]).toEqual(["2026", null]);
  });
});
