/*
 * Checks the remembered limit, the French size text and the refusal message; localStorage is
 * emptied after each test, so the next one starts from the default again.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  fileTooLargeText,
  megabytesText,
  rememberUploadLimit,
  uploadLimitMb,
} from "./upload-limit.js";

const MB = 1024 * 1024;

afterEach(() => localStorage.clear());

describe("the upload limit", () => {
  it("is 25 Mo until the server told another, and keeps the last one told", () => {
    expect(uploadLimitMb()).toBe(25);
    rememberUploadLimit(40);
    expect(uploadLimitMb()).toBe(40);
    for (const wrong of [0, -3, "50", null, Number.NaN]) rememberUploadLimit(wrong);
    expect(uploadLimitMb()).toBe(40);
  });

  // In the last case 25.01 Mo is 250.1 tenths: rounding gives 25, which is not above the limit of
  // 25, so the tenths go up to 251.
  it.each([
    [28.9 * MB, 0, "28,9 Mo"],
    [3 * MB, 0, "3 Mo"],
    [25.01 * MB, 25, "25,1 Mo"],
  ])("writes %d bytes as %s", (bytes, above, text) => {
    expect(megabytesText(bytes, above)).toBe(text);
  });

  it("refuses a 28.9 Mo scan, by its name, and lets a file of exactly the limit go", () => {
    const scan = new File([new Uint8Array(Math.round(28.9 * MB))], "scan RDC.pdf");
    expect(fileTooLargeText(scan)).toBe(
      "« scan RDC.pdf » fait 28,9 Mo : le serveur accepte au plus 25 Mo. Choisissez un fichier plus petit.",
    );
    expect(fileTooLargeText(new Blob([new Uint8Array(25 * MB)]))).toBeNull();
  });
});
