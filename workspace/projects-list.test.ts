/*
 * Feeds small fixture records to the list screen's markup builders and reads the mounted result.
 * The checks go from the parts to the whole: escaping in the three card kinds, the client and
 * address line, what each card shows, then the order, messages and form of the list body. No
 * screen is rendered and no request is made, since the builders only turn values into strings.
 */
import { describe, expect, it } from "vitest";
import {
  archivedProjectCardHtml,
  type ProjectRecord,
  pendingProjectCardHtml,
  projectCardHtml,
  projectMetaLine,
  projectsListBodyHtml,
} from "./projects-list.js";
import { HOSTILE, mount } from "./testing.js";

/**
 * The defaults describe a site with neither cover nor badge. The overrides are spread last, so a
 * test names only the fields it is about.
 */
const project = (over: Partial<ProjectRecord> = {}): ProjectRecord => ({
  id: 7,
  name: "Résidence",
  client: "Dupont",
  address: "Rue 1",
  cover_photo_path: null,
  is_example: false,
  ...over,
});

/**
 * No rejected flag is set, so these entries get the tag of a site that is simply waiting.
 */
const queued = (tempId: string, name: string) => ({
  tempId,
  fields: { name, client: "", address: "" },
});

describe("project cards escape every text", () => {
  // Each row supplies a builder taking one string, so the same assertions run on the three card
  // kinds.
  it.each([
    ["server card", (v: string) => projectCardHtml(project({ name: v, client: v, address: v }))],
    [
      "pending card",
      (v: string) =>
        pendingProjectCardHtml({ tempId: "tmp_1", fields: { name: v, client: v, address: v } }),
    ],
    [
      "archived card",
      (v: string) => archivedProjectCardHtml(project({ name: v, client: v, address: v })),
    ],
  ])("%s", (_label, build) => {
    const box = mount(build(HOSTILE));
    expect(box.querySelector("img[onerror]")).toBeNull();
    expect(box.querySelector("strong")?.textContent).toBe(HOSTILE);
    // textContent undoes exactly one level of escaping: text escaped twice would show entities
    // here and fail the comparison.
    expect(box.querySelector(".card-meta")?.textContent).toBe(`${HOSTILE} · ${HOSTILE}`);
  });
});

describe("projectMetaLine", () => {
  // The rows pin an asymmetry: a missing client keeps the separator in front of the address, while
  // a missing address drops it.
  it.each([
    ["Dupont", "Rue 1", "Dupont · Rue 1"],
    ["", "Rue 1", " · Rue 1"],
    [null, "Rue 1", " · Rue 1"],
    ["Dupont", "", "Dupont"],
    [undefined, null, ""],
  ])("client %j, address %j", (client, address, expected) => {
    expect(projectMetaLine(client, address)).toBe(expected);
  });
});

describe("server project card", () => {
  it("links to the site, carries its pill slot, and shows cover and badge only when set", () => {
    const plain = mount(projectCardHtml(project()));
    const link = plain.querySelector("a")!;
    expect(link.getAttribute("href")).toBe("#/project/7");
    expect(link.querySelector("[data-offline-pill]")?.getAttribute("data-offline-pill")).toBe("7");
    expect(link.querySelector("img")).toBeNull();
    expect(link.textContent).not.toContain("Exemple");

    // The flag is the number 1 here and false in the fixture, so both forms the record type allows
    // are used.
    const full = mount(
      projectCardHtml(project({ cover_photo_path: "covers/a.jpg", is_example: 1 })),
    );
    // getAttribute returns the path as written; the src property would give a resolved absolute
    // address.
    expect(full.querySelector("img")?.getAttribute("src")).toBe("/uploads/covers/a.jpg");
    expect(full.querySelector("img")?.getAttribute("alt")).toBe("");
    expect(full.querySelector(".badge")?.textContent).toBe("Exemple");
  });

  it("a queued site is a pending link under its temporary id, without cover, badge or pill", () => {
    const box = mount(pendingProjectCardHtml(queued("tmp_abc", "Nouveau")));
    const link = box.querySelector("a")!;
    expect(link.getAttribute("href")).toBe("#/project/tmp_abc");
    expect(link.classList.contains("pending")).toBe(true);
    expect(link.textContent).toContain("en attente");
    expect(link.querySelector("[data-offline-pill], img, .badge")).toBeNull();
  });
});

describe("projectsListBodyHtml", () => {
  // Ids 2 and 1 with names B and A are in descending order on purpose: sorting by id or by name
  // would turn them round and fail.
  it("puts queued sites first, then the server's in its order, then the form", () => {
    const box = mount(
      projectsListBodyHtml(
        [project({ id: 2, name: "B" }), project({ id: 1, name: "A" })],
        [queued("tmp_q", "Q")],
        false,
      ),
    );
    const hrefs = Array.from(box.querySelectorAll("a")).map((a) => a.getAttribute("href"));
    expect(hrefs).toEqual(["#/project/tmp_q", "#/project/2", "#/project/1"]);
    // The form sits inside a card, so the last element is that card and the form is searched
    // within it.
    expect(box.lastElementChild?.querySelector("#newProjectForm")).not.toBeNull();
    expect(box.textContent).not.toContain("Impossible de charger");
  });

  // The second message is two paragraphs. textContent joins them without a space, hence
  // "l'instant.Créez".
  it.each([
    [true, "Impossible de charger les projets (hors-ligne et jamais consultés ?)."],
    [false, "Aucun chantier pour l'instant.Créez le premier ci-dessous."],
  ])("without any card (load failed: %s) shows its message and the form", (failed, message) => {
    const box = mount(projectsListBodyHtml([], [], failed));
    expect(box.firstElementChild?.textContent).toBe(message);
    expect(box.querySelector("#newProjectForm")).not.toBeNull();
  });

  // One queued card is enough to suppress the load error, because the messages belong to the
  // layouts without cards.
  it("a failed load with queued sites shows them without a message", () => {
    const box = mount(projectsListBodyHtml([], [queued("tmp_q", "Q")], true));
    expect(box.textContent).not.toContain("Impossible");
    expect(box.querySelectorAll(".pending")).toHaveLength(1);
  });

  it("the form asks for the four fields, only the name required", () => {
    const form = mount(projectsListBodyHtml([], [], false)).querySelector("form")!;
    const inputs = Array.from(form.querySelectorAll("input"));
    // Inputs come back in document order, so this also fixes the order of the fields on screen.
    expect(inputs.map((i) => [i.name, i.type, i.required])).toEqual([
      ["name", "text", true],
      ["address", "text", false],
      ["client", "text", false],
      ["start_date", "date", false],
    ]);
    expect(form.querySelector("button[type=submit]")?.textContent).toBe("Créer le chantier");
  });
});
