/*
 * Checks the version bar's labels and markup, the choice of the version shown, and the proportions
 * warning, whose memory is in `localStorage`.
 */
import { afterEach, describe, expect, it } from "vitest";
import { HOSTILE, mount } from "../workspace/testing.js";
import {
  type PlanVersion,
  shownVersion,
  takeProportionsNotice,
  versionBarHtml,
  versionLabel,
} from "./plan-versions.js";

/**
 * The number is also the last digit of the day, 2 giving 2027-01-12, so it must stay a single
 * digit.
 */
const v = (number: number, extra: Partial<PlanVersion> = {}): PlanVersion => ({
  number,
  file_path: `v${number}.png`,
  uploaded_at: `2027-01-1${number}T09:30:00.000Z`,
  ...extra,
});

// A key left behind, such as "5:2", would silence the warning in a later case.
afterEach(() => localStorage.clear());

describe("the versions of a plan", () => {
  it("are named by their index and French date, newest first, the one shown chosen", () => {
    expect(versionLabel(v(2))).toBe("Indice 2 — 12/01/2027");
    const versions = [v(1), v(2), v(3)];
    // The bar marks the chosen option by object identity, so the version must come from this same
    // array.
    const box = mount(versionBarHtml(versions, shownVersion(versions, 1), 0));
    const options = Array.from(box.querySelectorAll("option"));
    expect(options.map((o) => o.textContent)).toEqual([
      "Indice 3 — 13/01/2027",
      "Indice 2 — 12/01/2027",
      "Indice 1 — 11/01/2027",
    ]);
    // The attribute is read because a select chooses its first option by itself when none is
    // marked.
    expect(options.filter((o) => o.hasAttribute("selected")).map((o) => o.value)).toEqual(["1"]);
  });

  it.each([
    [undefined, 3],
    [2, 2],
    [9, 3],
  ])("asked for %s, shows version %i", (asked, shown) => {
    expect(shownVersion([v(1), v(2), v(3)], asked)?.number).toBe(shown);
  });

  it("warns of changed proportions once per version on this device", () => {
    const changed = v(2, { proportions_changed: true });
    expect(takeProportionsNotice(5, changed)).toBe(true);
    expect(takeProportionsNotice(5, changed)).toBe(false);
    expect(takeProportionsNotice(6, changed)).toBe(true);
    expect(takeProportionsNotice(5, v(3))).toBe(false);
  });

  it("shows a queued version as waiting, and escapes what it shows", () => {
    const box = mount(versionBarHtml([v(1, { uploaded_at: HOSTILE })], undefined, 1));
    expect(box.querySelector("img")).toBeNull();
    expect(box.querySelector(".plan-version-queued")?.textContent).toMatch(/^Indice 2 /);
    // With no version listed, the queued plan's own image counts as 1, so two more are 2 and 3.
    const two = mount(versionBarHtml([], undefined, 2));
    expect(two.querySelector(".plan-version-queued")?.textContent).toMatch(/^Indices 2 à 3 /);
  });
});
