/*
 * Drives the wired check with real change events. Each test builds a fresh file input that has its
 * own listener, fires a change on it, then looks at whether that listener ran and what the toast
 * element says. The body is emptied between tests, while the checking listener stays on the
 * document.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { wireFileSizeCheck } from "./file-size.js";

const MB = 1024 * 1024;

beforeAll(() => wireFileSizeCheck());
afterEach(() => {
  document.body.innerHTML = "";
});

/** A file input as a screen draws it, with its own change listener, given these files. */
function chosen(files: File[], attrs = "") {
  document.body.innerHTML = `<input type="file" id="pick" ${attrs}><div id="toast"></div>`;
  const input = document.getElementById("pick") as HTMLInputElement;
  // An own property hides the input's built-in accessor, so a plain array can stand for the file
  // list; the check reads it through Array.from.
  Object.defineProperty(input, "files", { value: files, configurable: true });
  const screen = vi.fn();
  input.addEventListener("change", screen);
  // Dispatch is synchronous: on return the document's capturing listener has run, and so has the
  // screen's unless it was stopped.
  input.dispatchEvent(new Event("change", { bubbles: true }));
  return { screen, toast: document.getElementById("toast")?.textContent };
}

describe("a file chosen anywhere on the page", () => {
  it("above the server's limit never reaches the screen, and the user is told at once", () => {
    const { screen, toast } = chosen([new File([new Uint8Array(26 * MB)], "scan.pdf")]);
    expect(screen).not.toHaveBeenCalled();
    expect(toast).toBe(
      "« scan.pdf » fait 26 Mo : le serveur accepte au plus 25 Mo. Choisissez un fichier plus petit.",
    );
  });

  it("within the limit goes to the screen as before", () => {
    const { screen, toast } = chosen([new File([new Uint8Array(MB)], "photo.jpg")]);
    expect(screen).toHaveBeenCalledOnce();
    expect(toast).toBe("");
  });

  it("an image above it reaches a screen that makes images smaller itself; a PDF does not", () => {
    // The MIME type, not the extension, decides the exemption, so both files have the same size
    // and differ in type.
    const big = (name: string, type: string) => new File([new Uint8Array(26 * MB)], name, { type });
    expect(
      chosen([big("scan.png", "image/png")], "data-shrink-images").screen,
    ).toHaveBeenCalledOnce();
    expect(
      chosen([big("scan.pdf", "application/pdf")], "data-shrink-images").screen,
    ).not.toHaveBeenCalled();
  });
});
