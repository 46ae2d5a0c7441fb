/*
 * Exercises the conflicts dialog from stored record to settled choice. A test puts records in the
 * conflict store, draws them with openConflictsDialog, settles them through resolveConflict or a
 * click on a card's button, then reads the page, the outbox and the conflict store to see what the
 * choice did. Records, outbox and page are shared state, so they are set up before a test and
 * dropped after it. Clicks start work that nobody awaits, which is why tests that click to open or
 * settle poll with vi.waitFor before checking the result.
 */
import { deleteDB } from "idb";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { pageMarkup } from "../../shell/testing/page.js";
import { addConflict, listConflicts, type NewConflictRecord } from "../conflict-store.js";
import { DB_NAME } from "../db.js";
import { onAppEvent } from "../events.js";
import { forgetIdMappings } from "../id-map.js";
import { listOutbox } from "../outbox-store.js";
import { openConflictsDialog, resolveConflict } from "./conflicts.js";
import { wireConflictsDialog } from "./dialogs.js";
import { wireEngineEvents } from "./wiring.js";

/** The page's own markup for the top-bar badges and the conflicts dialog. */
function mountPage(): void {
  // The badge code and showCards both return quietly when an element is missing. An id dropped
  // from this list therefore shows up as a failed expectation further on, not as an error at the
  // place that needed it.
  document.body.innerHTML = pageMarkup(
    "conflictBadge",
    "pendingBadge",
    "rejectedBadge",
    "conflictsDialog",
  );
}

/**
 * A record with one field, the title, changed by the user and by the server. The merge is shallow:
 * passing `changes` or `serverData` replaces that whole object, so a test that overrides
 * `serverData` with {} has no server title left while the title stays in conflict.
 */
function conflict(over: Partial<NewConflictRecord> = {}): NewConflictRecord {
  return {
    kind: "remark-update",
    remarkId: 42,
    changes: { title: { from: "Fissure", to: "Fissure mur nord" } },
    conflictFields: { title: "Fissure (vue par B)" },
    serverData: { title: "Fissure (vue par B)", status: "ouvert" },
    ...over,
  };
}

/**
 * Looked up on each call, because the body is rebuilt for each test and showCards replaces the
 * list's markup after a choice. A card kept from before a redraw would be detached from the page.
 */
const dialog = () => document.getElementById("conflictsDialog") as HTMLDialogElement;
const cards = () => [...document.querySelectorAll<HTMLElement>("#conflictsList .conflict-card")];
/**
 * A row's cells come in the order label, user's value, server's value. `bold` reads the class that
 * rowHtml gives only to fields present in conflictFields.
 */
const rowsOf = (card: HTMLElement) =>
  [...card.querySelectorAll("tbody tr")].map((tr) => ({
    cells: [...tr.children].map((c) => c.textContent),
    bold: tr.classList.contains("conflict-row-hot"),
  }));

// Every request fails as on a dead network: queued entries stay in the outbox where tests see them.
const fetchMock = vi.fn(async () => {
  // fetch itself rejects with a TypeError when the network fails, so the code under test takes the
  // same path as it would offline.
  throw new TypeError("Failed to fetch");
});

let unwire: () => void;

// The fetch stub and the page are in place before the events are wired, so a handler that runs
// early already meets both.
beforeEach(() => {
  vi.stubGlobal("fetch", fetchMock);
  mountPage();
  unwire = wireEngineEvents();
});

afterEach(async () => {
  // mockClear forgets the calls but keeps the failing implementation. The test that expects no
  // request at all depends on starting with an empty call list.
  fetchMock.mockClear();
  unwire();
  vi.unstubAllGlobals();
  forgetIdMappings();
  document.body.innerHTML = "";
  await deleteDB(DB_NAME);
});

describe("drawing the conflicts", () => {
  // None of the three cases has a number either, so the digits test in headingOf fails and the
  // title decides. Missing, empty and null titles must all read as empty text for the id 42 to be
  // used.
  it.each([
    ["no title", {}],
    ["an empty title", { title: "" }],
    ["a null title", { title: null }],
  ])("a remark with %s on the server is headed by its id", async (_case, serverData) => {
    await addConflict(conflict({ remarkId: 42, serverData }));
    await openConflictsDialog();
    expect(dialog().open).toBe(true);
    expect(cards()[0].querySelector("h3")?.textContent).toBe("Remarque #42");
  });

  // The number 12 passes the digits test once turned into text. The heading then uses it with or
  // without a title, and the remark's id 42 no longer appears.
  it.each([
    [{ number: 12, title: "Fissure" }, "n°12 — Fissure"],
    [{ number: 12, title: "" }, "n°12"],
  ])("a remark numbered on the server is headed by its number: %j", async (serverData, heading) => {
    await addConflict(conflict({ remarkId: 42, serverData }));
    await openConflictsDialog();
    expect(cards()[0].querySelector("h3")?.textContent).toBe(heading);
  });

  // One row per case: `title` is in conflict and gets the mark, `status` is changed but not in
  // conflict and is null on the server, `zone_code` has no label and no server value. Null and
  // absent values both give an empty cell, the number 7 reads as "7", and rows follow the key
  // order of `changes`.
  it("shows one row per change, marks only the fields in conflict and names unlabelled fields", async () => {
    await addConflict(
      conflict({
        changes: {
          title: { from: "A", to: "B" },
          status: { from: "ouvert", to: "en cours" },
          zone_code: { from: "", to: 7 },
        },
        conflictFields: { title: "C" },
        serverData: { title: "C", status: null },
      }),
    );
    await openConflictsDialog();
    const [card] = cards();
    expect(card.querySelector("h3")?.textContent).toBe("C");
    expect([...card.querySelectorAll("thead th")].map((th) => th.textContent)).toEqual([
      "Champ",
      "Votre version",
      "Version actuelle (serveur)",
    ]);
    expect(rowsOf(card)).toEqual([
      { cells: ["Titre ⚠️", "B", "C"], bold: true },
      { cells: ["Statut", "en cours", ""], bold: false },
      { cells: ["zone_code", "7", ""], bold: false },
    ]);
  });

  it("shows server and user texts as plain text", async () => {
    const hostile = '<img src=x onerror="alert(1)">';
    await addConflict(
      conflict({
        changes: { description: { from: "", to: hostile } },
        serverData: { title: hostile, description: "<b>x</b>" },
      }),
    );
    await openConflictsDialog();
    const [card] = cards();
    // The texts must come back whole through textContent and create no element of their own, in
    // the heading as well as in the cells.
    expect(card.querySelector("img, b")).toBeNull();
    expect(card.querySelector("h3")?.textContent).toBe(hostile);
    expect(rowsOf(card)[0].cells).toEqual(["Description", hostile, "<b>x</b>"]);
  });

  // With no record showCards empties the list and leaves the dialog closed. The badge's click
  // loads the dialog's code first, hence the wait; the close button acts at once. Closing settles
  // nothing, so the record is still stored.
  it("does not open without conflicts, and the badge opens it", async () => {
    wireConflictsDialog();
    await openConflictsDialog();
    expect(dialog().open).toBe(false);
    await addConflict(conflict());
    document.getElementById("conflictBadge")?.click();
    await vi.waitFor(() => expect(dialog().open).toBe(true));
    document.getElementById("conflictsCloseBtn")?.click();
    expect(dialog().open).toBe(false);
    expect(await listConflicts()).toHaveLength(1);
  });
});

describe("settling a conflict", () => {
  // The `from` values must be the server's current ones, not those the user started from: the
  // title goes from "Fissure (vue par B)", not from "Fissure". The server's null date becomes an
  // empty string.
  it("\"mine\" queues one update from the server's values to the user's, then removes the conflict", async () => {
    const id = await addConflict(
      conflict({
        remarkId: 42,
        changes: {
          title: { from: "Fissure", to: "Fissure mur nord" },
          status: { from: "ouvert", to: "en cours" },
          due_date: { from: "", to: "2027-01-15" },
        },
        conflictFields: { title: "x" },
        serverData: { number: 12, title: "Fissure (vue par B)", status: "ouvert", due_date: null },
      }),
    );
    await openConflictsDialog();
    await resolveConflict(id, "mine");
    const outbox = await listOutbox();
    expect(outbox).toHaveLength(1);
    expect(outbox[0]).toMatchObject({
      kind: "remark-update",
      tempId: null,
      // Should the server refuse it, the refused items name the remark by its number.
      subject: "n°12",
      fields: {
        remark_id: 42,
        changes: {
          title: { from: "Fissure (vue par B)", to: "Fissure mur nord" },
          status: { from: "ouvert", to: "en cours" },
          due_date: { from: "", to: "2027-01-15" },
        },
        // A line of its own in the remark's history.
        settled_conflict: true,
      },
    });
    // toMatchObject does not look at the order of keys, so the order of the queued changes is
    // checked apart.
    expect(Object.keys(outbox[0].fields.changes as object)).toEqual([
      "title",
      "status",
      "due_date",
    ]);
    expect(await listConflicts()).toEqual([]);
    // The last conflict settled: the dialog closes and the badge hides.
    expect(dialog().open).toBe(false);
    expect(document.getElementById("conflictBadge")?.hidden).toBe(true);
    // The request failed, so the update is still in the outbox and the pending badge shows.
    expect(document.getElementById("pendingBadge")?.hidden).toBe(false);
  });

  it('"server" gives up the field in conflict only: the user\'s other changes are queued', async () => {
    const id = await addConflict(
      conflict({
        remarkId: 42,
        changes: {
          title: { from: "Fissure", to: "Fissure mur nord" },
          description: { from: "", to: "Côté cour" },
          due_date: { from: "", to: "2027-01-15" },
        },
        conflictFields: { title: "Fissure (vue par B)" },
        serverData: { title: "Fissure (vue par B)", description: "", due_date: null },
      }),
    );
    await openConflictsDialog();
    // Dates read the French way.
    expect(rowsOf(cards()[0]).map((r) => r.cells)).toContainEqual([
      "Date limite",
      "15/01/2027",
      "",
    ]);
    await resolveConflict(id, "server");
    const outbox = await listOutbox();
    expect(outbox).toHaveLength(1);
    // toEqual is exact, so this also proves that `title` and `settled_conflict` are absent. The
    // time must end in a numeric offset such as +02:00; one ending in Z would not match.
    expect(outbox[0].fields).toEqual({
      remark_id: 42,
      changes: {
        description: { from: "", to: "Côté cour" },
        due_date: { from: "", to: "2027-01-15" },
      },
      // The time of the choice; not a conflict settled with the user's version.
      recorded_at: expect.stringMatching(/[+-]\d{2}:\d{2}$/),
    });
    expect(await listConflicts()).toEqual([]);
  });

  // The title is the only change in the first record, and it is given up, so nothing is left to
  // queue or send. The second record keeps the dialog open for the redraw.
  it('"server" sends nothing and leaves the remaining conflicts on screen', async () => {
    const first = await addConflict(conflict({ remarkId: 1 }));
    await addConflict(conflict({ remarkId: 2, serverData: {} }));
    await openConflictsDialog();
    expect(cards()).toHaveLength(2);
    await resolveConflict(first, "server");
    expect(fetchMock).not.toHaveBeenCalled();
    expect(await listOutbox()).toEqual([]);
    expect((await listConflicts()).map((c) => c.remarkId)).toEqual([2]);
    expect(dialog().open).toBe(true);
    expect(cards().map((c) => c.querySelector("h3")?.textContent)).toEqual(["Remarque #2"]);
    expect(document.getElementById("conflictBadge")?.textContent).toBe("⚠️ 1 conflit");
  });

  // Both clicks run before any awaited work continues. The first disables the card's buttons, so
  // the second does nothing on the same element; the set of conflicts being settled in
  // resolveConflict guards the same case behind it.
  it('a double tap on "Garder la mienne" queues the update once', async () => {
    await addConflict(conflict());
    await openConflictsDialog();
    const mine = () => cards()[0].querySelector<HTMLButtonElement>('button[data-choice="mine"]');
    const button = mine();
    button?.click();
    button?.click();
    await vi.waitFor(async () => expect(await listConflicts()).toEqual([]));
    await vi.waitFor(() => expect(dialog().open).toBe(false));
    expect(await listOutbox()).toHaveLength(1);
  });

  // The record's removal failing after the update was queued left both: a second choice then
  // queued a second update, or "server" came after "mine" had already gone out.
  it.each(["mine", "server"] as const)(
    'a removal that fails queues nothing, and "mine" then "%s" applies one choice',
    async (second) => {
      const id = await addConflict(conflict());
      await openConflictsDialog();
      const remove = IDBObjectStore.prototype.delete;
      // Only deletions in the "conflicts" store fail; other stores go through to the real method
      // with their own `this`.
      const spy = vi.spyOn(IDBObjectStore.prototype, "delete").mockImplementation(function (
        this: IDBObjectStore,
        key: IDBValidKey | IDBKeyRange,
      ) {
        if (this.name === "conflicts") throw new DOMException("Disque plein", "UnknownError");
        return remove.call(this, key);
      });
      // resolveConflict does not reject here: it catches the failure, shows the toast and frees
      // the id, so the same conflict can be settled again below.
      await resolveConflict(id, "mine");
      spy.mockRestore();
      expect(document.getElementById("toast")?.textContent).toBe(
        "Impossible d'enregistrer votre choix sur cet appareil. Réessayez.",
      );
      expect(await listOutbox()).toEqual([]);
      expect(await listConflicts()).toHaveLength(1);
      await resolveConflict(id, "mine");
      // The record went with the previous call, so this choice finds nothing to settle. The outbox
      // must hold exactly one update, whichever choice comes second.
      await resolveConflict(id, second);
      expect(await listConflicts()).toEqual([]);
      expect(await listOutbox()).toMatchObject([{ kind: "remark-update" }]);
    },
  );

  it("a conflict settled meanwhile is left alone", async () => {
    const id = await addConflict(conflict());
    await resolveConflict(id, "server");
    await resolveConflict(id, "mine");
    expect(await listOutbox()).toEqual([]);
  });

  it.each(["mine", "server"] as const)(
    'tells the page once that "%s" settled it, and not again for the same conflict',
    async (choice) => {
      // One item is pushed per event, so the length is the number of times the page was told.
      const told: number[] = [];
      const stop = onAppEvent("conflicts-changed", () => told.push(1));
      const id = await addConflict(conflict());
      await resolveConflict(id, choice);
      await resolveConflict(id, choice);
      stop();
      expect(told).toHaveLength(1);
    },
  );
});
