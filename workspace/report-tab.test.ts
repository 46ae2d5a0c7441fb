/*
 * Checks the report tab's plain helpers and the HTML of a single report row, without any request
 * to a server. The helper tests pass values in and compare the returned text, map or order. The
 * row tests give the generated HTML to mount and read the resulting elements, so they judge what
 * the page holds rather than how the string is spelled.
 */
import { describe, expect, it } from "vitest";
import {
  buildEmailByUsername,
  defaultRecipients,
  malformedAddress,
  refusalText,
  reportRowHtml,
  sortReports,
} from "./report-tab.js";
import { HOSTILE, mount } from "./testing.js";

/**
 * Bob's empty and Dora's null e-mail must both keep them out of the map. The two Carls differ only
 * in letter case, so they share one key and the later address wins.
 */
const users = [
  { username: "Ann Martin", email: "ann@archi.be" },
  { username: "Bob", email: "" },
  { username: "carl", email: "carl@old.be" },
  { username: "Carl", email: "carl@entreprise.be" },
  { username: "Dora", email: null },
];

describe("default recipients", () => {
  const emails = buildEmailByUsername(users);
  const visit = (attendees: unknown) => ({ id: 1, date: "2026-12-22", attendees });

  it.each([
    [
      "matched without regard to letter case, each address once",
      [
        { name: "ann martin", status: "absent" },
        { name: "CARL" },
        { name: "Ann Martin", status: "excusé" },
      ],
      "ann@archi.be, carl@entreprise.be",
    ],
    [
      "free names and users without e-mail give nothing",
      [{ name: "Bob" }, { name: "Dora" }, { name: "Quelqu'un d'autre" }, { name: "" }],
      "",
    ],
  ])("%s", (_case, attendees, expected) => {
    // Attendees go in as JSON text. "ann martin" and "CARL" each find an address under their
    // lower-cased name; the second Ann finds hers already listed. The status plays no part, so an
    // absent person is included.
    expect(defaultRecipients(visit(JSON.stringify(attendees)), emails)).toBe(expected);
  });

  // "{}" parses without error but is not a list, so it tests another path than the unparsable
  // text.
  it.each([null, "", "pas du JSON", "{}"])("an attendee list %j gives none", (attendees) => {
    expect(defaultRecipients(visit(attendees), emails)).toBe("");
  });

  it("a later user with the same name replaces an earlier one", () => {
    expect(emails.get("carl")).toBe("carl@entreprise.be");
    expect(emails.has("bob")).toBe(false);
  });
});

describe("report order", () => {
  it("puts the newest date first and, on the same date, the newest id", () => {
    const order = sortReports([
      { id: 3, date: "2026-12-01" },
      { id: 7, date: "2026-12-22" },
      { id: 12, date: "2026-12-01" },
      { id: 9, date: "2026-12-22" },
    ]).map((v) => v.id);
    // The two visits of the 22nd come first, 9 before 7. Then 12 precedes 3, which holds only if
    // ids compare as numbers: as text, "3" would rank above "12".
    expect(order).toEqual([9, 7, 12, 3]);
  });
});

describe("refusal text", () => {
  it.each([
    [422, { detail: "Adresse e-mail non valide." }, "Adresse e-mail non valide."],
    [
      422,
      { detail: [{ msg: "Champ requis" }, { loc: ["to"] }, { msg: "Trop long" }] },
      "Champ requis ; Trop long",
    ],
    [422, { detail: [] }, "Erreur 422"],
    [500, null, "Erreur 500"],
    [502, { detail: 12 }, "Erreur 502"],
  ])("status %i with %j → %j", (status, body, expected) => {
    expect(refusalText(status, body)).toBe(expected);
  });
});

describe("address check", () => {
  // The second case leaves an empty part after its last comma, which is skipped. A semicolon does
  // not separate addresses, so the last case comes back whole as one bad address.
  it.each([
    ["a@x.be", null],
    ["a@x.be,  b.c+d@y-z.example.com ,", null],
    ["a@x.be, pas-une-adresse", "pas-une-adresse"],
    ["Jean <jean@x.be>", "Jean <jean@x.be>"],
    ["a@x.be; b@y.be", "a@x.be; b@y.be"],
  ])("%j → %j", (to, expected) => {
    expect(malformedAddress(to)).toBe(expected);
  });
});

describe("report row", () => {
  it("escapes what it shows and prefills the recipients", () => {
    // The key is lower case, as buildEmailByUsername would write it, and the attendee "Ann" must
    // still reach it.
    const emails = new Map([["ann", `${HOSTILE}@x.be`]]);
    const box = mount(
      reportRowHtml({ id: HOSTILE, date: HOSTILE, attendees: '[{"name":"Ann"}]' }, emails),
    );
    expect(box.querySelector("img[onerror]")).toBeNull();
    expect(box.querySelector(".report-date")?.textContent).toBe(`📅 ${HOSTILE}`);
    expect(box.querySelector<HTMLElement>(".report-row")?.dataset.visitId).toBe(HOSTILE);
    expect(box.querySelector<HTMLInputElement>('input[name="to"]')?.value).toBe(`${HOSTILE}@x.be`);
    expect(box.querySelector<HTMLFormElement>("form")?.hidden).toBe(true);
  });

  it.each([
    ["2026-12-22", "📅 22/12/2026"],
    ["22/12/2026", "📅 22/12/2026"],
    [null, "📅 "],
  ])("date %j is shown as %j", (date, shown) => {
    const box = mount(reportRowHtml({ id: 1, date }, new Map()));
    expect(box.querySelector(".report-date")?.textContent).toBe(shown);
  });

  it.each([
    [false, "Archiver"],
    [0, "Archiver"],
    [true, "Désarchiver"],
    [1, "Désarchiver"],
  ])("report_archived %j shows %j", (flag, label) => {
    const box = mount(
      reportRowHtml({ id: 1, date: "2026-12-22", report_archived: flag }, new Map()),
    );
    expect(box.querySelector(".report-archive")?.textContent).toBe(label);
  });
});
