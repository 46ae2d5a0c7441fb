/*
 * Mounts the HTML from the row, choice and form builders and checks the elements that come out of
 * it, so that escaping and attributes are judged after parsing. Read-only rows come first, then
 * the option lists, then the edit forms. A final test puts one hostile text through the view and
 * edit builders together. The tests share only constant records and depend on no order among
 * themselves.
 */
import { describe, expect, it } from "vitest";
import { HOSTILE, mount } from "../workspace/testing.js";
import {
  companyRowEdit,
  companyRowView,
  firmOptionsHtml,
  roleOptionsHtml,
  typeRowEdit,
  typeRowView,
  userRowEdit,
  userRowView,
} from "./rows.js";

/**
 * The second company is archived and has "&" in its name, so one fixture covers both the listing
 * of archived records and the escaping of option text.
 */
const FIRMS = [
  { id: 3, name: "Quan7", is_firm: 1 },
  { id: 7, name: "Béton & Co", is_firm: 1, archived: 1 },
];
const ROLES = [{ id: 4, name: "Ventilation", is_firm: 0 }];

const textOf = (html: string) => mount(html).textContent;

describe("read-only rows", () => {
  // The middle case mixes null and "" because both must vanish without leaving a separator behind.
  it.each([
    [
      "company, role and e-mail",
      { company_name: "Quan7", role_name: "Chef", email: "a@b.be" },
      "Anne · Quan7 · Chef · a@b.be",
    ],
    ["only an e-mail", { company_name: null, role_name: "", email: "a@b.be" }, "Anne · a@b.be"],
    ["nothing but the name", {}, "Anne"],
  ])("a user with %s", (_case, extra, text) => {
    expect(textOf(userRowView({ id: 1, username: "Anne", ...extra }))).toContain(text);
    // The check above would also pass with a dangling separator after the last detail; this one
    // rules that out.
    expect(textOf(userRowView({ id: 1, username: "Anne", ...extra }))).not.toContain(`${text} ·`);
  });

  it("gives an archived record its mark and the unarchive button", () => {
    const active = mount(typeRowView({ id: 2, label: "Divers", color: "#718096" }));
    const archived = mount(typeRowView({ id: 2, label: "Divers", color: "#718096", archived: 1 }));
    expect(active.textContent).not.toContain("(archivé)");
    expect(active.querySelector("[data-action=archive]")?.textContent).toBe("Archiver");
    expect(archived.querySelector(".config-row-archived")?.textContent).toContain(
      "Divers (archivé)",
    );
    expect(archived.querySelector("[data-action=unarchive]")?.textContent).toBe("Désarchiver");
    expect(archived.querySelector("[data-action=edit]")?.textContent).toBe("Modifier");
  });

  // The same record is drawn twice and only the flag differs, so a `logo_path` on a role is shown
  // to be ignored.
  it("shows a company's logo instead of its dot, and never a role's", () => {
    const firm = { id: 3, name: "Quan7", color: "#123456", logo_path: "abc.png" };
    const withLogo = mount(companyRowView(firm, true));
    expect(withLogo.querySelector("img.config-logo")?.getAttribute("src")).toBe("/uploads/abc.png");
    expect(withLogo.querySelector(".config-dot")).toBeNull();
    const asRole = mount(companyRowView(firm, false));
    expect(asRole.querySelector("img")).toBeNull();
    expect(asRole.querySelector<HTMLElement>(".config-dot")?.style.background).toBe("#123456");
  });

  // The rows are built while the tests are being collected. The titles use the case index, as the
  // first argument is a whole row of HTML.
  it.each([
    [userRowView({ id: 1, username: "Anne" }), "#cbd5e0"],
    [userRowView({ id: 1, username: "Anne", company_color: "#2f855a" }), "#2f855a"],
    [companyRowView({ id: 3, name: "Quan7", color: null }, true), "#1f2328"],
    // Not a colour: it must not reach the style attribute.
    [typeRowView({ id: 2, label: "X", color: "red;background:url(//x)" }), "#718096"],
  ])("draws the dot in the record's colour or its default (%#)", (html, color) => {
    // The full attribute is compared, so a further declaration slipped in after the colour would
    // fail too.
    expect(mount(html).querySelector<HTMLElement>(".config-dot")?.getAttribute("style")).toBe(
      `background:${color}`,
    );
  });
});

describe("choices", () => {
  // "3" is text while the record's id is a number, and they must still match. 99 belongs to no
  // company.
  it.each([
    [undefined, ""],
    [null, ""],
    [7, "7"],
    ["3", "3"],
    [99, ""],
  ])("pre-selects the company %s", (selected, value) => {
    const box = mount(`<select>${firmOptionsHtml(FIRMS, selected)}</select>`);
    // This looks for the attribute and not the browser's own choice, because a select with nothing
    // marked still displays its first option.
    const chosen = box.querySelector<HTMLOptionElement>("option[selected]");
    // "" is reached in two ways: for undefined and null the empty option is marked, while for 99
    // nothing is marked and `chosen` is null.
    expect(chosen?.value ?? "").toBe(value);
  });

  it("lists every company, archived ones too, after the empty choice", () => {
    const box = mount(`<select>${firmOptionsHtml(FIRMS)}</select>`);
    expect(Array.from(box.querySelectorAll("option")).map((o) => o.textContent)).toEqual([
      "— Aucune entreprise —",
      "Quan7",
      "Béton & Co",
    ]);
    // The two texts touch because options are joined without anything between them.
    expect(mount(`<select>${roleOptionsHtml(ROLES, 4)}</select>`).textContent).toBe(
      "— Aucun rôle —Ventilation",
    );
  });
});

describe("edit forms", () => {
  it("start from the record's values, with the user's company and role chosen", () => {
    const user = { id: 1, username: "Anne", email: "a@b.be", company_id: 3, role_company_id: 4 };
    const form = mount(userRowEdit(user, FIRMS, ROLES)).querySelector("form")!;
    const field = (name: string) => form.querySelector<HTMLInputElement>(`[name="${name}"]`)!;
    expect(field("username").value).toBe("Anne");
    expect(field("username").required).toBe(true);
    expect(field("email").type).toBe("email");
    expect(field("email").value).toBe("a@b.be");
    expect(form.querySelector('[name="company_id"] option[selected]')?.textContent).toBe("Quan7");
    expect(form.querySelector('[name="role_company_id"] option[selected]')?.textContent).toBe(
      "Ventilation",
    );
    // The form must not carry `novalidate`, or the browser would skip `required` and the e-mail
    // check.
    expect(form.noValidate).toBe(false);
  });

  it.each([
    [companyRowEdit({ id: 3, name: "Quan7" }, true), true],
    [companyRowEdit({ id: 4, name: "Ventilation" }, false), false],
  ])("offers a logo only to a company (%#)", (html, logo) => {
    const form = mount(html);
    // Neither record has a colour, so both forms must show the default one.
    expect(form.querySelector<HTMLInputElement>('[name="color"]')?.value).toBe("#1f2328");
    expect(form.querySelector('input[type="file"][name="logo"]') !== null).toBe(logo);
  });
});

it("escapes every text from the server, in content and in attributes", () => {
  const html = [
    userRowView({ id: HOSTILE, username: HOSTILE, company_name: HOSTILE, email: HOSTILE }),
    userRowEdit({ id: 1, username: HOSTILE, email: HOSTILE }, [{ id: HOSTILE, name: HOSTILE }], []),
    typeRowView({ id: 1, label: HOSTILE, color: HOSTILE }),
    typeRowEdit({ id: 1, label: HOSTILE, color: HOSTILE }),
    companyRowView({ id: 1, name: HOSTILE, logo_path: HOSTILE }, true),
    companyRowEdit({ id: 1, name: HOSTILE }, true),
  ].join("");
  const box = mount(html);
  // The company logo is the one image the builders write themselves. Any other image would mean
  // that a text was parsed as markup.
  expect(box.querySelector("img:not(.config-logo)")).toBeNull();
  // The logo is included here, since its `src` also holds the hostile text and could break out of
  // the attribute.
  expect(box.querySelectorAll("[onerror]")).toHaveLength(0);
  expect(box.textContent).toContain(HOSTILE);
  // Parsing undoes the escaping, so the field must hold the exact original text, neither cut short
  // nor escaped twice.
  expect(box.querySelector<HTMLInputElement>('[name="username"]')?.value).toBe(HOSTILE);
});
