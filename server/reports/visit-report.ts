// The visit report: a cover, the attendees by report group, then for each plan of the visit the plan with
// its numbered pins followed by its remarks, and last the remarks without a plan.

import { STATUS_IN_PROGRESS, STATUS_RESOLVED } from "../../api/records.js";
import { drawChecklist } from "./checklist-section.js";
import {
  COLORS,
  clean,
  frenchDate,
  isOverdue,
  Layout,
  PAGE_MARGIN_PT,
  plural,
  safeColor,
  statusOf,
} from "./layout.js";
import { type Picture, preparePictures } from "./pictures.js";
import { drawPlanPicture } from "./plan-page.js";
import { drawRemark } from "./remark-block.js";
import { numbersText } from "./remark-numbers.js";
import { openReportFile } from "./report-file.js";
import { allRemarks, type ReportAttendee, type ReportInput } from "./report-input.js";

/** Report groups in the order they are printed; an unknown or missing group falls into "autres". */
export const REPORT_GROUPS: { value: string; label: string }[] = [
  { value: "bureaux", label: "Bureaux de contrôle / d'étude" },
  { value: "entreprises", label: "Entreprises" },
  { value: "moa", label: "Maîtrise d'ouvrage / d'œuvre" },
  { value: "autres", label: "Autres" },
];

/**
 * Keyed by the stored status, accents included. drawAttendees handles an empty status and one that
 * is not listed here.
 */
const PRESENCE: Record<string, { label: string; color: string }> = {
  présent: { label: "Présent", color: COLORS.success },
  absent: { label: "Absent", color: COLORS.danger },
  excusé: { label: "Excusé", color: COLORS.pending },
};

/** The sender's logo and name, each when there is one, above the band in the brand's colour; the
 *  band's top is answered. `logo` bounds the logo's height and width, `band` is the band's drop. */
export function drawBrandBand(
  l: Layout,
  company: ReportInput["company"],
  logo: Picture | null,
  size: { logoHeight: number; logoWidth: number; band: number },
): number {
  const { doc } = l;
  // Drawing starts at the top margin whatever the document's current position, so this belongs at
  // the start of a page. Callers continue from the y that is answered, not from doc.y.
  let y = PAGE_MARGIN_PT;
  if (logo) {
    // The height at full width is compared with the height limit, and the width follows from the
    // smaller one, so the proportions hold. Within 60 by 180, a 400 by 100 logo gets height 45 and
    // width 180; a square one gets 60 by 60.
    const h = Math.min(size.logoHeight, (logo.height / logo.width) * size.logoWidth);
    const w = (logo.width / logo.height) * h;
    doc.image(logo.data, l.left, y, { width: w, height: h });
  }
  // The name starts 200 points from the left, which clears the widest logo asked for here (180 on
  // the cover, 150 on a role's list).
  if (company) {
    l.font("bold", 12, COLORS.text).text(clean(company.name), l.left + 200, y + 4, {
      width: l.width - 200,
      align: "right",
    });
  }
  // With neither logo nor name the band moves up to the margin and leaves no gap.
  if (logo || company) y += size.band;
  doc.rect(l.left, y, l.width, 5).fill(l.brand);
  return y;
}

/**
 * Draws from top to bottom: the band, the titles, a framed table of facts and the summary. The
 * table's height must be known before its frame is drawn, so its rows are measured first and
 * written afterwards.
 */
function drawCover(l: Layout, input: ReportInput, logo: Picture | null, counts: Counts): void {
  const { doc } = l;
  let y = drawBrandBand(l, input.company, logo, { logoHeight: 60, logoWidth: 180, band: 76 });
  y += 32;
  l.font("bold", 10, l.brand).text("RAPPORT DE VISITE", l.left, y, {
    width: l.width,
    characterSpacing: 1.5,
  });
  l.font("bold", 26, COLORS.text).text(clean(input.project.name) || "Chantier", l.left, doc.y + 6, {
    width: l.width,
  });
  const title = clean(input.visit.title);
  if (title) l.font("regular", 16, COLORS.text).text(title, l.left, doc.y + 6, { width: l.width });
  l.font("regular", 13, COLORS.muted).text(
    `Visite du ${frenchDate(input.visit.date)}`,
    l.left,
    doc.y + 6,
    {
      width: l.width,
    },
  );

  const rows: [string, string][] = [
    ["Chantier", clean(input.project.name)],
    ["Adresse", clean(input.project.address)],
    ["Client", clean(input.project.client)],
    ["Début des travaux", frenchDate(input.project.start_date)],
    ["Date de la visite", frenchDate(input.visit.date)],
    ["Réunion", title],
  ];
  if (input.company) rows.push(["Établi par", clean(input.company.name)]);
  y = doc.y + 24;
  const labelW = 130;
  // The 24 points taken off are the 12 of padding on each side of the box.
  const valueW = l.width - labelW - 24;
  // Measures with the same font, size and width as the drawing below; if these differed, long
  // values would run over the next row. An empty value is measured as "Non renseigné". A value on
  // one line takes 16 + 10 = 26 points.
  const heights = rows.map(
    ([, v]) => Math.max(16, l.heightOf(v || "Non renseigné", "regular", 11, valueW)) + 10,
  );
  // The extra 12 is the padding above the first row. With six rows of one line the box is 6 × 26 +
  // 12 = 168 points high.
  const boxH = heights.reduce((a, b) => a + b, 0) + 12;
  doc.roundedRect(l.left, y, l.width, boxH, 8).lineWidth(1).strokeColor(COLORS.border).stroke();
  let ry = y + 12;
  rows.forEach(([label, value], i) => {
    l.font("bold", 10, COLORS.muted).text(label, l.left + 12, ry + 1, { width: labelW });
    if (value)
      l.font("regular", 11, COLORS.text).text(value, l.left + 12 + labelW, ry, { width: valueW });
    else
      l.font("italic", 11, COLORS.muted).text("Non renseigné", l.left + 12 + labelW, ry, {
        width: valueW,
      });
    // Rows advance by their measured height and not by doc.y, which at this point only reflects
    // the text written last.
    ry += heights[i] ?? 0;
  });
  // The position is set from the box itself, so the summary starts 22 points below the frame
  // whatever the last row held.
  doc.y = y + boxH + 22;

  l.font("bold", 12, COLORS.text).text("En résumé", l.left, doc.y, { width: l.width });
  const parts = [
    plural(counts.open, "ouverte", "ouvertes"),
    `${counts.inProgress} en cours`,
    plural(counts.resolved, "résolue", "résolues"),
  ];
  let summary =
    counts.total === 0
      ? "Aucune remarque pour cette visite."
      : `${plural(counts.total, "remarque", "remarques")} : ${parts.join(", ")}.`;
  // Overdue remarks are already among the open or in-progress ones, so they get a sentence of
  // their own and are not added to the parts.
  if (counts.overdue > 0)
    summary += ` ${plural(counts.overdue, "remarque est", "remarques sont")} en retard.`;
  const numbers = numbersText(allRemarks(input).map((r) => r.number));
  if (numbers) summary += ` Numéros : ${numbers}.`;
  l.font("regular", 11, COLORS.text).text(summary, l.left, doc.y + 4, { width: l.width });
  doc.y += 26;
}

/**
 * open, inProgress and resolved add up to total; overdue overlaps the first two.
 */
interface Counts {
  total: number;
  open: number;
  inProgress: number;
  resolved: number;
  overdue: number;
}

/**
 * Every remark falls into exactly one status, then is tested separately for being late. Two open
 * remarks, one of them late, and one resolved give total 3, open 2, resolved 1, overdue 1.
 */
function countRemarks(input: ReportInput): Counts {
  const c: Counts = {
    total: allRemarks(input).length,
    open: 0,
    inProgress: 0,
    resolved: 0,
    overdue: 0,
  };
  for (const r of allRemarks(input)) {
    const s = statusOf(r);
    if (s === STATUS_RESOLVED) c.resolved++;
    else if (s === STATUS_IN_PROGRESS) c.inProgress++;
    else c.open++;
    if (isOverdue(r, input.today)) c.overdue++;
  }
  return c;
}

/**
 * Fixed widths in points, 495 in total, that are not scaled to the page. The header and the rows
 * both read them, and the cells in drawAttendees must follow this order.
 */
const ATTENDEE_COLUMNS: { title: string; width: number }[] = [
  { title: "Nom", width: 140 },
  { title: "Rôle / société", width: 130 },
  { title: "Présence", width: 66 },
  { title: "Convoqué", width: 64 },
  { title: "Téléphone", width: 95 },
];

/**
 * Prints one table per group that has members, in the order of REPORT_GROUPS. Within a group the
 * attendees keep the order they were given in.
 */
function drawAttendees(l: Layout, attendees: ReportAttendee[]): void {
  const { doc } = l;
  l.sectionTitle("Participants");
  if (attendees.length === 0) {
    l.font("italic", 11, COLORS.muted).text(
      "Aucune personne renseignée pour cette visite.",
      l.left,
      doc.y,
      {
        width: l.width,
      },
    );
    doc.y += 10;
    return;
  }
  const known = new Set(REPORT_GROUPS.map((g) => g.value));
  for (const group of REPORT_GROUPS) {
    // An unknown group is mapped to "autres" before comparing, so each attendee matches one group
    // and nobody is dropped.
    const members = attendees.filter(
      (a) => (known.has(a.group) ? a.group : "autres") === group.value,
    );
    if (members.length === 0) continue;
    // Room is asked for before the heading, so that the heading, the 18-point column header and a
    // first row can stay together.
    l.ensure(70);
    l.font("bold", 12, COLORS.text).text(group.label, l.left, doc.y + 6, { width: l.width });
    doc.y += 4;
    drawAttendeeHeader(l);
    members.forEach((a, i) => {
      // An empty status is shown as "Présent". One that is not in PRESENCE is printed as it
      // stands, in the plain text colour.
      const presence = PRESENCE[clean(a.status) || "présent"] ?? {
        label: clean(a.status),
        color: COLORS.text,
      };
      const cells: { text: string; color: string; bold?: boolean }[] = [
        { text: clean(a.name), color: COLORS.text, bold: true },
        { text: clean(a.company) || "—", color: clean(a.company) ? COLORS.text : COLORS.muted },
        { text: presence.label, color: presence.color },
        { text: a.convoked ? "Oui" : "Non", color: a.convoked ? COLORS.text : COLORS.muted },
        { text: clean(a.phone) || "—", color: clean(a.phone) ? COLORS.text : COLORS.muted },
      ];
      // The tallest cell sets the height of the row. Text is measured 8 points narrower than its
      // column and 8 are added to the height, for the 4 points of padding on each side used when
      // drawing.
      const h =
        Math.max(
          ...cells.map((c, j) =>
            l.heightOf(
              c.text,
              c.bold ? "bold" : "regular",
              10,
              (ATTENDEE_COLUMNS[j]?.width ?? 60) - 8,
            ),
          ),
        ) + 8;
      // The break is decided before anything of the row is drawn, so a row is not split between
      // pages. The column titles are repeated on the new page, the group's label is not.
      if (doc.y + h > l.bottom) {
        doc.addPage();
        drawAttendeeHeader(l);
      }
      const y = doc.y;
      // The shading goes first because later drawing covers earlier drawing in a PDF. The index
      // restarts with each group, so a group's first row is always plain.
      if (i % 2 === 1) doc.rect(l.left, y, l.width, h).fill(COLORS.zebra);
      let x = l.left;
      cells.forEach((c, j) => {
        const w = ATTENDEE_COLUMNS[j]?.width ?? 60;
        l.font(c.bold ? "bold" : "regular", 10, c.color).text(c.text, x + 4, y + 4, {
          width: w - 8,
        });
        x += w;
      });
      // Each cell moves doc.y to its own end, so the position is set again from the row's height
      // before the next row.
      doc.y = y + h;
    });
    l.rule();
    doc.y += 8;
  }
}

/**
 * Draws at the current position without checking for room; the caller has to see to that. It
 * leaves doc.y 18 points lower, where the first row begins.
 */
function drawAttendeeHeader(l: Layout): void {
  const { doc } = l;
  const y = doc.y;
  doc.rect(l.left, y, l.width, 18).fill(COLORS.border);
  let x = l.left;
  for (const col of ATTENDEE_COLUMNS) {
    l.font("bold", 9, COLORS.muted).text(col.title, x + 4, y + 5, {
      width: col.width - 8,
      lineBreak: false,
    });
    x += col.width;
  }
  doc.y = y + 18;
}

/** The footer of every page: `left`, and the page's number out of all. */
export function drawFooters(l: Layout, left: string): void {
  const { doc } = l;
  // pdfkit can go back only to pages it still holds in its buffer, and the total is known only
  // once drawing is over, so callers run this last, just before doc.end().
  const range = doc.bufferedPageRange();
  for (let i = range.start; i < range.start + range.count; i++) {
    doc.switchToPage(i);
    // Writing inside the bottom margin would otherwise make pdfkit open a new page.
    const margin = doc.page.margins.bottom;
    doc.page.margins.bottom = 0;
    // The text starts 8 points inside the bottom margin and its rule 2 points inside it, clear of
    // the page's content.
    const y = doc.page.height - PAGE_MARGIN_PT + 8;
    doc
      .moveTo(l.left, y - 6)
      .lineTo(l.left + l.width, y - 6)
      .lineWidth(0.5)
      .strokeColor(COLORS.border)
      .stroke();
    // 80 points on the right are kept for the page number; a longer text is cut with an ellipsis
    // on its single line.
    l.font("regular", 8, COLORS.muted).text(left, l.left, y, {
      width: l.width - 80,
      lineBreak: false,
      ellipsis: true,
    });
    l.font("regular", 8, COLORS.muted).text(
      `Page ${i - range.start + 1} / ${range.count}`,
      l.left + l.width - 80,
      y,
      {
        width: 80,
        align: "right",
        lineBreak: false,
      },
    );
    // The margin is put back so that the page keeps its own layout settings.
    doc.page.margins.bottom = margin;
  }
}

/**
 * Loads the pictures first, since drawing is synchronous, then draws the parts in reading order on
 * one document. Footers come last because they need the final number of pages.
 */
export async function renderVisitReport(input: ReportInput): Promise<Buffer> {
  const pictures = await preparePictures(input);
  const siteName = clean(input.project.name);
  const { doc, finished } = openReportFile({
    Title: `Rapport de visite — ${siteName} — ${frenchDate(input.visit.date)}`,
    Author: clean(input.company?.name) || "Varlo",
  });

  const l = new Layout(doc, safeColor(input.company?.color, COLORS.accent));
  drawCover(l, input, pictures.logo, countRemarks(input));
  drawAttendees(l, input.attendees);
  // Without sections the loop below draws nothing, so this page says that there are no remarks
  // instead of leaving the part out.
  if (input.sections.length === 0) {
    doc.addPage();
    l.sectionTitle("Remarques");
    l.font("italic", 11, COLORS.muted).text("Aucune remarque pour cette visite.", l.left, doc.y, {
      width: l.width,
    });
  }
  // Each section starts on a new page. The indexes i and j find its pictures, so preparePictures
  // and this loop must see the sections in the same order.
  input.sections.forEach((section, i) => {
    doc.addPage();
    const count = plural(section.remarks.length, "remarque", "remarques");
    l.sectionTitle(
      section.plan
        ? `Plan : ${clean(section.plan.name) || "Plan"} (${count})`
        : `Remarques sans plan (${count})`,
    );
    if (section.plan) drawPlanPicture(l, section, pictures.plans[i] ?? null);
    section.remarks.forEach((r, j) => {
      // A remark without an entry in the pictures is drawn with both photos null, so its text is
      // still printed.
      drawRemark(
        l,
        r,
        pictures.remarks[i]?.[j] ?? { photo: null, resolutionPhoto: null },
        input.today,
      );
    });
  });
  // Straight after the last remark: a page of its own would leave that remark's page half empty.
  if (input.checklist) drawChecklist(l, input.checklist);
  drawFooters(l, `${clean(input.project.name)} — Visite du ${frenchDate(input.visit.date)}`);
  doc.end();
  return finished;
}
