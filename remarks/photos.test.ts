import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { bindPhotoPreview, localAddresses, resetPhotoInput } from "./photos.js";

function choose(input: HTMLInputElement, files: File[]): void {
  Object.defineProperty(input, "files", { value: files, configurable: true });
  Object.defineProperty(input, "value", {
    value: files.length ? `C:\\fakepath\\${files[0].name}` : "",
    configurable: true,
    writable: true,
  });
  input.dispatchEvent(new Event("change", { bubbles: true }));
}

let made = 0;
const revoked: string[] = [];

beforeEach(() => {
  made = 0;
  revoked.length = 0;
  vi.spyOn(URL, "createObjectURL").mockImplementation(() => `blob:test/${++made}`);
  vi.spyOn(URL, "revokeObjectURL").mockImplementation((url) => void revoked.push(url));
  document.body.innerHTML = `<input type="file" id="photo">
    <div id="row" hidden><img id="img" alt=""></div>`;
});

afterEach(() => vi.restoreAllMocks());

describe("local addresses", () => {
  it("makes none for what is not a file and releases every one it made, once", () => {
    const addresses = localAddresses();
    expect(addresses.of({ size: 3 })).toBeNull();
    expect(addresses.of(null)).toBeNull();
    const a = addresses.of(new Blob(["a"]));
    const b = addresses.of(new Blob(["b"]));
    addresses.release();
    addresses.release();
    expect(revoked).toEqual([a, b]);
  });
});

describe("photo preview", () => {
  it("shows the chosen file, releases the previous address and hides the row on a reset", () => {
    bindPhotoPreview("photo", "row", "img");
    const input = document.getElementById("photo") as HTMLInputElement;
    const row = document.getElementById("row") as HTMLElement;
    const img = document.getElementById("img") as HTMLImageElement;
    choose(input, [new File(["1"], "un.jpg", { type: "image/jpeg" })]);
    expect(row.hidden).toBe(false);
    expect(img.getAttribute("src")).toBe("blob:test/1");
    choose(input, [new File(["2"], "deux.jpg", { type: "image/jpeg" })]);
    expect(img.getAttribute("src")).toBe("blob:test/2");
    expect(revoked).toEqual(["blob:test/1"]);
    // The next opening of the dialog empties the input: its preview goes with the file.
    Object.defineProperty(input, "files", { value: [], configurable: true });
    resetPhotoInput("photo", "row");
    expect(row.hidden).toBe(true);
    expect(img.hasAttribute("src")).toBe(false);
    expect(revoked).toEqual(["blob:test/1", "blob:test/2"]);
  });
});
