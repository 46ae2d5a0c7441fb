/*
 * Checks the HTML of plan cards, for plans the server knows and for plans still queued on the
 * device. A queued plan is drawn in two steps: pendingPlanThumb decides what its thumbnail shows,
 * then pendingPlanCardHtml builds the card from that result. The address maker is passed in, so
 * these tests supply their own and need no real object URLs. Cards are mounted and then queried as
 * elements, which also shows how the browser parses the escaped names.
 */
import { describe, expect, it, vi } from "vitest";
import { pendingPlanCardHtml, pendingPlanThumb, planCardView } from "./plans-tab.js";
import { HOSTILE, mount } from "./testing.js";

describe("synced plan card", () => {
  // The flag is given once as a boolean and once as the integer 1, both forms that isFlag reads.
  it.each([
    [false, "Archiver", ""],
    [1, "Désarchiver", " (archivé)"],
  ])("archived %s: button %s", (archived, button, suffix) => {
    const box = mount(
      planCardView({ id: 5, name: "Niveau -1", file_path: "plans/p.png", archived }),
    );
    const link = box.querySelector("a")!;
    expect(link.getAttribute("href")).toBe("#/plan/5");
    expect(link.querySelector("img")?.getAttribute("src")).toBe("/uploads/plans/p.png");
    expect(link.textContent).toBe(`Niveau -1${suffix}`);
    // The button sits outside the link, so archiving never opens the plan.
    expect(link.querySelector("button")).toBeNull();
    expect(box.querySelector("button.plan-archive-btn")?.textContent).toBe(button);
    expect(box.firstElementChild?.classList.contains("plan-card-archived")).toBe(Boolean(archived));
  });

  it("escapes the name", () => {
    const box = mount(planCardView({ id: 5, name: HOSTILE, file_path: "p.png" }));
    expect(box.querySelector("img[onerror]")).toBeNull();
    // The name must come back whole as text: escaping keeps every character, where stripping would
    // pass the check above but fail here.
    expect(box.querySelector("strong")?.textContent).toBe(HOSTILE);
  });
});

describe("pending plan thumbnail", () => {
  const entry = (file: Blob | null, fileName: string | null) => ({
    tempId: "tmp_p",
    fields: { name: "Plan", project_id: "tmp_s" },
    fileBlob: file,
    fileName,
  });

  // The second file has an empty type, so its name alone has to mark it as a PDF.
  it.each([
    ["a PDF by type", new Blob(["%PDF"], { type: "application/pdf" }), "plan"],
    ["a PDF by name in any case", new Blob(["%PDF"], { type: "" }), "Plan.PdF"],
  ])("%s shows the placeholder and never reads the bytes", (_label, file, name) => {
    const makeUrl = vi.fn(() => "blob:x");
    const thumb = pendingPlanThumb(entry(file, name), makeUrl);
    expect(thumb).toEqual({ kind: "pdf" });
    // An address made for a PDF would hold the file in memory until released, for a preview that
    // is not shown.
    expect(makeUrl).not.toHaveBeenCalled();
    const box = mount(pendingPlanCardHtml(entry(file, name), thumb));
    expect(box.querySelector("img")).toBeNull();
    expect(box.querySelector(".plan-thumb")?.textContent).toContain("PDF");
  });

  it("an image shows from the device through a local address", () => {
    // The content is not a real picture: the choice rests on the type and name, without decoding
    // anything.
    const file = new Blob(["x"], { type: "image/png" });
    const thumb = pendingPlanThumb(entry(file, "photo.png"), () => "blob:local-1");
    expect(thumb).toEqual({ kind: "image", url: "blob:local-1" });
    const box = mount(pendingPlanCardHtml(entry(file, "photo.png"), thumb));
    expect(box.querySelector("img")?.getAttribute("src")).toBe("blob:local-1");
  });

  it("an entry without a file has an empty thumbnail", () => {
    expect(pendingPlanThumb(entry(null, null), () => "blob:x")).toEqual({ kind: "none" });
  });

  it("the card is one pending link under the temporary id, escaped, without archive button", () => {
    // The override replaces `fields` as a whole, leaving just the name, the one field the card
    // draws.
    const box = mount(
      pendingPlanCardHtml({ ...entry(null, null), fields: { name: HOSTILE } }, { kind: "none" }),
    );
    const link = box.querySelector("a")!;
    expect(link.getAttribute("href")).toBe("#/plan/tmp_p");
    expect(link.classList.contains("pending")).toBe(true);
    expect(box.querySelector("img[onerror], button")).toBeNull();
    // Runs of whitespace are collapsed so that spacing inside the tag's markup does not affect the
    // comparison.
    expect(link.textContent?.replace(/\s+/g, " ")).toBe(`${HOSTILE} en attente`);
  });

  it("a plan of a site the server refused says it is blocked, and what to mend", () => {
    // The entry itself is not marked as rejected; the reason passed as third argument is what
    // turns the waiting tag into a blocked one.
    const box = mount(
      pendingPlanCardHtml(entry(null, null), { kind: "none" }, "chantier à corriger"),
    );
    const tag = box.querySelector(".blocked-tag");
    expect(tag?.textContent?.trim()).toBe("bloqué : chantier à corriger");
    expect(box.textContent).not.toContain("en attente");
  });
});
