/*
 * Checks the configuration screen's markup, then what its forms keep when the screen is drawn
 * again. The layout tests mount the HTML built from given lists and look at titles, texts and
 * rows. The redraw tests use small hand-written markup and a substitute for reopening a row, while
 * the reading, keeping and restoring are the real functions. They share the document body, the
 * focus and the location hash, so each test begins from a page set up anew.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { keepOpenForm, restoreKeptForm, trackOpenForm } from "../shell/form-keep.js";
import { holding } from "../shell/send-now.js";
import { mount } from "../workspace/testing.js";
import { configScreenHtml, readConfigForms, restoreConfigForms } from "./config-screen.js";

const EMPTY = { users: [], types: [], firms: [], roles: [] };

describe("configuration screen layout", () => {
  it.each([true, false])("places the cards in their order (Android card: %s)", (android) => {
    const screen = mount(configScreenHtml(EMPTY, android));
    const titles = Array.from(screen.querySelectorAll(".card-title")).map((t) => t.textContent);
    expect(titles).toEqual([
      "Hors-ligne et stockage",
      ...(android ? ["Application Android"] : []),
      // Hidden until the server lists its devices: a server open to all has none.
      "Appareils autorisés",
      "Utilisateurs",
      "Nouvel utilisateur",
      "Types de remarque",
      "Nouveau type de remarque",
      "Entreprises",
      "Nouvelle entreprise",
      "Rôles",
      "Nouveau rôle",
    ]);
    // Building the HTML fills no card, so the waiting text is still there.
    expect(screen.querySelector("#offlineInfoCard #offlineInfoBody")?.textContent).toBe("Calcul…");
    expect(screen.querySelector(".back-link")?.getAttribute("href")).toBe("#/");
  });

  it("gives each empty list its text and each list its records", () => {
    const empty = mount(configScreenHtml(EMPTY, false));
    expect(
      ["userRows", "typeRows", "firmRows", "roleRows"].map(
        (id) => empty.querySelector(`#${id}`)?.textContent,
      ),
    ).toEqual([
      "Aucun utilisateur pour l'instant.",
      "Aucun type pour l'instant.",
      "Aucune entreprise pour l'instant.",
      "Aucun rôle pour l'instant.",
    ]);
    // The lists arrive already split into companies and roles, so the sorting done by
    // readConfigData plays no part here. Both records have a logo path: the missing image in the
    // role row comes from the flag given to companyRowView.
    const full = mount(
      configScreenHtml(
        {
          users: [{ id: 1, username: "Anne" }],
          types: [{ id: 2, label: "Divers", color: "#718096" }],
          firms: [{ id: 3, name: "Quan7", is_firm: 1, logo_path: "q.png" }],
          roles: [{ id: 4, name: "Ventilation", is_firm: 0, logo_path: "v.png" }],
        },
        false,
      ),
    );
    expect(full.querySelectorAll(".config-row")).toHaveLength(4);
    expect(full.querySelector("#firmRows img.config-logo")).not.toBeNull();
    expect(full.querySelector("#roleRows img")).toBeNull();
  });
});

// Two lists with an edit form each, and two creation forms, one touched and one not.
const SCREEN = `
<div data-list="type">
  <form id="configEdit-type-2" class="config-row config-row-edit" data-id="2"><input name="label" value="Divers"><input type="color" name="color" value="#718096"></form>
  <div class="config-row" data-id="5">Électricité</div>
</div>
<div data-list="firm">
  <form id="configEdit-firm-3" class="config-row config-row-edit" data-id="3"><input name="name" value="Quan7"><input type="file" name="logo"></form>
</div>
<form id="newTypeForm" class="config-new-form"><input name="label" value=""><input type="color" name="color" value="#718096"></form>
<form id="newRoleForm" class="config-new-form"><input name="name" value=""><select name="x"><option value="">—</option><option value="1">Un</option></select></form>`;

/**
 * Returns the first match in document order. With no match the result is null despite its type,
 * and reading a property of it throws.
 */
function input(selector: string): HTMLInputElement {
  return document.querySelector<HTMLInputElement>(selector)!;
}

/** The fresh screen: rows only, as drawn from new reads; `reopen` opens an edit form like the lists do. */
function redrawn(): (key: string) => HTMLFormElement | null {
  // Replacing the body discards the old forms with their typed values and focus. The company list
  // comes back empty, as if record 3 had been deleted meanwhile.
  document.body.innerHTML = `<div id="screen">
<div data-list="type"><div class="config-row" data-id="2">Divers</div><div class="config-row" data-id="5">Électricité</div></div>
<div data-list="firm"></div>
<form id="newTypeForm" class="config-new-form"><input name="label" value=""><input type="color" name="color" value="#718096"></form>
<form id="newRoleForm" class="config-new-form"><input name="name" value=""><select name="x"><option value="">—</option><option value="1">Un</option></select></form></div>`;
  return (key) => {
    // "type:2" gives list "type" and id "2", which together select one row. The id alone would not
    // do, since lists may share ids.
    const [list, id] = key.split(":");
    const row = document.querySelector(`[data-list="${list}"] [data-id="${id}"]`);
    if (!row) return null;
    const form = document.createElement("form");
    form.className = "config-row config-row-edit";
    form.id = `configEdit-${list}-${id}`;
    form.dataset.id = id;
    // The label differs from the typed one, so finding "Divers modifié" later proves that the kept
    // value was written over it.
    form.innerHTML = '<input name="label" value="from server"><input type="color" name="color">';
    row.replaceWith(form);
    return form;
  };
}

/** One redraw of the screen as the configuration screen does it: kept, drawn anew, given back. */
function redraw(): void {
  // Must come before the new markup: the tracked reader looks at the old forms, which are still in
  // the page here.
  keepOpenForm();
  const reopen = redrawn();
  // Looked up after the redraw, because the earlier element with this id has left the page.
  const screen = document.getElementById("screen")!;
  restoreKeptForm<ReturnType<typeof readConfigForms>>("configForms", screen, (kept) =>
    restoreConfigForms(screen, kept, reopen),
  );
}

describe("configuration forms kept across a redraw", () => {
  beforeEach(() => {
    location.hash = "#/config";
    document.body.innerHTML = `<div id="screen">${SCREEN}</div>`;
    const screen = document.getElementById("screen")!;
    trackOpenForm("configForms", screen, () => readConfigForms(screen));
    // Setting the property leaves the value attribute at "Divers", as typing would.
    input('[data-id="2"] [name="label"]').value = "Divers modifié";
    input('#newRoleForm [name="name"]').value = "Rôle en cours";
    input('[data-id="2"] [name="label"]').focus();
  });

  afterEach(() => {
    keepOpenForm();
    location.hash = "";
  });

  it("gives back open edits, touched creations and the focus; drops records gone", () => {
    const kept = readConfigForms(document.body);
    // An open edit is kept even when untouched, as "firm:3" shows, whereas the untouched
    // newTypeForm is left out of the creations.
    expect(kept.edits.map(([key]) => key)).toEqual(["type:2", "firm:3"]);
    expect(kept.creations.map(([id]) => id)).toEqual(["newRoleForm"]);
    redraw();
    expect(input('[data-list="type"] form [name="label"]').value).toBe("Divers modifié");
    expect(input('#newRoleForm [name="name"]').value).toBe("Rôle en cours");
    expect(input('#newTypeForm [name="label"]').value).toBe("");
    // The company is gone from the fresh lists: nothing to reopen.
    expect(document.querySelector('[data-list="firm"] form')).toBeNull();
    // The focused field is a new element: the one focused before the redraw went away with the old
    // markup.
    expect(document.activeElement).toBe(input('[data-list="type"] form [name="label"]'));
  });

  it("counts a changed choice as touched", () => {
    const select = document.querySelector<HTMLSelectElement>('#newRoleForm [name="x"]')!;
    // Emptied again so that the select, moved from "" to "1", is the form's sole change.
    input('#newRoleForm [name="name"]').value = "";
    select.value = "1";
    expect(readConfigForms(document.body).creations.map(([id]) => id)).toEqual(["newRoleForm"]);
  });

  it.each(["type:2", "newRoleForm"])(
    "starts %s afresh when it is drawn again while its change is accepted",
    async (key) => {
      // While the key is held, readConfigForms skips that form, so the redraw has nothing to give
      // back for it. The other form is restored as usual.
      await holding(key, async () => redraw());
      // For "type:2" the plain row stays and no edit form exists.
      expect(document.querySelector('[data-list="type"] form') !== null).toBe(key !== "type:2");
      expect(input('#newRoleForm [name="name"]').value).toBe(
        key === "newRoleForm" ? "" : "Rôle en cours",
      );
      // The focus goes back only into a form given back.
      expect(document.activeElement === input('[data-list="type"] form [name="label"]')).toBe(
        key !== "type:2",
      );
    },
  );
});
