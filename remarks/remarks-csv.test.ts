/*
 * Turns rows into the bytes of the CSV file and reads them back with a small strict parser, so the
 * cases compare what a spreadsheet would show rather than the quoting used to write it. Rows and
 * lookups are built by hand, and queued changes come in through the `outbox` lookup. The last case
 * looks at the written text directly, since the parser hides whether a cell was quoted.
 */
import { describe, expect, it } from "vitest";
import { outboxEntry } from "../sync/testing/entries.js";
import { CSV_HEADERS, csvCell, remarksCsvBytes, remarksCsvText } from "./remarks-csv.js";
import type { RemarkRow } from "./remarks-filters.js";

const serverRow = (record: Record<string, unknown>): RemarkRow => ({
  record,
  remarkId: record.id as number,
  pendingCreation: false,
  queued: "none",
});

/**
 * An id other than 3 or 4 gets an empty string, which leaves its cell empty.
 */
const LOOKUPS = {
  planName: (id: unknown) => (id === 3 ? "Plan RDC" : ""),
  visitDate: (id: unknown) => (id === 4 ? "2026-03-02" : ""),
  outbox: [],
};

/** The file read back as a spreadsheet would: BOM off, CRLF lines, ";" cells, RFC 4180 quotes. */
function parse(bytes: Uint8Array): string[][] {
  // Checked on the bytes, because a TextDecoder drops a leading BOM by default and the text alone
  // would not show whether it was there.
  expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  // `fatal` makes malformed UTF-8 throw instead of turning into replacement characters.
  const text = new TextDecoder("utf-8", { fatal: true }).decode(bytes.slice(3));
  // The loop stores a row only on reaching CRLF, so a last line without one would be lost
  // unnoticed.
  expect(text.endsWith("\r\n")).toBe(true);
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = "";
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      // Tested before the closing quote: in `"a""b"` the pair after a gives one quote and the cell
      // goes on to b.
      if (c === '"' && text[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (c === '"') quoted = false;
      else cell += c;
    } else if (c === '"' && cell === "") quoted = true;
    else if (c === ";") {
      row.push(cell);
      cell = "";
    } else if (c === "\r" && text[i + 1] === "\n") {
      row.push(cell);
      rows.push(row);
      row = [];
      cell = "";
      i++;
    } else {
      // A bare quote, CR or LF outside quotes would be a broken file.
      expect(c).not.toMatch(/["\r\n]/);
      cell += c;
    }
  }
  expect(quoted).toBe(false);
  return rows;
}

describe("remarks as CSV", () => {
  it("writes the French headers, the fields in their columns, dates as DD/MM/YYYY", () => {
    // csvDate writes the local day of a moment; these hours fall on the same day in French time as
    // in UTC.
    const row = serverRow({
      id: 7,
      number: 12,
      title: "Fissure au linteau",
      type_label: "Défaut",
      status: "résolu",
      lot_name: "Gros œuvre",
      assigned_company_name: "Électricien",
      due_date: "2026-03-20",
      created_at: "2026-03-02T09:15:00.000Z",
      // Resolved on site on the 5th, received by the server on the 6th.
      resolved_recorded_at: "2026-03-05T10:00:00.000Z",
      resolved_at: "2026-03-06T07:00:00.000Z",
      plan_id: 3,
      visit_id: 4,
      author_name: "Marie",
      description: "Côté cour",
      comments_json: JSON.stringify([
        { id: 1, author_name: "Luc", body: "Vu", created_at: "2026-03-03T08:00:00.000Z" },
      ]),
    });
    const [headers, line, ...rest] = parse(remarksCsvBytes([row], LOOKUPS));
    expect(headers).toEqual([...CSV_HEADERS]);
    expect(rest).toEqual([]);
    expect(Object.fromEntries(headers.map((h, i) => [h, line[i]]))).toEqual({
      "N°": "12",
      Titre: "Fissure au linteau",
      Type: "Défaut",
      Statut: "Résolu",
      Lot: "Gros œuvre",
      Rôle: "Électricien",
      Échéance: "20/03/2026",
      "Constatée le": "02/03/2026",
      "Résolue le": "05/03/2026",
      Plan: "Plan RDC",
      Visite: "02/03/2026",
      Auteur: "Marie",
      Description: "Côté cour",
      Commentaires: "03/03/2026 Luc : Vu",
    });
  });

  it("takes what is queued: a resolution's day and comments not sent yet", () => {
    // Noon local time (month 2 is March), so that the local day is the 8th in whatever zone the
    // test runs.
    const day = new Date(2026, 2, 8, 12).getTime();
    const outbox = [
      outboxEntry({ localId: 1, kind: "remark-resolve", createdAt: day, fields: { remark_id: 7 } }),
      outboxEntry({
        localId: 2,
        kind: "remark-comment",
        createdAt: day,
        fields: { remark_id: 7, author_name: "Ana", body: "Repris\nle 8" },
      }),
    ];
    // The row has to be resolved already and carries no resolution date: the 8th can only come
    // from the queued entry.
    const row = serverRow({ id: 7, title: "Joint", status: "résolu" });
    const [, line] = parse(remarksCsvBytes([row], { ...LOOKUPS, outbox }));
    // Counted from 0, cell 8 is "Résolue le" and cell 13 "Commentaires".
    expect(line[8]).toBe("08/03/2026");
    expect(line[13]).toBe("08/03/2026 Ana : Repris\nle 8");
  });

  // What a user may type; none may run as a formula, split a cell or a line, or lose a character.
  it.each([
    ["a formula", '=HYPERLINK("http://x";"clic")', '\'=HYPERLINK("http://x";"clic")'],
    ["a plus", "+33 6 12 34 56 78", "'+33 6 12 34 56 78"],
    ["a minus", "-2+3", "'-2+3"],
    ["an at sign", "@SUM(A1)", "'@SUM(A1)"],
    ["a leading tab", "\t=1+1", "'\t=1+1"],
    ["a leading CR", "\r=1+1", "'\r=1+1"],
    ["quotes", 'Le "bon" joint', 'Le "bon" joint'],
    ["a separator", "Lot 1; Lot 2", "Lot 1; Lot 2"],
    ["line breaks", "ligne 1\r\nligne 2\nligne 3", "ligne 1\r\nligne 2\nligne 3"],
    ["accents and emoji", "Élément déjà vu 🧱", "Élément déjà vu 🧱"],
    ["a formula after text", "Total =1+1", "Total =1+1"],
  ])("%s", (_what, typed, read) => {
    const row = serverRow({ id: 1, title: typed, description: typed, author_name: typed });
    const [, line, ...rest] = parse(remarksCsvBytes([row], LOOKUPS));
    expect(rest).toEqual([]);
    expect(line).toHaveLength(CSV_HEADERS.length);
    expect([line[1], line[11], line[12]]).toEqual([read, read, read]);
  });

  it("quotes only what needs it", () => {
    expect(csvCell("Fissure")).toBe("Fissure");
    expect(csvCell('a"b')).toBe('"a""b"');
    expect(csvCell("=1")).toBe("'=1");
    // No row still gives the header line, closed by its CRLF.
    expect(remarksCsvText([], LOOKUPS)).toBe(`${CSV_HEADERS.join(";")}\r\n`);
  });
});
