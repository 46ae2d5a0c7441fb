/*
 * Runs the resolve dialog on the page's own markup, from opening through submit to the outbox
 * entry, with every fetch failing. Each test gets a fresh form, opens the dialog through
 * `openResolveDialog`, then reads the DOM, `openResolveContext` and `listOutbox` to see what was
 * shown, kept or queued. Submits are dispatched as events and the save runs on asynchronously, so
 * its outcome is awaited with `vi.waitFor`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { wirePhotoInputs } from "../annotate/photo-input.js";
import { pageMarkup } from "../shell/testing/page.js";
import { listOutbox } from "../sync/index.js";
import {
  openResolveContext,
  openResolveDialog,
  summaryText,
  wireResolveDialog,
} from "./resolve-dialog.js";

// The dialog's own markup, as the page ships it.
const dialogHtml = pageMarkup("resolveDialog");

beforeEach(() => {
  vi.stubGlobal("fetch", () => Promise.reject(new TypeError("Failed to fetch")));
  // New markup means a new form element, so the once-per-form guard in `wireResolveDialog` lets it
  // be wired again for each test.
  document.body.innerHTML = dialogHtml;
  // As at start-up: the photo inputs are bound first, then the dialog.
  wirePhotoInputs();
  wireResolveDialog();
});

// A profile left in localStorage would prefill "Marie" in the next test, and the submit without a
// resolver would then pass the form check.
afterEach(() => {
  vi.unstubAllGlobals();
  localStorage.clear();
});

describe("summaryText", () => {
  // The title wins, an empty title falls back to the type label, and with both null the fixed
  // wording is used.
  it.each<[Record<string, unknown>, string]>([
    [{ title: "Fissure", type_label: "Qualité / Malfaçon" }, "Fissure"],
    [{ title: "", type_label: "Sécurité" }, "Sécurité"],
    [{ title: null, type_label: null }, "Cette remarque"],
  ])("%j", (remark, expected) => {
    expect(summaryText(remark)).toBe(expected);
  });
});

describe("openResolveDialog", () => {
  it("pre-fills the resolver from the profile, empties the note and requires the resolver", async () => {
    localStorage.setItem("varlo_profile", JSON.stringify({ username: "Marie" }));
    (document.getElementById("resolveNote") as HTMLTextAreaElement).value = "ancienne note";
    await openResolveDialog({ remarkId: 7, remark: { title: "Fissure" } });
    expect(openResolveContext()?.remarkId).toBe(7);
    expect(document.getElementById("resolveDialogSummary")?.textContent).toBe("Fissure");
    // No user list offline: the name is typed in under "+ Autre / externe…".
    const other = document.querySelector<HTMLInputElement>("#resolveByPicker input.person-other");
    expect(other?.value).toBe("Marie");
    expect(other?.required).toBe(true);
    expect((document.getElementById("resolveNote") as HTMLTextAreaElement).value).toBe("");
    expect(document.getElementById("resolvePhotoPreviewRow")?.hidden).toBe(true);
  });

  it("without a resolver names the field and queues nothing", async () => {
    await openResolveDialog({ remarkId: 7, remark: {} });
    const form = document.getElementById("resolveForm") as HTMLFormElement;
    form.dispatchEvent(new Event("submit", { cancelable: true }));
    await vi.waitFor(() =>
      expect(document.getElementById("toast")?.textContent).toBe("Veuillez encoder : Résolu par"),
    );
    expect(
      document.querySelector("#resolveByPicker select")?.classList.contains("field-error-input"),
    ).toBe(true);
    expect(await listOutbox()).toEqual([]);
  });

  it("queues one resolution for a double press and forgets the chosen photo at the next opening", async () => {
    localStorage.setItem("varlo_profile", JSON.stringify({ username: "Marie" }));
    await openResolveDialog({ remarkId: 7, remark: {} });
    const input = document.getElementById("resolvePhoto") as HTMLInputElement;
    const photo = new File(["p"], "preuve.jpg", { type: "image/jpeg" });
    // Scripts cannot put a plain array in a file input's `files`, nor a file name in its `value`,
    // so own properties shadow both. `value` is writable so that the reset can assign the empty
    // string checked below.
    Object.defineProperty(input, "files", { value: [photo], configurable: true });
    Object.defineProperty(input, "value", {
      value: "preuve.jpg",
      configurable: true,
      writable: true,
    });
    input.dispatchEvent(new Event("change", { bubbles: true }));
    expect(document.getElementById("resolvePhotoPreviewRow")?.hidden).toBe(false);
    const form = document.getElementById("resolveForm") as HTMLFormElement;
    form.dispatchEvent(new Event("submit", { cancelable: true }));
    // Dispatched while the first save still awaits `enqueue`: the `saving` flag turns this one
    // away, hence a single entry.
    form.dispatchEvent(new Event("submit", { cancelable: true }));
    // The context becomes null on the dialog's close event, which follows the finished enqueue, so
    // the outbox can be read from here.
    await vi.waitFor(() => expect(openResolveContext()).toBeNull());
    const entries = await listOutbox();
    expect(entries).toHaveLength(1);
    expect(entries[0]).toMatchObject({
      kind: "remark-resolve",
      fields: { remark_id: 7, resolved_by: "Marie", resolution_note: "" },
      fileField: "photo",
    });
    // Another remark must never get this proof photo.
    Object.defineProperty(input, "files", { value: [], configurable: true });
    await openResolveDialog({ remarkId: 8, remark: {} });
    expect(input.value).toBe("");
    expect(document.getElementById("resolvePhotoPreviewRow")?.hidden).toBe(true);
  });
});
