/*
 * Checks how a send outcome becomes a message, and how one change goes from button press to toast
 * and redraw. The tests pass in their own `send` and `redraw`, then read the effects from the DOM.
 * The keys in flight live in the module and outlast the body reset between tests, so a test must
 * let its request settle or its key stays held.
 */
import { afterEach, describe, expect, it } from "vitest";
import { failureMessage, markBusyButtons, runAction, type SendOutcome } from "./send.js";

const FAIL = "Échec de la modification (êtes-vous en ligne ?).";

function deferred() {
  // The Promise constructor runs its callback at once, so `resolve` is set before the return.
  let resolve!: (o: SendOutcome) => void;
  const promise = new Promise<SendOutcome>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

afterEach(() => {
  document.body.innerHTML = "";
});

describe("failureMessage", () => {
  // A detail is appended only below status 500: 400 with a detail gives both sentences, 500 gives
  // the base alone.
  it.each([
    [{ ok: false, status: null, detail: null }, FAIL],
    [
      { ok: false, status: 400, detail: "Le fichier n'est pas une image." },
      `${FAIL} Le fichier n'est pas une image.`,
    ],
    [{ ok: false, status: 400, detail: null }, FAIL],
    // A server fault's wording is none of the user's business.
    [{ ok: false, status: 500, detail: "Erreur interne" }, FAIL],
  ])("%j", (outcome, text) => {
    expect(failureMessage(FAIL, outcome)).toBe(text);
  });
});

describe("runAction", () => {
  it("holds the buttons of a change in flight, also on a screen drawn meanwhile, and sends once", async () => {
    document.body.innerHTML =
      '<button data-key="newRoleForm">+</button><button data-key="other">x</button>';
    const answer = deferred();
    let sent = 0;
    const send = () => {
      sent += 1;
      return answer.promise;
    };
    const redraws: string[] = [];
    const redraw = async (key: string) => {
      redraws.push(key);
    };
    // Not awaited: the call runs synchronously as far as `send()`, so the key is already held when
    // the second call starts.
    const first = runAction(
      "newRoleForm",
      send,
      { success: "Rôle ajouté.", failure: () => "" },
      redraw,
    );
    expect(await runAction("newRoleForm", send, { success: "", failure: () => "" }, redraw)).toBe(
      false,
    );
    // These new buttons start enabled; `markBusyButtons` must disable the matching one again from
    // the held key.
    document.body.innerHTML =
      '<button data-key="newRoleForm">+</button><button data-key="other">x</button>';
    markBusyButtons();
    const [held, free] = Array.from(document.querySelectorAll("button"));
    expect(held.disabled).toBe(true);
    expect(free.disabled).toBe(false);
    answer.resolve({ ok: true, status: 201, detail: null });
    expect(await first).toBe(true);
    expect(sent).toBe(1);
    // A success leaves re-enabling to the redraw, which gets the key; a failure re-enables the
    // button directly.
    expect(redraws).toEqual(["newRoleForm"]);
    expect(document.getElementById("toast")?.textContent).toBe("Rôle ajouté.");
  });

  it("frees the button and tells the failure without a redraw", async () => {
    document.body.innerHTML = '<button data-key="type:2">Enregistrer</button>';
    let redrawn = false;
    const ok = await runAction(
      "type:2",
      async () => ({ ok: false, status: null, detail: null }),
      { success: "Modification enregistrée.", failure: (o) => failureMessage(FAIL, o) },
      async () => {
        redrawn = true;
      },
    );
    expect(ok).toBe(false);
    expect(redrawn).toBe(false);
    expect(document.querySelector("button")?.disabled).toBe(false);
    expect(document.getElementById("toast")?.className).toBe("toast-error");
    expect(document.getElementById("toast")?.textContent).toBe(FAIL);
  });
});
