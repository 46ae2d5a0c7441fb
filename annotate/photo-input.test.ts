/*
 * Drives the photo input binding against a small page rebuilt before each test, faking a file
 * choice and then checking the preview row, the image address and the file that would be saved.
 * The URL functions are replaced so that addresses are numbered in order of creation and releases
 * are recorded, and both records start afresh with each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { getEffectivePhotoFile, resetPhotoInput, wirePhotoAnnotation } from "./photo-input.js";

/** Chooses the files and waits for the thumbnail, drawn from a copy made asynchronously. */
async function choose(input: HTMLInputElement, files: File[]): Promise<void> {
  Object.defineProperty(input, "files", { value: files, configurable: true });
  // Must stay writable: the reset assigns an empty string to it, which would throw on a read-only
  // property in module code.
  Object.defineProperty(input, "value", {
    value: files.length ? `C:\\fakepath\\${files[0].name}` : "",
    configurable: true,
    writable: true,
  });
  input.dispatchEvent(new Event("change", { bubbles: true }));
  // Files this small are returned uncopied, so the preview settles in microtasks, which all run
  // before this timer.
  await new Promise((resolve) => setTimeout(resolve, 0));
}

let made = 0;
const revoked: string[] = [];

beforeEach(() => {
  made = 0;
  revoked.length = 0;
  vi.spyOn(URL, "createObjectURL").mockImplementation(() => `blob:test/${++made}`);
  vi.spyOn(URL, "revokeObjectURL").mockImplementation((url) => void revoked.push(url));
  // A new input element each time, so the module's memory of bound inputs does not carry over
  // between tests.
  document.body.innerHTML = `<input type="file" id="photo">
    <div id="row" hidden><img id="img" alt=""><button id="btn" hidden>✏️ Annoter</button></div>`;
});

afterEach(() => vi.restoreAllMocks());

describe("photo input binding", () => {
  it("shows the chosen file, releases the previous address and hides the row on a reset", async () => {
    wirePhotoAnnotation("photo", "row", "img", "btn");
    const input = document.getElementById("photo") as HTMLInputElement;
    const row = document.getElementById("row") as HTMLElement;
    const img = document.getElementById("img") as HTMLImageElement;
    // Wired: the button is offered.
    expect(document.getElementById("btn")?.hidden).toBe(false);
    const first = new File(["1"], "un.jpg", { type: "image/jpeg" });
    await choose(input, [first]);
    expect(row.hidden).toBe(false);
    expect(img.getAttribute("src")).toBe("blob:test/1");
    expect(getEffectivePhotoFile(input)).toBe(first);
    await choose(input, [new File(["2"], "deux.jpg", { type: "image/jpeg" })]);
    expect(img.getAttribute("src")).toBe("blob:test/2");
    expect(revoked).toEqual(["blob:test/1"]);
    // The next opening of the dialog empties the input: its preview goes with the file.
    Object.defineProperty(input, "files", { value: [], configurable: true });
    // The value still holds the deux.jpg path, so the reset fires a change; its handler clears the
    // preview synchronously, hence no wait here.
    resetPhotoInput("photo", "row");
    expect(row.hidden).toBe(true);
    expect(img.hasAttribute("src")).toBe(false);
    expect(revoked).toEqual(["blob:test/1", "blob:test/2"]);
    expect(getEffectivePhotoFile(input)).toBeNull();
  });

  it("is bound once however often its dialog's opening binds it", async () => {
    wirePhotoAnnotation("photo", "row", "img", "btn");
    wirePhotoAnnotation("photo", "row", "img", "btn");
    // With two change listeners, each would create its own address and the count would reach 2.
    await choose(document.getElementById("photo") as HTMLInputElement, [
      new File(["1"], "un.jpg", { type: "image/jpeg" }),
    ]);
    // One binding: one thumbnail address, and one annotator for a tap on ✏️ Annoter.
    expect(made).toBe(1);
  });

  it("gives nothing for what is not a file input", () => {
    expect(getEffectivePhotoFile(null)).toBeNull();
    expect(getEffectivePhotoFile(document.getElementById("row"))).toBeNull();
  });
});
