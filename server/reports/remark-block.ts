// One remark of a report: number and type, title, description, details, resolution, and its photos.

import { STATUS_IN_PROGRESS, STATUS_OPEN, STATUS_RESOLVED } from "../../api/records.js";
import { siteTime } from "../history.js";
import {
  COLORS,
  clean,
  frenchDate,
  IMAGE_BOX_H_PT,
  IMAGE_BOX_W_PT,
  IMAGE_GAP_PT,
  isOverdue,
  type Layout,
  PAGE_MARGIN_PT,
  safeColor,
  statusOf,
  textOn,
} from "./layout.js";
import { placeBlock } from "./pagination.js";
import type { Picture, RemarkPictures } from "./pictures.js";
import { commentHeights, drawComments } from "./remark-comments.js";
import type { ReportRemark } from "./report-input.js";

/**
 * Draws one remark as a block in two passes: texts and picture rows are measured first, so that
 * the block's height can decide whether it starts on a new page, then the parts are drawn from top
 * to bottom. The cursor doc.y is shared by the parts, and each one leaves it where the next
 * begins. Details, resolution, comments and pictures ask for room before they are drawn, so a long
 * remark can run over several pages. A font size or width changed in one pass must change in the
 * other too.
 */
const STATUS: Record<string, { label: string; color: string }> = {
  [STATUS_OPEN]: { label: "Ouvert", color: COLORS.danger },
  [STATUS_IN_PROGRESS]: { label: "En cours", color: COLORS.pending },
  [STATUS_RESOLVED]: { label: "Résolu", color: COLORS.success },
};

/**
 * The order matters: the pairs are drawn two to a row, so "Statut" stands beside "Plan" and "Vue
 * le" is alone on the last row. A status without an entry in STATUS shows its raw text, without a
 * colour.
 */
function remarkDetails(
  r: ReportRemark,
  today: string,
): { label: string; value: string; color?: string }[] {
  const status = statusOf(r);
  const due = r.due_date ? frenchDate(r.due_date) : "";
  const overdue = isOverdue(r, today);
  return [
    { label: "Statut", value: STATUS[status]?.label ?? status, color: STATUS[status]?.color },
    { label: "Plan", value: clean(r.plan_name) || "Sans plan" },
    { label: "Lot", value: clean(r.lot_name) || "—" },
    { label: "Attribué à", value: clean(r.assigned_company_name) || "—" },
    {
      label: "Échéance",
      value: due ? (overdue ? `${due} — en retard` : due) : "—",
      color: overdue ? COLORS.danger : undefined,
    },
    { label: "Auteur", value: clean(r.author_name) || "—" },
    { label: "Vue le", value: siteTime(r.recorded_at) || "—" },
  ];
}

const DETAIL_LABEL_W = 70;
/** Three boxes and their gaps fill the width of an A4 page between the margins. */
const IMAGES_PER_ROW = 3;

export function drawRemark(l: Layout, r: ReportRemark, pics: RemarkPictures, today: string): void {
  const { doc } = l;
  const typeColor = safeColor(r.type_color, COLORS.neutral);
  const title = clean(r.title);
  const description = clean(r.description);
  const details = remarkDetails(r, today);
  const colW = (l.width - 20) / 2;
  const valueW = colW - DETAIL_LABEL_W;
  const resolvedBy = clean(r.resolved_by);
  const note = clean(r.resolution_note);
  const resolvedOn = siteTime(r.resolved_recorded_at);
  // With a date D, a name N and a note T this reads "Le D par N — T"; without the date, "Par N —
  // T"; without the name, "Le D T". A date alone gives no resolution at all.
  const resolution =
    resolvedBy || note
      ? `${resolvedOn ? `Le ${resolvedOn} ` : ""}${resolvedBy ? `${resolvedOn ? "par" : "Par"} ${resolvedBy}` : ""}${resolvedBy && note ? " — " : ""}${note}`
      : "";
  // The filter drops null but would let undefined through, hence the `?? null` on the optional
  // crop.
  const images = [
    { pic: pics.photo, caption: "Photo" },
    { pic: pics.resolutionPhoto, caption: "Photo de la résolution" },
    { pic: pics.planCrop ?? null, caption: "Emplacement sur le plan" },
    ...(pics.extras ?? []).map((pic) => ({ pic, caption: "Photo supplémentaire" })),
  ].filter((i): i is { pic: Picture; caption: string } => i.pic !== null);
  const imageRows: (typeof images)[] = [];
  // Five pictures make a row of three and a row of two; no picture makes no row.
  for (let i = 0; i < images.length; i += IMAGES_PER_ROW)
    imageRows.push(images.slice(i, i + IMAGES_PER_ROW));
  const comments = r.comments ?? [];

  const titleX = l.left + 34;
  const titleW = l.width - 34;
  const titleH = l.heightOf(title || "Sans titre", "bold", 13, titleW);
  const descH = description ? l.heightOf(description, "regular", 10.5, l.width) + 8 : 0;
  const rowHeights: number[] = [];
  for (let i = 0; i < details.length; i += 2) {
    const a = details[i];
    const b = details[i + 1];
    // The taller of the two values sets the row's height. Labels are left out of the measure
    // because they are drawn without line breaks.
    rowHeights.push(
      Math.max(
        a ? l.heightOf(a.value, "regular", 10, valueW) : 0,
        b ? l.heightOf(b.value, "regular", 10, valueW) : 0,
      ) + 4,
    );
  }
  const detailsH = rowHeights.reduce((s, h) => s + h, 0) + 6;
  const resolutionH = resolution ? l.heightOf(resolution, "regular", 10, l.width - 16) + 28 : 0;
  const imageRowH = IMAGE_BOX_H_PT + 22;
  const commentsH = commentHeights(l, comments).reduce((s, h) => s + h, 0);
  const blockH =
    8 +
    titleH +
    22 +
    descH +
    detailsH +
    resolutionH +
    commentsH +
    imageRows.length * imageRowH +
    18;
  // Compares the room left, the block's height and the room of a whole page between its top margin
  // and l.bottom.
  if (placeBlock(l.bottom - doc.y, blockH, l.bottom - PAGE_MARGIN_PT) === "next-page")
    doc.addPage();
  // The rest of a remark that runs over a page says whose it is.
  const ensureWithin = (height: number) => {
    // A part that ends exactly at the bottom stays. Callers must read doc.y after this call, as it
    // may have moved to a new page.
    if (doc.y + height <= l.bottom) return;
    doc.addPage();
    l.font("italic", 9, COLORS.muted).text(`Remarque n°${r.number} (suite)`, l.left, doc.y, {
      width: l.width,
    });
    doc.y += 6;
  };

  let y = doc.y + 8;
  doc.circle(l.left + 12, y + 9, 12).fill(typeColor);
  const numberText = String(r.number);
  // The 24-wide text box spans the circle, which centres the number across it. From three digits
  // on, the font drops from 10 to 8 and the upward shift from 5.5 to 4, to keep it centred in
  // height.
  l.font("bold", numberText.length > 2 ? 8 : 10, textOn(typeColor)).text(
    numberText,
    l.left,
    y + 9 - (numberText.length > 2 ? 4 : 5.5),
    {
      width: 24,
      align: "center",
      lineBreak: false,
    },
  );
  if (title) l.font("bold", 13, COLORS.text).text(title, titleX, y + 1, { width: titleW });
  else l.font("italic", 13, COLORS.muted).text("Sans titre", titleX, y + 1, { width: titleW });
  // Drawing the title moved doc.y below its last line, so the chip clears a title of several
  // lines.
  y = doc.y + 4;
  const typeLabel = clean(r.type_label) || "Remarque";
  // The bold font must be selected before the label is measured, since widthOfString uses the
  // current font. The 14 added is 7 of padding on either side.
  l.font("bold", 9);
  const chipW = doc.widthOfString(typeLabel) + 14;
  doc.roundedRect(titleX, y, chipW, 15, 7).fill(typeColor);
  l.font("bold", 9, textOn(typeColor)).text(typeLabel, titleX + 7, y + 3.5, { lineBreak: false });
  l.font("regular", 9, COLORS.muted).text(`Remarque n°${r.number}`, titleX + chipW + 8, y + 3.5, {
    lineBreak: false,
  });
  doc.y = y + 22;

  if (description) {
    l.font("regular", 10.5, COLORS.text).text(description, l.left, doc.y, { width: l.width });
    doc.y += 8;
  }

  for (let i = 0; i < details.length; i += 2) {
    // There is one height per pair: details 2 and 3 use rowHeights[1].
    const rowH = rowHeights[i / 2] ?? 14;
    ensureWithin(rowH);
    const y0 = doc.y;
    // Both columns start from y0, because drawing the first one moves doc.y. With an odd number of
    // details the last row's second cell is undefined and is skipped.
    [details[i], details[i + 1]].forEach((d, j) => {
      if (!d) return;
      const x = l.left + j * (colW + 20);
      l.font("bold", 9, COLORS.muted).text(d.label, x, y0 + 1, {
        width: DETAIL_LABEL_W - 6,
        lineBreak: false,
      });
      l.font(d.color ? "bold" : "regular", 10, d.color ?? COLORS.text).text(
        d.value,
        x + DETAIL_LABEL_W,
        y0,
        {
          width: valueW,
        },
      );
    });
    doc.y = y0 + rowH;
  }
  doc.y += 6;

  if (resolution) {
    // Asks for the whole height at once, so that the heading is not parted from its text.
    ensureWithin(resolutionH);
    const y0 = doc.y;
    doc.rect(l.left, y0, 3, resolutionH - 8).fill(COLORS.success);
    l.font("bold", 10, COLORS.success).text("Résolution", l.left + 12, y0 + 2, {
      width: l.width - 16,
    });
    l.font("regular", 10, COLORS.text).text(resolution, l.left + 12, doc.y + 2, {
      width: l.width - 16,
    });
    doc.y = y0 + resolutionH;
  }

  // Passing ensureWithin on gives comments the same page breaks and "(suite)" line as the other
  // parts.
  drawComments(l, comments, ensureWithin);

  for (const row of imageRows) {
    ensureWithin(imageRowH);
    const y0 = doc.y;
    row.forEach(({ pic, caption }, i) => {
      const x = l.left + i * (IMAGE_BOX_W_PT + IMAGE_GAP_PT);
      // The smaller ratio fits the whole picture in its box without distortion; a picture smaller
      // than the box is enlarged.
      const scale = Math.min(IMAGE_BOX_W_PT / pic.width, IMAGE_BOX_H_PT / pic.height);
      const w = pic.width * scale;
      const h = pic.height * scale;
      const ix = x + (IMAGE_BOX_W_PT - w) / 2;
      const iy = y0 + (IMAGE_BOX_H_PT - h) / 2;
      // The background goes first, as what is drawn later covers it; it stays visible where the
      // picture does not fill the box.
      doc.rect(x, y0, IMAGE_BOX_W_PT, IMAGE_BOX_H_PT).fill(COLORS.zebra);
      doc.image(pic.data, ix, iy, { width: w, height: h });
      doc.rect(ix, iy, w, h).lineWidth(0.5).strokeColor(COLORS.border).stroke();
      l.font("regular", 8.5, COLORS.muted).text(caption, x, y0 + IMAGE_BOX_H_PT + 4, {
        width: IMAGE_BOX_W_PT,
        align: "center",
        lineBreak: false,
        ellipsis: true,
      });
    });
    // A fixed step works for the row because captions are held to one line, cut with an ellipsis.
    doc.y = y0 + imageRowH;
  }

  doc.y += 4;
  l.rule();
  doc.y += 10;
}
