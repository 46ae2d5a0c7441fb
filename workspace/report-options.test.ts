/*
 * Checks that the saved report choice survives missing or malformed storage, that the tick boxes
 * are drawn from it, and that only ticked options become request fields.
 */
import { afterEach, describe, expect, it } from "vitest";
import { readReportOptions, reportOptionFields, reportOptionsHtml } from "./report-options.js";

afterEach(() => localStorage.clear());

describe("report options kept on the device", () => {
  it.each([
    [null, { comments: false, checklist: false }],
    ["pas du JSON", { comments: false, checklist: false }],
    ['{"comments":"oui","checklist":1}', { comments: false, checklist: false }],
    ['{"comments":true}', { comments: true, checklist: false }],
    ['{"comments":true,"checklist":true}', { comments: true, checklist: true }],
  ])("%j reads as %j", (stored, expected) => {
    // The null row stores nothing, as on a first visit. In the third row "oui" and 1 are truthy
    // but still read as false, because only a stored true counts.
    if (stored !== null) localStorage.setItem("varloReportOptions", stored);
    expect(readReportOptions()).toEqual(expected);
  });

  it("draws the boxes as saved and asks the server only for what is ticked", () => {
    const box = document.createElement("div");
    box.innerHTML = reportOptionsHtml({ comments: true, checklist: false });
    expect(box.querySelector<HTMLInputElement>("#reportComments")?.checked).toBe(true);
    expect(box.querySelector<HTMLInputElement>("#reportChecklist")?.checked).toBe(false);
    expect(reportOptionFields({ comments: false, checklist: true })).toEqual([
      ["checklist", "true"],
    ]);
  });
});
