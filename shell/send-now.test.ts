/*
 * Exercises the guard that lets one write per key run at a time, and the toast text that tells how
 * a write ended. Each sendNow case replaces fetch: with an answer held open, a rejection, or a spy
 * that must stay uncalled. The held keys are module state shared by the cases, so a write has to
 * settle before its case ends.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { failureText, markBusyButtons, type SendOutcome, sendNow } from "./send-now.js";

const FAIL = "Échec de la modification (êtes-vous en ligne ?).";

function deferred() {
  // The promise executor runs synchronously, so resolve is assigned before deferred returns, which
  // the compiler cannot see.
  let resolve!: (r: Response) => void;
  const promise = new Promise<Response>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/**
 * Only status and detail vary, as failureText reads nothing else from the outcome.
 */
const outcome = (status: number | null, detail: string | null): SendOutcome => ({
  ok: false,
  status,
  detail,
  answer: null,
  headers: null,
  answeredAt: null,
});

afterEach(() => {
  document.body.innerHTML = "";
  vi.unstubAllGlobals();
});

describe("failureText", () => {
  // The reason is added only for an answered status below 500: 400 with a detail shows both texts,
  // 500 with a detail only the base.
  it.each([
    [outcome(null, null), FAIL],
    [outcome(400, "Le fichier n'est pas une image."), `${FAIL} Le fichier n'est pas une image.`],
    [outcome(400, null), FAIL],
    // A server fault's wording is none of the user's business.
    [outcome(500, "Erreur interne"), FAIL],
  ])("%j", (o, text) => {
    expect(failureText(FAIL, o)).toBe(text);
  });
});

describe("sendNow", () => {
  it("holds the buttons of a change in flight, also on a screen drawn meanwhile, and sends once", async () => {
    document.body.innerHTML =
      '<button data-key="newRoleForm">+</button><button data-key="other">x</button>';
    const answer = deferred();
    const sent: Array<{ url: string; init: RequestInit }> = [];
    vi.stubGlobal("fetch", (url: string, init: RequestInit) => {
      sent.push({ url, init });
      return answer.promise;
    });
    const redraws: string[] = [];
    const write = {
      key: "newRoleForm",
      method: "POST" as const,
      path: "/api/companies",
      body: { name: "Ventilation" },
      told: { success: "Rôle ajouté.", failure: "" },
      accepted: async () => {
        redraws.push("newRoleForm");
      },
    };
    const first = sendNow(write);
    // The first call takes the key before its first await, so this one gets null at once, although
    // the first has not been answered.
    expect(await sendNow(write)).toBeNull();
    // These are new elements that the guard never touched: they start enabled, and only
    // markBusyButtons can hold the one whose key is still running.
    document.body.innerHTML =
      '<button data-key="newRoleForm">+</button><button data-key="other">x</button>';
    markBusyButtons();
    const [held, free] = Array.from(document.querySelectorAll("button"));
    expect(held.disabled).toBe(true);
    expect(free.disabled).toBe(false);
    answer.resolve(new Response('{"id": 3}', { status: 201 }));
    expect((await first)?.ok).toBe(true);
    expect(sent).toHaveLength(1);
    expect(sent[0].url).toMatch(/\/api\/companies$/);
    // The plain object passed as body has been turned into form data by the time it reaches fetch.
    expect((sent[0].init.body as FormData).get("name")).toBe("Ventilation");
    expect(redraws).toEqual(["newRoleForm"]);
    expect(document.getElementById("toast")?.textContent).toBe("Rôle ajouté.");
  });

  it("frees the button and tells the failure without a redraw", async () => {
    document.body.innerHTML = '<button data-key="type:2">Enregistrer</button>';
    // A rejected fetch becomes an outcome with a null status, so the toast shows the failure text
    // alone.
    vi.stubGlobal("fetch", () => Promise.reject(new TypeError("Failed to fetch")));
    let redrawn = false;
    const o = await sendNow({
      key: "type:2",
      method: "PATCH",
      path: "/api/remark-types/2",
      told: { success: "Modification enregistrée.", failure: FAIL },
      accepted: async () => {
        redrawn = true;
      },
    });
    expect(o?.ok).toBe(false);
    expect(redrawn).toBe(false);
    expect(document.querySelector("button")?.disabled).toBe(false);
    expect(document.getElementById("toast")?.className).toBe("toast-error");
    expect(document.getElementById("toast")?.textContent).toBe(FAIL);
  });

  it("gives back only the buttons it disabled, and a refusal decided here sends nothing", async () => {
    // The second button is disabled by its own markup. The guard marks as busy only what it
    // disables itself, so the release must skip this one.
    document.body.innerHTML =
      '<button data-key="lot:1">▲</button><button data-key="lot:1" disabled>▼</button>';
    const fetched = vi.fn();
    vi.stubGlobal("fetch", fetched);
    const o = await sendNow({
      key: "lot:1",
      method: "POST",
      path: "/api/lots/1/move",
      // The refusal is asked once the key is held and before any request, so both buttons are
      // disabled here, one by the guard and one by its markup.
      refuse: async () => {
        const [up, down] = Array.from(document.querySelectorAll("button"));
        expect([up.disabled, down.disabled]).toEqual([true, true]);
        return "Ce nom d'utilisateur est déjà utilisé.";
      },
      told: { failure: FAIL },
    });
    expect(o?.refusal).toBe("Ce nom d'utilisateur est déjà utilisé.");
    expect(fetched).not.toHaveBeenCalled();
    expect(Array.from(document.querySelectorAll("button")).map((b) => b.disabled)).toEqual([
      false,
      true,
    ]);
    // A refusal decided on the device replaces the failure text instead of following it.
    expect(document.getElementById("toast")?.textContent).toBe(
      "Ce nom d'utilisateur est déjà utilisé.",
    );
  });
});
