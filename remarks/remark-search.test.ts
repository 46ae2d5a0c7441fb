/*
 * Runs typed queries against one fixed list of remarks: each is parsed, tried on every row, and
 * the titles left are compared in list order. The folding of accents, case and ligatures is also
 * checked on its own.
 */
import { describe, expect, it } from "vitest";
import { foldText, matchesSearch, parseSearch } from "./remark-search.js";
import type { RemarkRow } from "./remarks-filters.js";

const row = (record: Record<string, unknown>): RemarkRow => ({
  record,
  remarkId: Number(record.id ?? 1),
  pendingCreation: false,
  queued: "none",
});

/**
 * 12 is the first row's number and a word of the third row's comment, so "12" finds both while
 * "n°12" finds the first alone. Number 120 plays no part: numbers are matched whole.
 */
const ROWS = [
  row({ id: 1, number: 12, title: "Fissure enduit", description: "Mur du séjour" }),
  row({ id: 2, number: 3, title: "Garde-corps", description: "Trémie d'escalier" }),
  row({
    id: 3,
    number: 120,
    title: "Prise",
    comments_json: JSON.stringify([{ id: "a", body: "Électricien prévenu, pose 12 cm trop bas" }]),
  }),
  row({ id: 4, number: 7, title: "Cœur de l'îlot", description: "" }),
  { ...row({ title: "En attente", description: "séjour" }), pendingCreation: true },
];

/**
 * parseSearch gives null for a blank query, which lets every row through.
 */
const found = (query: string) =>
  ROWS.filter((r) => matchesSearch(r, parseSearch(query))).map((r) => r.record.title);

describe("searching the remarks", () => {
  it.each([
    ["n°12", ["Fissure enduit"]],
    ["N° 12", ["Fissure enduit"]],
    ["#3", ["Garde-corps"]],
    // A bare number is a remark's number or a word of its texts.
    ["12", ["Fissure enduit", "Prise"]],
    ["sejour", ["Fissure enduit", "En attente"]],
    ["SÉJOUR", ["Fissure enduit", "En attente"]],
    ["tremie escalier", ["Garde-corps"]],
    ["electricien", ["Prise"]],
    ["coeur ilot", ["Cœur de l'îlot"]],
    ["fissure garde", []],
    ["n°99", []],
    ["  ", ["Fissure enduit", "Garde-corps", "Prise", "Cœur de l'îlot", "En attente"]],
  ])("%j finds %j", (query, titles) => {
    expect(found(query)).toEqual(titles);
  });

  it("folds as a French collator at its base strength", () => {
    expect(foldText("Œuvre Éléphant ÇA")).toBe("oeuvre elephant ca");
  });
});
