/*
 * Checks which pages of a PDF still lack a plan, and the button that offers to add them, including
 * when there is nothing to offer.
 */
import { describe, expect, it } from "vitest";
import { addPagesText, missingPages, pagesButtonHtml } from "./plan-pages.js";
import { mount } from "./testing.js";

const pdf = { id: 7, page_count: 5 };
const page = (id: number, source_page: number, source_plan_id = 7) => ({
  id,
  source_plan_id,
  source_page,
});

describe("the other pages of a PDF plan", () => {
  it.each([
    ["none added yet", [], [2, 3, 4, 5]],
    ["some added, by this device or another", [page(8, 2), page(9, 4)], [3, 5]],
    ["every one added", [page(8, 2), page(9, 3), page(10, 4), page(11, 5)], []],
    ["pages of another PDF", [page(8, 2, 99)], [2, 3, 4, 5]],
  ])("with %s", (_case, others, missing) => {
    expect(missingPages(pdf, [pdf, ...others])).toEqual(missing);
  });

  // A null count is read as 0; with 0 or 1 the search, which starts at page 2, finds nothing.
  it.each([[{ id: 1, page_count: null }], [{ id: 1, page_count: 1 }]])(
    "offers nothing for %o",
    (plan) => {
      expect(pagesButtonHtml(plan, missingPages(plan, [plan]))).toBe("");
    },
  );

  it.each([
    [11, "Ajouter les 11 autres pages"],
    [1, "Ajouter l'autre page"],
  ])("names %i missing pages", (count, text) => {
    // The button takes its number from the list's length, so 11 works although this PDF has 5
    // pages.
    expect(addPagesText(count)).toBe(text);
    const box = mount(
      pagesButtonHtml(
        pdf,
        Array.from({ length: count }, (_, i) => i + 2),
      ),
    );
    expect(box.querySelector("button")?.textContent).toBe(text);
  });
});
