// The comments under a remark in a fuller report: who, when, and what, oldest first.
import { COLORS, clean, frenchDate, type Layout } from "./layout.js";
import type { ReportComment } from "./report-input.js";

const INDENT_PT = 12;
const HEADING_H_PT = 16;

function heading(c: ReportComment): string {
  const who = clean(c.author_name) || "Anonyme";
  const day = frenchDate(c.created_at.slice(0, 10));
  return day ? `${who} — ${day}` : who;
}

/** The heights of the heading line and of each comment, in the order they are drawn. */
export function commentHeights(l: Layout, comments: readonly ReportComment[]): number[] {
  if (comments.length === 0) return [];
  const w = l.width - INDENT_PT;
  return [
    HEADING_H_PT,
    ...comments.map(
      (c) => l.heightOf(heading(c), "bold", 9, w) + l.heightOf(clean(c.body), "regular", 10, w) + 8,
    ),
  ];
}

/** Draws the comments; `ensureWithin` carries a comment that no longer fits over to the next page. */
export function drawComments(
  l: Layout,
  comments: readonly ReportComment[],
  ensureWithin: (height: number) => void,
): void {
  const heights = commentHeights(l, comments);
  if (heights.length === 0) return;
  const { doc } = l;
  ensureWithin((heights[0] ?? 0) + (heights[1] ?? 0));
  l.font("bold", 10, COLORS.text).text("Commentaires", l.left, doc.y, { width: l.width });
  doc.y += 4;
  const x = l.left + INDENT_PT;
  const w = l.width - INDENT_PT;
  comments.forEach((c, i) => {
    ensureWithin(heights[i + 1] ?? 0);
    const y0 = doc.y;
    l.font("bold", 9, COLORS.muted).text(heading(c), x, y0, { width: w });
    l.font("regular", 10, COLORS.text).text(clean(c.body), x, doc.y, { width: w });
    doc.rect(l.left + 2, y0, 2, doc.y - y0).fill(COLORS.border);
    doc.y += 8;
  });
}
