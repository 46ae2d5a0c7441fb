// "Exporter (CSV)" in the remarks tab: the rows the list shows now, in its order, whatever
// filters drew it, saved as a file by the browser. Made on the device, so it works offline.
import { todayUtc } from "../shell/dates.js";
import type { OutboxEntry } from "../sync/index.js";
import { rowKey } from "./remark-rows.js";
import { remarksCsvBytes } from "./remarks-csv.js";
import type { RemarkRow } from "./remarks-filters.js";

export const EXPORT_BUTTON_HTML =
  '<button type="button" id="exportCsvBtn" class="btn btn-secondary">Exporter (CSV)</button>';

/** The rows drawn in `list`, in the order they are drawn. */
export function shownRowsOf(list: HTMLElement, rows: readonly RemarkRow[]): RemarkRow[] {
  const byKey = new Map(rows.map((row) => [rowKey(row), row]));
  return [...list.querySelectorAll<HTMLElement>(".remark-row")]
    .map((card) => byKey.get(card.dataset.row ?? ""))
    .filter((row): row is RemarkRow => row !== undefined);
}

export interface ExportSource {
  rows: readonly RemarkRow[];
  lookups: { planName(id: unknown): string; visitDate(id: unknown): string };
  outbox: readonly OutboxEntry[];
}

/** Saves the remarks shown in `list` as `remarques-YYYY-MM-DD.csv`. */
export function exportShownRemarks(list: HTMLElement, source: ExportSource): void {
  const bytes = remarksCsvBytes(shownRowsOf(list, source.rows), {
    ...source.lookups,
    outbox: source.outbox,
  });
  const url = URL.createObjectURL(new Blob([bytes], { type: "text/csv;charset=utf-8" }));
  const link = document.createElement("a");
  link.href = url;
  link.download = `remarques-${todayUtc()}.csv`;
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  // The browser has the file once the click is handled; the address is not needed after.
  setTimeout(() => URL.revokeObjectURL(url), 0);
}
