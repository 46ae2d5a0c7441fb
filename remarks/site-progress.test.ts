/*
 * Checks the progress counts and their markup against a small site of eight remarks. The server's
 * list and queued changes go through the real row building and overlay before `siteProgress`
 * counts them, so the tests cover how those steps agree, not the counting alone. The card tests
 * feed the same result to the HTML builders.
 */
import { describe, expect, it } from "vitest";
import type { OutboxEntry, OutboxFields } from "../sync/index.js";
import { outboxEntry } from "../sync/testing/entries.js";
import { buildPendingOverlay } from "./overlay.js";
import { progressCardHtml, stackedBarHtml } from "./progress-html.js";
import { buildRows, rowTables } from "./remark-rows.js";
import { siteProgress } from "./site-progress.js";

/**
 * Fixed so that the overdue counts do not depend on the day the tests run.
 */
const TODAY = "2026-03-10";
const PLOMBIER = 10;
const ELECTRICIEN = 11;
const CHARPENTIER = 12;
const COMPANIES = [
  { id: PLOMBIER, name: "Plombier" },
  { id: ELECTRICIEN, name: "Électricien" },
  { id: CHARPENTIER, name: "Charpentier" },
];
const name = (id: number) => COMPANIES.find((c) => c.id === id)?.name;

const remark = (id: number, status: string, role: number | null, extra: object = {}) => ({
  id,
  status,
  assigned_company_id: role,
  assigned_company_name: role === null ? null : name(role),
  archived: false,
  ...extra,
});

/**
 * Seven remarks are active, as 5 is archived: 1, 2, 7 and 8 open, 3 in progress, 4 and 6 resolved.
 * Only 1 is overdue: 6 has the same past date but is resolved, and 7 is due after `TODAY`.
 */
const SERVER = [
  remark(1, "ouvert", PLOMBIER, { due_date: "2026-01-01" }),
  remark(2, "ouvert", ELECTRICIEN),
  remark(3, "en cours", PLOMBIER),
  remark(4, "résolu", CHARPENTIER),
  remark(5, "ouvert", null, { archived: true }),
  remark(6, "résolu", PLOMBIER, { due_date: "2026-01-01" }),
  remark(7, "ouvert", ELECTRICIEN, { due_date: "2026-04-01" }),
  remark(8, "ouvert", PLOMBIER),
];

/**
 * Gives each queued entry its own `localId`; the counter runs on across the whole file.
 */
let nextId = 1;
const entry = (kind: OutboxEntry["kind"], fields: OutboxFields, tempId = null) =>
  outboxEntry({ localId: nextId++, kind, fields, tempId });
const change = (from: unknown, to: unknown) => ({ from, to });

// What this device did offline, on top of the server's list.
const OUTBOX = [
  entry("remark-resolve", { remark_id: 2, resolved_by: "Luc" }),
  entry("remark-update", { remark_id: 3, changes: { status: change("en cours", "résolu") } }),
  entry("remark-update", { remark_id: 7, changes: { status: change("ouvert", "en cours") } }),
  // Another role, same status: it moves bar but is not a pending status.
  entry("remark-update", {
    remark_id: 8,
    changes: { assigned_company_id: change(PLOMBIER, CHARPENTIER) },
  }),
  // A comment changes no count.
  entry("remark-comment", { remark_id: 1, body: "Relancé" }),
];
/**
 * Neither creation names a status, and both count as open. The second has no role, which is what
 * produces the "Sans rôle" line.
 */
const CREATIONS = [
  entry("remark-no-plan", { project_id: 1, type_id: 1, assigned_company_id: ELECTRICIEN }),
  entry("remark-no-plan", { project_id: 1, type_id: 1 }),
];

/**
 * Creations are passed twice, once as rows to add and once within the whole queue. The overlay is
 * built from that same queue, so rows and pending counts describe the same changes.
 */
function progressOf(outbox: OutboxEntry[], creations: OutboxEntry[] = []) {
  const rows = buildRows(
    creations,
    SERVER,
    [...creations, ...outbox],
    rowTables([], [], COMPANIES),
  );
  return siteProgress(rows, buildPendingOverlay([...creations, ...outbox]), TODAY);
}

describe("siteProgress", () => {
  it("counts the server's list alone, archived remarks aside", () => {
    // Two resolved out of seven is 28.57 %, rounded down to 28.
    expect(progressOf([])).toMatchObject({
      total: 7,
      open: 4,
      inProgress: 1,
      resolved: 2,
      overdue: 1,
      pending: { open: 0, inProgress: 0, resolved: 0 },
      resolvedPercent: 28,
    });
  });

  it("counts queued resolutions, status changes, role changes and creations, and which are pending", () => {
    // Open goes from 4 to 2 as remarks 2 and 7 leave it, then back to 4 with the two creations. In
    // progress loses 3 and gains 7; resolved gains 2 and 3. Remark 8 changes role only, so it is
    // not among the pending. Four of nine is 44.4 %, shown as 44. "Électricien" comes before
    // "Plombier", where plain code unit order would put it last.
    const p = progressOf(OUTBOX, CREATIONS);
    expect(p).toMatchObject({
      total: 9,
      open: 4,
      inProgress: 1,
      resolved: 4,
      overdue: 1,
      pending: { open: 2, inProgress: 1, resolved: 2 },
      resolvedPercent: 44,
    });
    // French order, the remarks without a role last.
    expect(p.roles).toEqual([
      { roleId: "12", name: "Charpentier", open: 1, inProgress: 0, resolved: 1 },
      { roleId: "11", name: "Électricien", open: 1, inProgress: 1, resolved: 1 },
      { roleId: "10", name: "Plombier", open: 1, inProgress: 0, resolved: 2 },
      { roleId: "", name: "Sans rôle", open: 1, inProgress: 0, resolved: 0 },
    ]);
  });

  it("a resolution queued for an overdue remark takes it out of the overdue count", () => {
    // Remark 1 is the only overdue one, so the count falls to 0 while resolved rises from 2 to 3.
    const p = progressOf([entry("remark-resolve", { remark_id: 1, resolved_by: "Luc" })]);
    expect(p).toMatchObject({ overdue: 0, resolved: 3, pending: { resolved: 1 } });
  });

  it("100 % only when every remark is resolved", () => {
    // Resolves the five active remarks still to do: 1, 2, 3, 7 and 8.
    const all = SERVER.filter((r) => r.status !== "résolu" && !r.archived).map((r) =>
      entry("remark-resolve", { remark_id: r.id, resolved_by: "Luc" }),
    );
    // Leaving out the first entry keeps remark 1 open: six of seven is 85.7 %, and rounds down to
    // 85.
    expect(progressOf(all.slice(1)).resolvedPercent).toBe(85);
    expect(progressOf(all).resolvedPercent).toBe(100);
  });
});

describe("the card's markup", () => {
  it("says what is pending, and gives screen readers every role's numbers in a table", () => {
    const box = document.createElement("div");
    box.innerHTML = progressCardHtml(progressOf(OUTBOX, CREATIONS));
    const counts = [...box.querySelectorAll(".progress-count")].map((e) => e.textContent?.trim());
    expect(counts).toEqual([
      "4 ouvertes dont 2 en attente",
      "1 en cours dont 1 en attente",
      "4 résolues dont 2 en attente",
      "1 en retard",
    ]);
    expect(box.querySelector(".progress-share")?.textContent).toBe("44 % résolues");
    // Header cells are read along with the others, so the first entry is the row of column titles.
    const table = [...box.querySelectorAll("table tr")].map((tr) =>
      [...tr.children].map((c) => c.textContent),
    );
    expect(table).toEqual([
      ["Rôle", "Ouvertes", "En cours", "Résolues"],
      ["Charpentier", "1", "0", "1"],
      ["Électricien", "1", "1", "1"],
      ["Plombier", "1", "0", "2"],
      ["Sans rôle", "1", "0", "0"],
    ]);
    // The bars are drawn for the eye only.
    expect(box.querySelector(".progress-roles")?.getAttribute("aria-hidden")).toBe("true");
  });

  it("draws each part as wide as its share, in status order", () => {
    const box = document.createElement("div");
    // The total is 4, so one open takes 25 and three resolved take 75, starting where the open
    // part ends. The zero count draws no segment at all.
    box.innerHTML = stackedBarHtml({ open: 1, inProgress: 0, resolved: 3 }, "bar");
    const parts = [...box.querySelectorAll(".progress-seg")].map((r) => [
      r.getAttribute("class"),
      r.getAttribute("x"),
      r.getAttribute("width"),
    ]);
    expect(parts).toEqual([
      ["progress-seg progress-seg-open", "0.00", "25.00"],
      ["progress-seg progress-seg-resolved", "25.00", "75.00"],
    ]);
  });
});
