/*
 * Checks how remark rows are built from server records and the outbox, and how one row is drawn.
 * Small outboxes go through `buildRows`; the assertions read the joined names and queue state of
 * the resulting row, or parse the HTML that `renderRow` returns and query it. Temporary ids are
 * resolved through a mapping shared by the whole module, so tests that need one register it before
 * building rows and it is cleared after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { forgetIdMappings, rememberIdMapping } from "../sync/id-map.js";
import type { FieldChange, OutboxEntry } from "../sync/index.js";
import { outboxEntry } from "../sync/testing/entries.js";
import { buildRows, queuedCreationsOf, renderRow, rowTables } from "./remark-rows.js";

/**
 * Ids are deliberately mixed, numbers beside a temporary string, because the lookups key on the
 * id's text. `tmp_lot` stands for a lot that is itself still queued.
 */
const tables = rowTables(
  [
    { id: 1, label: "Sécurité", color: "#e53e3e" },
    { id: 4, label: "Retard planning", color: "#3182ce" },
  ],
  [
    { id: "tmp_lot", name: "Toiture (file)" },
    { id: 12, name: "Électricité" },
  ],
  [{ id: 7, name: "Architecte", is_firm: 0 }],
);

const SERVER = {
  id: 30,
  type_id: 1,
  type_label: "Sécurité",
  type_color: "#e53e3e",
  lot_id: 12,
  lot_name: "Électricité",
  assigned_company_id: 7,
  assigned_company_name: "Architecte",
};

/**
 * Local ids keep counting across tests, so two entries of one outbox never share one; `buildRows`
 * looks up blocked entries by that id.
 */
let nextLocalId = 1;
function entry(
  kind: OutboxEntry["kind"],
  fields: OutboxEntry["fields"],
  tempId: string | null = null,
): OutboxEntry {
  return outboxEntry({ localId: nextLocalId++, kind, tempId, fields });
}

// Mappings outlive a test: without this, `tmp_lot` would still resolve to 55 in later ones.
afterEach(() => forgetIdMappings());

describe("a server remark with a queued change shows the names of its new ids", () => {
  it.each([
    {
      name: "nothing queued",
      changes: {},
      shown: ["Sécurité", "#e53e3e", "Électricité", "Architecte"],
    },
    {
      name: "another type",
      changes: { type_id: { from: 1, to: 4 } },
      shown: ["Retard planning", "#3182ce", "Électricité", "Architecte"],
    },
    {
      name: "a type the lists do not know keeps the record's",
      changes: { type_id: { from: 1, to: 99 } },
      shown: ["Sécurité", "#e53e3e", "Électricité", "Architecte"],
    },
    {
      name: "a queued lot, the role cleared",
      changes: { lot_id: { from: 12, to: "tmp_lot" }, assigned_company_id: { from: 7, to: "" } },
      shown: ["Sécurité", "#e53e3e", "Toiture (file)", ""],
    },
  ] as Array<{ name: string; changes: Record<string, FieldChange>; shown: string[] }>)(
    "$name",
    ({ changes, shown }) => {
      // A changed id gets its name looked up again, an unchanged one keeps the record's. Type 99
      // is in no list, so label and colour both stay, whereas the cleared role finds nothing and
      // its name becomes empty.
      const outbox = [entry("remark-update", { remark_id: 30, changes })];
      const [row] = buildRows([], [SERVER], outbox, tables);
      const r = row.record;
      expect([r.type_label, r.type_color, r.lot_name, r.assigned_company_name]).toEqual(shown);
      // The server's record itself is never altered.
      expect(SERVER.lot_name).toBe("Électricité");
    },
  );
});

describe("queued creations", () => {
  // The type id "4" must find the numeric 4. The lot list holds 55 and not `tmp_lot`, so the
  // direct lookup misses and the second one, through the mapped server id, yields "Toiture".
  it("joins names by id as text, also for a queued lot already synced, and starts open", () => {
    rememberIdMapping("tmp_lot", 55);
    const lots = rowTables([], [{ id: 55, name: "Toiture" }], []);
    const creation = entry(
      "remark-no-plan",
      { project_id: 3, type_id: "4", lot_id: "tmp_lot" },
      "tmp_r",
    );
    // The creation is passed twice: the first list decides which rows exist, the outbox supplies
    // overlays, queued children and blocked entries.
    const [row] = buildRows([creation], [], [creation], { ...tables, lotNames: lots.lotNames });
    expect(row.pendingCreation).toBe(true);
    expect(row.record).toMatchObject({
      type_label: "Retard planning",
      lot_name: "Toiture",
      status: "ouvert",
      __tempId: "tmp_r",
    });
  });

  it("belong to the site through its plans or directly, not once the server lists them", () => {
    rememberIdMapping("tmp_plan", 8);
    rememberIdMapping("tmp_sent", 41);
    // With site 3 and plan 8, `tmp_a` matches directly and `tmp_b` through its mapping to 8.
    // `tmp_c` is on another plan and `tmp_e` on another site. `tmp_sent` belongs to the site but
    // maps to 41, which the server already lists, so keeping it would show the remark twice.
    const outbox = [
      entry("remark", { plan_id: 8 }, "tmp_a"),
      entry("remark", { plan_id: "tmp_plan" }, "tmp_b"),
      entry("remark", { plan_id: 9 }, "tmp_c"),
      entry("remark-no-plan", { project_id: 3 }, "tmp_d"),
      entry("remark-no-plan", { project_id: 4 }, "tmp_e"),
      entry("remark-no-plan", { project_id: 3 }, "tmp_sent"),
    ];
    const ours = queuedCreationsOf(outbox, 3, [8], new Set(["41"]));
    expect(ours.map((e) => e.tempId)).toEqual(["tmp_a", "tmp_b", "tmp_d"]);
  });
});

describe("what a row says about its queue", () => {
  // Returns a copy, so the entry passed in stays unrefused.
  const refused = (e: OutboxEntry): OutboxEntry => ({ ...e, rejected: true });
  it.each([
    { name: "nothing queued", outbox: () => [], queued: "none" },
    {
      name: "a queued resolution",
      outbox: () => [entry("remark-resolve", { remark_id: 30 })],
      queued: "pending",
    },
    {
      name: "a queued comment",
      outbox: () => [entry("remark-comment", { remark_id: 30, body: "Vu" })],
      queued: "pending",
    },
    {
      name: "a queued photo, then a refused edit",
      // One refused entry outweighs those still waiting, whatever else is queued for the remark.
      outbox: () => [
        entry("remark-photo", { remark_id: 30 }),
        refused(entry("remark-update", { remark_id: 30, changes: {} })),
      ],
      queued: "refused",
    },
    {
      name: "another remark's comment",
      outbox: () => [entry("remark-comment", { remark_id: 31, body: "Vu" })],
      queued: "none",
    },
    { name: "its creation's answer lost", outbox: () => [], unconfirmed: true, queued: "pending" },
    {
      name: "its creation's answer lost and a refused edit",
      // The lost answer counts as pending only when the outbox holds nothing for the remark; here
      // the refused edit is found first and decides.
      outbox: () => [refused(entry("remark-update", { remark_id: 30, changes: {} }))],
      unconfirmed: true,
      queued: "refused",
    },
  ])("a server remark with $name: $queued", ({ outbox, queued, unconfirmed }) => {
    const record = unconfirmed ? { ...SERVER, __pending: true } : SERVER;
    const [row] = buildRows([], [record], outbox(), tables);
    expect(row.queued).toBe(queued);
  });

  it.each([
    { name: "waits", refusedCreation: false, refusedChild: false, queued: "pending" },
    { name: "was refused", refusedCreation: true, refusedChild: false, queued: "refused" },
    {
      name: "has a refused comment",
      refusedCreation: false,
      refusedChild: true,
      queued: "refused",
    },
  ])("a queued creation that $name: $queued", ({ refusedCreation, refusedChild, queued }) => {
    const created = entry("remark", { type_id: 1, title: "Fissure" }, "tmp_r");
    const comment = entry("remark-comment", { remark_id: "tmp_r", body: "Vu" });
    const outbox = [
      refusedCreation ? refused(created) : created,
      refusedChild ? refused(comment) : comment,
    ];
    // Takes the entry from the outbox rather than `created`: a refusal is read from the queued
    // entry itself, and `created` never carries it.
    const [row] = buildRows([outbox[0]], [], outbox, tables);
    expect(row.queued).toBe(queued);
  });

  it("a queued creation on a plan the server refused is blocked, and says what to mend", () => {
    const plan = {
      ...entry("plan", { project_id: 3, name: "Scan" }, "tmp_scan"),
      rejected: true as const,
      error: "Fichier trop volumineux",
      rejectedAt: 1,
    };
    const created = entry(
      "remark",
      { plan_id: "tmp_scan", visit_id: 2, title: "Fissure" },
      "tmp_r",
    );
    const outbox = [plan, created, entry("remark-comment", { remark_id: "tmp_r", body: "Vu" })];
    // Neither the creation nor its comment is refused, so the state starts as pending; the refused
    // plan behind the creation turns it into blocked. A refusal of the creation's own would have
    // stayed "refused".
    const [row] = buildRows([created], [], outbox, tables);
    expect([row.queued, row.blockedReason]).toEqual(["blocked", "plan à corriger"]);
    const lookups = { visitDate: () => "", planName: () => "", commentCount: () => 0 };
    const drawing = { lookups, today: "2027-01-02", thumbOf: () => null };
    const box = document.createElement("div");
    box.innerHTML = renderRow(row, drawing);
    const tag = box.querySelector(".pending-tag");
    expect(tag?.textContent?.trim()).toBe("bloqué : plan à corriger");
    expect(tag?.hasAttribute("data-open-refused")).toBe(true);
  });
});

describe("the status badge", () => {
  const drawing = {
    lookups: { visitDate: () => "", planName: () => "", commentCount: () => 0 },
    today: "2026-03-02",
    thumbOf: () => null,
  };
  // Only the resolved status removes the resolve button. A missing status reads as open, and an
  // unknown one is shown as written and can still be resolved.
  it.each([
    ["ouvert", "Ouvert", true],
    ["en cours", "En cours", true],
    ["résolu", "✓ Résolu", false],
    [undefined, "Ouvert", true],
    ["<b>suspendu</b>", "<b>suspendu</b>", true],
  ])("status %s reads « %s »", (status, shown, resolvable) => {
    const [row] = buildRows([], [{ ...SERVER, status }], [], tables);
    const card = document.createElement("div");
    card.innerHTML = renderRow(row, drawing);
    expect(card.querySelector(".remark-status")?.textContent).toBe(shown);
    // The tags must appear as text in the badge and create no element, which holds only if the
    // status is escaped.
    expect(card.querySelector("b")).toBeNull();
    expect(card.querySelector(".remark-resolve-btn") !== null).toBe(resolvable);
  });
});

describe("a row's number", () => {
  it("is the server's number, whatever the rows around it; a queued creation shows n°…", () => {
    const creation = entry("remark-no-plan", { project_id: 5, type_id: "1" }, "tmp_new");
    // Queued creations come first, then server rows in the order given: 12 stays ahead of 9, and
    // the archived row keeps its number.
    const rows = buildRows(
      [creation],
      [
        { ...SERVER, id: 31, number: 12, title: "Fissure" },
        { ...SERVER, id: 30, number: 9, title: "Garde-corps", archived: true },
      ],
      [creation],
      tables,
    );
    const drawing = {
      lookups: { visitDate: () => "", planName: () => "", commentCount: () => 0 },
      today: "2027-01-12",
      thumbOf: () => null,
    };
    const numbers = rows.map((row) => {
      // Each drawing replaces the previous one, so the query finds this row's number and not an
      // earlier row's.
      document.body.innerHTML = renderRow(row, drawing);
      return document.querySelector(".remark-number")?.textContent;
    });
    expect(numbers).toEqual(["n°…", "n°12", "n°9"]);
  });
});
