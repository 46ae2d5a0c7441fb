/*
 * Checks the badges and the tap that starts a sync on a small page, with entries and conflicts
 * written straight to the local stores and no server. Most tests fill the stores, dispatch an app
 * event that the wired handlers answer by redrawing, then read the badges; others call the update
 * functions directly. A listener counts the `outbox-changed` events beside those handlers. After
 * each test the listeners are removed and the database is deleted, so every count starts from
 * zero.
 */
import { deleteDB } from "idb";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { addConflict } from "../conflict-store.js";
import { DB_NAME } from "../db.js";
import { dispatchAppEvent, onAppEvent } from "../events.js";
import { setApiOrigin } from "../http.js";
import { addOutboxEntry, type NewOutboxEntry } from "../outbox-store.js";
import { updateOutboxEntry } from "../settle.js";
import { newEntry } from "../testing/entries.js";
import { updateConflictBadge, updatePendingBadge, wireManualSync } from "./badges.js";
import { wireEngineEvents } from "./wiring.js";

/**
 * A project by default; tests that need another kind spread it and override `kind` and `tempId`.
 */
const entry = (fields: Record<string, unknown> = {}): NewOutboxEntry => newEntry("project", fields);

/**
 * Each call adds a record of its own, even for the same remark, so two calls count as two
 * conflicts.
 */
const conflict = () =>
  addConflict({
    kind: "remark-update",
    remarkId: 3,
    changes: {},
    conflictFields: {},
    serverData: {},
  });

const $ = (id: string) => document.getElementById(id)!;

let outboxChanged = 0;
let stop: () => void;
let unwire: () => void;

beforeEach(() => {
  document.body.innerHTML = `
    <span id="netStatus" class="badge net-online">en ligne</span>
    <span id="pendingBadge" class="badge badge-pending" hidden></span>
    <button id="conflictBadge" class="badge badge-danger" hidden></button>
    <button id="rejectedBadge" class="badge badge-danger" hidden></button>`;
  outboxChanged = 0;
  // It hears the test's own dispatch and would also hear a second one raised by the handlers,
  // which the tests expecting 1 rely on.
  stop = onAppEvent("outbox-changed", () => outboxChanged++);
  unwire = wireEngineEvents();
});
afterEach(async () => {
  stop();
  unwire();
  vi.unstubAllGlobals();
  setApiOrigin("");
  await deleteDB(DB_NAME);
});

describe("the badges when the outbox changed", () => {
  it("counts pending (blocked included) and refused entries apart", async () => {
    await addOutboxEntry(entry({ name: "A" }));
    // No queued creation carries `tmp_refused`, so nothing refused is found behind this entry: it
    // counts as pending with A, which gives 2.
    await addOutboxEntry(entry({ project_id: "tmp_refused" }));
    const refused = await addOutboxEntry(entry({ name: "" }));
    await updateOutboxEntry(
      refused,
      (e) =>
        e && {
          ...e,
          rejected: true,
          error: "x",
          rejectedAt: 1,
        },
    );
    // Awaited, because the handlers read the database before they write the badges.
    await dispatchAppEvent("outbox-changed");
    expect($("pendingBadge").hidden).toBe(false);
    expect($("pendingBadge").textContent).toBe("2 en attente · toucher pour synchroniser");
    // The icon does not show in `textContent`, so it needs a check of its own.
    expect($("pendingBadge").querySelector("svg")).not.toBeNull();
    expect($("rejectedBadge").hidden).toBe(false);
    expect($("rejectedBadge").textContent).toBe("⚠️ 1 à corriger");
    expect(outboxChanged).toBe(1);
  });

  it("counts what waits on a refused creation with the refused entries, not as pending", async () => {
    await addOutboxEntry(entry({ name: "A" }));
    const plan = await addOutboxEntry({
      ...entry({ project_id: 1, name: "Scan" }),
      kind: "plan",
      tempId: "tmp_plan",
    });
    await updateOutboxEntry(plan, (e) => e && { ...e, rejected: true, error: "x", rejectedAt: 1 });
    // The chain is two deep: this remark names the refused plan by `tmp_plan`, and the comment
    // below names the remark by `tmp_r`. Both count with the plan, 1 + 2 = 3, and only A stays
    // pending.
    await addOutboxEntry({
      ...entry({ plan_id: "tmp_plan", visit_id: 2 }),
      kind: "remark",
      tempId: "tmp_r",
    });
    await addOutboxEntry({ ...entry({ remark_id: "tmp_r", body: "vu" }), kind: "remark-comment" });
    await dispatchAppEvent("outbox-changed");
    expect($("pendingBadge").textContent).toBe("1 en attente · toucher pour synchroniser");
    expect($("rejectedBadge").textContent).toBe("⚠️ 3 à corriger");
  });

  it("hides every badge for an empty outbox, and still tells the listeners once", async () => {
    // A stale badge is put on show first, so the checks prove that the update hides and empties
    // it, not that it was never drawn.
    $("rejectedBadge").textContent = "⚠️ 3 à corriger";
    $("rejectedBadge").hidden = false;
    await dispatchAppEvent("outbox-changed");
    expect($("pendingBadge").hidden).toBe(true);
    expect($("rejectedBadge").hidden).toBe(true);
    expect($("rejectedBadge").textContent).toBe("");
    expect($("conflictBadge").hidden).toBe(true);
    expect(outboxChanged).toBe(1);
  });
});

describe("asks for a badge refresh", () => {
  it("made in one frame share one count, and one made while counting gets a count after", async () => {
    await addOutboxEntry(entry({ name: "A" }));
    // The spy still runs the real `count`. It sits on the prototype, so it sees the calls made on
    // any object store.
    const count = vi.spyOn(IDBObjectStore.prototype, "count");
    const asks = [updatePendingBadge(), updatePendingBadge(), updatePendingBadge()];
    // The three asks return the very same promise, so the set keeps one.
    expect(new Set(asks).size).toBe(1);
    await asks[0];
    expect(count).toHaveBeenCalledTimes(1);
    // Stored while the next count runs: the ask that follows it sees the new entry.
    const first = updatePendingBadge();
    // The second call to `count` means this refresh has already started counting, so B, added
    // next, may be missing from its result.
    await vi.waitFor(() => expect(count).toHaveBeenCalledTimes(2));
    await addOutboxEntry(entry({ name: "B" }));
    const second = updatePendingBadge();
    // Sharing the running refresh could leave the badge at 1; a new promise means a new count,
    // which finds A and B.
    expect(second).not.toBe(first);
    await second;
    expect($("pendingBadge").textContent).toBe("2 en attente · toucher pour synchroniser");
    // `afterEach` restores stubbed globals but not spies, so this one is undone here.
    count.mockRestore();
  });
});

describe("the rest of the page on the engine's events", () => {
  it("the network badge follows the state, and the conflict badge the conflicts", async () => {
    await dispatchAppEvent("net-changed", { online: false });
    expect($("netStatus").textContent).toBe("hors-ligne");
    expect($("netStatus").classList.contains("net-offline")).toBe(true);
    await conflict();
    await dispatchAppEvent("conflicts-changed");
    expect($("conflictBadge").textContent).toBe("⚠️ 1 conflit");
    await dispatchAppEvent("net-changed", { online: true });
    // Comparing the whole class name also proves that `net-offline` is gone.
    expect($("netStatus").className).toBe("badge net-online");
  });
});

describe("updateConflictBadge", () => {
  it.each([
    [1, "⚠️ 1 conflit"],
    [2, "⚠️ 2 conflits"],
  ])("with %i conflict(s) reads %s, on the plan viewer's badge too", async (count, label) => {
    // The badge is placed inside `planScreen`, which is what makes it count as on screen; the next
    // test adds the same button without that parent.
    document.body.insertAdjacentHTML(
      "beforeend",
      '<div id="planScreen"><button id="planConflictBadge" hidden></button></div>',
    );
    for (let i = 0; i < count; i++) await conflict();
    await updateConflictBadge();
    for (const id of ["conflictBadge", "planConflictBadge"]) {
      expect($(id).hidden).toBe(false);
      expect($(id).textContent).toBe(label);
    }
  });

  it("writes only the top bar's badge when the plan viewer is not on screen", async () => {
    document.body.insertAdjacentHTML(
      "beforeend",
      '<button id="planConflictBadge" hidden></button>',
    );
    await conflict();
    await updateConflictBadge();
    expect($("conflictBadge").textContent).toBe("⚠️ 1 conflit");
    // The button exists but has no `planScreen` around it, so it must stay empty.
    expect($("planConflictBadge").textContent).toBe("");
  });
});

describe("manual sync", () => {
  it("with the server unreachable shows the offline toast and sends nothing", async () => {
    setApiOrigin("http://127.0.0.1:9");
    // A refused connection, without a real socket (happy-dom would print its error).
    const fetch = vi.fn((_url: unknown) => Promise.reject(new TypeError("Failed to fetch")));
    vi.stubGlobal("fetch", fetch);
    await addOutboxEntry(entry({ name: "A" }));
    wireManualSync();
    wireManualSync(); // wiring twice must not sync twice per tap
    expect($("pendingBadge").getAttribute("role")).toBe("button");
    $("pendingBadge").click();
    // `click` returns before the sync it starts is over, so the toast is polled for.
    await expect
      .poll(() => document.getElementById("toast")?.textContent, { timeout: 5000 })
      .toBe("Hors-ligne : la synchronisation reprendra automatiquement au retour du réseau.");
    expect($("toast").className).toBe("toast-error");
    // The query string is cut off before comparing. One call in the list shows both that the
    // double wiring synced once and that the queued entry was not sent after the failed health
    // request.
    expect(fetch.mock.calls.map(([url]) => String(url).split("?")[0])).toEqual([
      "http://127.0.0.1:9/api/health",
    ]);
  });
});
