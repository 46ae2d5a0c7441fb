// The site's checklist at the end of a fuller report: each lot's items, done or still to do.
import { COLORS, clean, type Layout, plural } from "./layout.js";
import type { ChecklistLot } from "./report-input.js";

const BOX_PT = 10;
const STATE_W_PT = 60;

export function drawChecklist(l: Layout, lots: readonly ChecklistLot[]): void {
  const { doc } = l;
  l.sectionTitle("Liste de contrôle");
  if (lots.length === 0) {
    l.font("italic", 11, COLORS.muted).text(
      "Aucun élément dans la liste de contrôle.",
      l.left,
      doc.y,
      {
        width: l.width,
      },
    );
    doc.y += 10;
    return;
  }
  const labelX = l.left + BOX_PT + 8;
  // The label starts 18 points in and ends where the 60-point state column begins, so a long label
  // wraps instead of running under the state.
  const labelW = l.width - BOX_PT - 8 - STATE_W_PT;
  for (const lot of lots) {
    const done = lot.items.filter((i) => i.done).length;
    // Measured with the font and width the label is drawn with; the 6 is the gap added after each
    // row, so even a one-line row takes at least 16 points.
    const rowH = (label: string) => Math.max(BOX_PT, l.heightOf(label, "regular", 10, labelW)) + 6;
    // A lot's heading never sits alone at the foot of a page.
    l.ensure(22 + rowH(clean(lot.items[0]?.label)));
    l.font("bold", 12, COLORS.text).text(
      `${clean(lot.lot ?? "") || "Sans lot"} (${done} / ${plural(lot.items.length, "élément fait", "éléments faits")})`,
      l.left,
      doc.y + 4,
      { width: l.width },
    );
    doc.y += 4;
    for (const item of lot.items) {
      const label = clean(item.label) || "Sans libellé";
      l.ensure(rowH(label));
      // Read after the page check, which may have started a new page. Box, label and state all
      // hang from this height, because drawing text moves doc.y.
      const y = doc.y;
      doc
        .rect(l.left, y + 1, BOX_PT, BOX_PT)
        .lineWidth(1)
        .strokeColor(COLORS.muted)
        .stroke();
      if (item.done) doc.rect(l.left + 2.5, y + 3.5, BOX_PT - 5, BOX_PT - 5).fill(COLORS.success);
      l.font("regular", 10, COLORS.text).text(label, labelX, y, { width: labelW });
      // The label's end, kept before the state text moves doc.y again, so that a wrapped label
      // still pushes the next row down.
      const after = doc.y;
      l.font("bold", 9, item.done ? COLORS.success : COLORS.danger).text(
        item.done ? "Fait" : "À faire",
        l.left + l.width - STATE_W_PT,
        y + 1,
        { width: STATE_W_PT, align: "right", lineBreak: false },
      );
      doc.y = Math.max(after, y + BOX_PT) + 6;
    }
    l.rule();
    doc.y += 8;
  }
}
