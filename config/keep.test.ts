/*
 * Runs the capture, drop and restore cycle on a live document body. Before each test the body is
 * filled with one edited edit form, one filled-in creation form and the focus inside the edit
 * form. captureForms reads that state, redrawn replaces the body with plain rows, and restoreForms
 * rebuilds the forms through the callback that redrawn returns. Capturing must come before the
 * replacement, because the fresh markup has no edit forms left to read.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { captureForms, dropKept, restoreForms } from "./keep.js";

// Two lists with an edit form each, and two creation forms, one touched and one not.
const SCREEN = `
<div data-list="type">
  <form class="config-row config-row-edit" data-id="2"><input name="label" value="Divers"><input type="color" name="color" value="#718096"></form>
  <div class="config-row" data-id="5">Électricité</div>
</div>
<div data-list="firm">
  <form class="config-row config-row-edit" data-id="3"><input name="name" value="Quan7"><input type="file" name="logo"></form>
</div>
<form id="newTypeForm" class="config-new-form"><input name="label" value=""><input type="color" name="color" value="#718096"></form>
<form id="newRoleForm" class="config-new-form"><input name="name" value=""><select name="x"><option value="">—</option><option value="1">Un</option></select></form>`;

/**
 * The `!` only quiets the type checker: a selector without a match gives null, and the test then
 * fails where the property is read.
 */
function input(selector: string): HTMLInputElement {
  return document.querySelector<HTMLInputElement>(selector)!;
}

/** The fresh screen: rows only, as drawn from new reads; `reopen` opens an edit form like the lists do. */
function redrawn(): (key: string) => HTMLFormElement | null {
  document.body.innerHTML = `
<div data-list="type"><div class="config-row" data-id="2">Divers</div><div class="config-row" data-id="5">Électricité</div></div>
<div data-list="firm"></div>
<form id="newTypeForm" class="config-new-form"><input name="label" value=""><input type="color" name="color" value="#718096"></form>
<form id="newRoleForm" class="config-new-form"><input name="name" value=""><select name="x"><option value="">—</option><option value="1">Un</option></select></form>`;
  // The key "type:2" splits into list "type" and id "2" and finds a row. "firm:3" finds none, as
  // the fresh firm list is empty, and gives null.
  return (key) => {
    const [list, id] = key.split(":");
    const row = document.querySelector(`[data-list="${list}"] [data-id="${id}"]`);
    if (!row) return null;
    const form = document.createElement("form");
    form.className = "config-row config-row-edit";
    form.dataset.id = id;
    // The label starts with a value that differs from the typed one, so the test can tell a
    // restored field from a merely reopened form.
    form.innerHTML = '<input name="label" value="from server"><input type="color" name="color">';
    row.replaceWith(form);
    return form;
  };
}

describe("forms kept across a redraw", () => {
  beforeEach(() => {
    document.body.innerHTML = SCREEN;
    // Setting `value` from script leaves `defaultValue` as the markup had it, which is the
    // difference that marks a creation form as touched.
    input('[data-id="2"] [name="label"]').value = "Divers modifié";
    input('#newRoleForm [name="name"]').value = "Rôle en cours";
    input('[data-id="2"] [name="label"]').focus();
  });

  it("gives back open edits, touched creations and the focus; drops records gone", () => {
    const kept = captureForms(document.body);
    // Edit forms are kept even when unchanged, so "firm:3" is here although nobody typed in it.
    expect([...kept.edits.keys()]).toEqual(["type:2", "firm:3"]);
    expect([...kept.creations.keys()]).toEqual(["newRoleForm"]);
    // The argument `redrawn()` is evaluated before restoreForms starts, so the old body is already
    // gone when the restoring begins.
    restoreForms(document.body, kept, redrawn());
    expect(input('[data-list="type"] form [name="label"]').value).toBe("Divers modifié");
    expect(input('#newRoleForm [name="name"]').value).toBe("Rôle en cours");
    expect(input('#newTypeForm [name="label"]').value).toBe("");
    // The company is gone from the fresh lists: nothing to reopen.
    expect(document.querySelector('[data-list="firm"] form')).toBeNull();
    expect(document.activeElement).toBe(input('[data-list="type"] form [name="label"]'));
  });

  it("counts a changed choice as touched", () => {
    const select = document.querySelector<HTMLSelectElement>('#newRoleForm [name="x"]')!;
    // An empty name is back at its default, so the name field no longer makes the form count as
    // touched.
    input('#newRoleForm [name="name"]').value = "";
    select.value = "1";
    expect([...captureForms(document.body).creations.keys()]).toEqual(["newRoleForm"]);
  });

  it.each(["type:2", "newRoleForm"])("starts %s afresh once its change was accepted", (key) => {
    const kept = captureForms(document.body);
    dropKept(kept, key);
    expect(kept.edits.has(key) || kept.creations.has(key)).toBe(false);
    // The focus was captured inside "type:2": dropping that key clears it, while dropping
    // "newRoleForm" must leave it alone.
    expect(kept.focus === null).toBe(key === "type:2");
  });
});
