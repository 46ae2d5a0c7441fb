/*
 * Checks the HTML of one role's row and the message shown after a send, both built by pure
 * functions from plain records. Rows are mounted so that assertions read parsed elements rather
 * than the raw string.
 */
import { describe, expect, it } from "vitest";
import type { RoleWork } from "../api/records.js";
import { HOSTILE, mount } from "../workspace/testing.js";
import {
  ROLE_LISTS_MAILED,
  ROLE_LISTS_SAVED_ON_SERVER,
  roleListsSentText,
  roleRowHtml,
} from "./role-lists-dialog.js";

/**
 * Overrides are spread last, so each test names just the fields it is about.
 */
const role = (over: Partial<RoleWork> = {}): RoleWork => ({
  role_id: 4,
  role_name: "Plombier",
  open: 3,
  in_progress: 1,
  emails: [],
  last_sent: null,
  ...over,
});

describe("role row", () => {
  it("escapes the role's name and addresses and prefills the recipients", () => {
    const box = mount(roleRowHtml(7, role({ role_name: HOSTILE, emails: ["a@x.be", "b@y.be"] })));
    expect(box.querySelector("img")).toBeNull();
    expect(box.querySelector("strong")?.textContent).toBe(HOSTILE);
    // The field name carries the role id, 4 by default, while the 7 passed to `roleRowHtml` is the
    // project id in the PDF address.
    const input = box.querySelector<HTMLInputElement>('input[name="to_4"]');
    expect(input?.value).toBe("a@x.be, b@y.be");
    expect(box.querySelector<HTMLElement>(".role-list-none")?.hidden).toBe(true);
    expect(box.querySelector(".role-list-open")?.getAttribute("data-href")).toBe(
      "/api/projects/7/role-lists/4/list.pdf",
    );
  });

  // A count of zero in progress drops that part altogether, and 1 takes the singular "ouverte".
  it.each([
    [role({ open: 1, in_progress: 0 }), "1 ouverte"],
    [role({ open: 3, in_progress: 2 }), "3 ouvertes, 2 en cours"],
  ])("counts its work: %#", (r, text) => {
    expect(mount(roleRowHtml(1, r)).querySelector(".muted")?.textContent).toBe(text);
  });

  it("says when a role has no address, and when its list last left", () => {
    const box = mount(
      roleRowHtml(1, role({ last_sent: { at: "2027-01-02T09:00:00Z", to: HOSTILE } })),
    );
    expect(box.querySelector<HTMLElement>(".role-list-none")?.hidden).toBe(false);
    expect(box.querySelector(".role-list-none")?.textContent).toBe(
      "sans adresse — fiche non envoyée",
    );
    expect(box.querySelector(".hint")?.textContent).toBe(
      `Dernier envoi le 02/01/2027 à ${HOSTILE}`,
    );
  });
});

// Skipped roles are appended by name after the main sentence, and a null answer reads as mailed
// with none skipped.
describe("the text of an accepted send", () => {
  it.each([
    [{ via: "smtp", skipped: [] }, ROLE_LISTS_MAILED],
    [{ via: "file", skipped: [] }, ROLE_LISTS_SAVED_ON_SERVER],
    [
      { via: "smtp", skipped: [{ role_name: "Peintre" }, { role_name: "Vitrier" }] },
      `${ROLE_LISTS_MAILED} Non envoyées (sans adresse) : Peintre, Vitrier.`,
    ],
    [null, ROLE_LISTS_MAILED],
  ])("%j", (answer, text) => {
    expect(roleListsSentText(answer)).toBe(text);
  });
});
