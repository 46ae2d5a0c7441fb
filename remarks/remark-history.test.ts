/*
 * Checks the remark history at two levels: the wording of single lines, then the section drawn in
 * the page. The wording tests pass events straight to historyLines and lineText with fixed names,
 * so they need neither page nor queue. The section tests put entries in the outbox, replace fetch,
 * run setupRemarkHistory and read the list items back from the document. The outbox and the global
 * fetch are shared by these tests, so both are restored after each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { EntityKind } from "../sync/index.js";
import { listOutbox } from "../sync/index.js";
import { addOutboxEntry, removeOutboxEntry } from "../sync/outbox-store.js";
import { newEntry } from "../sync/testing/entries.js";
import { type HistoryEvent, historyLines, lineText, setupRemarkHistory } from "./remark-history.js";

/**
 * Ids are compared as text, so 6 and "6" both give "Divers". An id without a name is shown as it
 * is: type 1 gives undefined here and reads « 1 » in the second case below.
 */
const NAMES = {
  type: (id: unknown) => (String(id) === "6" ? "Divers" : undefined),
  lot: () => undefined,
  company: (id: unknown) => (String(id) === "7" ? "Plombier" : undefined),
  visit: () => undefined,
};

// Local times: the lines read the device's own clock.
const T = (h: number, m: number) => new Date(2027, 0, 12, h, m).toISOString();

describe("history lines", () => {
  it.each<[HistoryEvent, string]>([
    [
      { kind: "updated", changes: { status: { from: "ouvert", to: "en cours" } } },
      "12/01/2027 14:05 — Marie Dubois : statut « ouvert » → « en cours »",
    ],
    [
      {
        kind: "updated",
        changes: {
          type_id: { from: 1, to: 6 },
          assigned_company_id: { from: "", to: 7 },
          due_date: { from: "", to: "2027-02-01" },
        },
      },
      "12/01/2027 14:05 — Marie Dubois : type « 1 » → « Divers » ; rôle assigné (vide) → « Plombier » ; date limite (vide) → « 01/02/2027 »",
    ],
    [{ kind: "created", changes: {} }, "12/01/2027 14:05 — Marie Dubois : création de la remarque"],
    [
      {
        kind: "resolved",
        changes: { resolved_by: { to: "Luc" }, resolution_note: { to: "Rebouchée" } },
      },
      "12/01/2027 14:05 — Marie Dubois : résolue par Luc : « Rebouchée »",
    ],
    [
      { kind: "comment", changes: { body: { from: null, to: "Vu" } } },
      "12/01/2027 14:05 — Marie Dubois : commentaire « Vu »",
    ],
    [{ kind: "photo", changes: {} }, "12/01/2027 14:05 — Marie Dubois : photo ajoutée"],
    [{ kind: "archived", changes: {} }, "12/01/2027 14:05 — Marie Dubois : archivée"],
    [{ kind: "unarchived", changes: {} }, "12/01/2027 14:05 — Marie Dubois : désarchivée"],
    [
      { kind: "conflict-settled", changes: { title: { from: "A", to: "B" } } },
      "12/01/2027 14:05 — Marie Dubois : conflit réglé en gardant sa version : titre « A » → « B »",
    ],
  ])("%j reads %s", (event, text) => {
    // The queue is empty, so the only line comes from the event; author and time are added here
    // because they are the same for each case.
    const [line] = historyLines(
      [],
      [{ ...event, author_name: "Marie Dubois", recorded_at: T(14, 5) }],
      NAMES,
    );
    expect(lineText(line)).toBe(text);
  });
});

/**
 * tempId is the temporary id of a queued creation; entries waiting behind it carry the same value
 * in remark_id. The result is the entry's local id, which the edit-pending context needs.
 */
function queue(kind: EntityKind, fields: Record<string, unknown>, tempId: string | null = null) {
  return addOutboxEntry(newEntry(kind, fields, { tempId }));
}

/**
 * Newest first, as the server answers: historyLines keeps this order and does not sort by time.
 */
const SERVER: HistoryEvent[] = [
  {
    kind: "updated",
    changes: { title: { from: "Fissure", to: "Fissure enduit" } },
    author_name: "Luc Martin",
    recorded_at: T(10, 0),
  },
  { kind: "created", changes: {}, author_name: "Marie Dubois", recorded_at: T(9, 0) },
];

describe("the dialog's Historique section", () => {
  beforeEach(() => {
    // Both ids must be present, otherwise setupRemarkHistory returns before drawing anything.
    document.body.innerHTML =
      '<details id="remarkHistory" hidden><summary>Historique</summary><ol id="remarkHistoryList"></ol></details>';
  });
  afterEach(async () => {
    vi.unstubAllGlobals();
    // An entry left behind for remark 5 would show up as an extra pending line in the next test
    // that opens that remark.
    for (const e of await listOutbox()) await removeOutboxEntry(e.localId);
  });

  // The tag's words are part of the item's text, so a pending line ends in "en attente"; the flag
  // is read separately, from the tag element.
  const lines = () =>
    Array.from(document.querySelectorAll("#remarkHistoryList li"), (li) => ({
      text: li.textContent?.replace(/\s+/g, " ").trim(),
      pending: li.querySelector(".pending-tag") !== null,
    }));

  it("lists this remark's queued changes first, marked en attente, then the server's answer", async () => {
    const asked: string[] = [];
    vi.stubGlobal("fetch", async (url: string) => {
      asked.push(String(url));
      return new Response(JSON.stringify(SERVER), { status: 200 });
    });
    await queue("remark-update", {
      remark_id: 5,
      changes: { status: { from: "ouvert", to: "en cours" } },
      recorded_at: T(14, 5),
      recorded_by: "Marie Dubois",
    });
    // Belongs to remark 6, so it must not appear. The next entry holds "5" as text and must still
    // match the numeric id 5.
    await queue("remark-comment", { remark_id: 6, body: "autre remarque" });
    await queue("remark-comment", {
      remark_id: "5",
      body: "Vu",
      recorded_at: T(14, 7),
      recorded_by: "Marie Dubois",
    });
    await setupRemarkHistory({ mode: "edit", remarkId: 5, remark: {} });
    const section = document.getElementById("remarkHistory") as HTMLDetailsElement;
    expect(section.hidden).toBe(false);
    expect(section.open).toBe(false);
    expect(asked).toEqual(["/api/remarks/5/history"]);
    // Queued lines come out in reverse order of queueing: the comment was added after the status
    // change, so 14:07 stands above 14:05.
    expect(lines()).toEqual([
      { text: "12/01/2027 14:07 — Marie Dubois : commentaire « Vu » en attente", pending: true },
      {
        text: "12/01/2027 14:05 — Marie Dubois : statut « ouvert » → « en cours » en attente",
        pending: true,
      },
      {
        text: "12/01/2027 10:00 — Luc Martin : titre « Fissure » → « Fissure enduit »",
        pending: false,
      },
      { text: "12/01/2027 09:00 — Marie Dubois : création de la remarque", pending: false },
    ]);
  });

  it("offline without a stored answer: the queue, and a word on the server's part", async () => {
    vi.stubGlobal("fetch", () => Promise.reject(new TypeError("Failed to fetch")));
    await queue("remark-resolve", { remark_id: 5, resolved_by: "Ana", recorded_at: T(8, 0) });
    await setupRemarkHistory({ mode: "edit", remarkId: 5, remark: {} });
    // The entry has no recorded_by, so no author precedes the text; "Ana" comes from resolved_by.
    // The closing note is a plain item without a tag.
    expect(lines()).toEqual([
      { text: "12/01/2027 08:00 — résolue par Ana en attente", pending: true },
      { text: "Historique du serveur indisponible hors-ligne.", pending: false },
    ]);
  });

  it("for a creation still queued: its creation and what waits behind it, nothing asked", async () => {
    const fetched = vi.fn();
    vi.stubGlobal("fetch", fetched);
    const localId = await queue(
      "remark-no-plan",
      { project_id: 1, recorded_at: T(7, 0), recorded_by: "Ana" },
      "tmp_x",
    );
    await queue("remark-photo", { remark_id: "tmp_x", recorded_at: T(7, 30) });
    // The creation is found by its localId, the photo by its remark_id "tmp_x". With no server id
    // yet, the section is drawn from the queue alone and returns before any request.
    await setupRemarkHistory({ mode: "edit-pending", localId, tempId: "tmp_x", remark: {} });
    expect(fetched).not.toHaveBeenCalled();
    expect(lines().map((l) => l.text)).toEqual([
      "12/01/2027 07:30 — photo ajoutée en attente",
      "12/01/2027 07:00 — Ana : création de la remarque en attente",
    ]);
  });

  it("is hidden when a remark is being created", async () => {
    // In this mode the function returns before it reads the outbox, so nothing is queued or
    // stubbed.
    await setupRemarkHistory({ mode: "create", planId: 1 });
    expect(document.getElementById("remarkHistory")?.hidden).toBe(true);
  });
});
