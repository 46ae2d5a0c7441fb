/*
 * Runs the wiring on a small page and checks the wrapper around each file input: its button text,
 * its file name, and that it is made once. Inputs present at the call are dressed at once, later
 * ones by a mutation observer, so the first test waits before it looks at those.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { NO_FILE_TEXT, refreshFileLabel, wireFileInputs } from "./file-inputs.js";

/** A moment for the page's observer to run: long enough for a wrapping it should not make. */
const settle = () => new Promise((resolve) => setTimeout(resolve));

afterEach(() => {
  document.body.innerHTML = "";
});

describe("French file inputs", () => {
  it("dresses the page's inputs and those drawn later, each once, and leaves hidden ones alone", async () => {
    document.body.innerHTML = `<label>Photo <input type="file" id="a" capture="environment"></label>
      <input type="file" id="hiddenOne" hidden>`;
    wireFileInputs();
    const app = document.createElement("div");
    app.innerHTML = '<form><input type="file" id="b"></form>';
    document.body.appendChild(app);
    const face = (id: string) => document.getElementById(id)?.parentElement;
    await vi.waitFor(() => expect(face("b")?.className).toBe("file-pick"));
    expect(face("a")?.className).toBe("file-pick");
    expect(face("a")?.textContent).toBe(`📷 Prendre une photo${NO_FILE_TEXT}`);
    expect(face("b")?.textContent).toBe(`Choisir un fichier${NO_FILE_TEXT}`);
    // Still inside its label: the label keeps naming it.
    expect(document.getElementById("a")?.closest("label")).not.toBeNull();
    expect(face("hiddenOne")?.className).not.toBe("file-pick");
    // Drawn again by the same screen: not wrapped twice.
    app.appendChild(document.getElementById("b") as HTMLElement);
    // Moving the input out of its wrapper counts as an added node, so the observer meets it again.
    // The emptied wrapper stays in the form: one for each input makes 2, and a second wrapping
    // would make 3.
    await settle();
    expect(document.querySelectorAll(".file-pick")).toHaveLength(2);
  });

  it("names the chosen file and says when there is none again", () => {
    document.body.innerHTML = '<input type="file" id="c">';
    wireFileInputs();
    const input = document.getElementById("c") as HTMLInputElement;
    const file = new File(["x"], "plan-niveau-1.png", { type: "image/png" });
    // An own property hides the native `files` list, which takes no plain array; `configurable`
    // lets the test redefine it as empty below.
    Object.defineProperty(input, "files", { value: [file], configurable: true });
    input.dispatchEvent(new Event("change"));
    const name = () => input.parentElement?.querySelector(".file-pick-name")?.textContent;
    expect(name()).toBe("plan-niveau-1.png");
    Object.defineProperty(input, "files", { value: [], configurable: true });
    // Emptying the list fires no change event, so the label keeps the old name until it is
    // refreshed by hand.
    refreshFileLabel(input);
    expect(name()).toBe(NO_FILE_TEXT);
  });
});
