// A role's list of remarks to fix: the site, the day, then each plan involved with only that role's
// pins, followed by its remarks (each with its plan crop and photo), and last those without plan.
import { STATUS_IN_PROGRESS } from "../../api/records.js";
import {
  COLORS,
  clean,
  frenchDate,
  isOverdue,
  Layout,
  plural,
  safeColor,
  statusOf,
} from "./layout.js";
import { type Picture, preparePictures } from "./pictures.js";
import { drawPlanPicture } from "./plan-page.js";
import { drawRemark } from "./remark-block.js";
import { openReportFile } from "./report-file.js";
import type { ReportInput } from "./report-input.js";
import { drawBrandBand, drawFooters } from "./visit-report.js";

/**
 * Sections and their remarks are matched to the prepared pictures by position, so their order must
 * stay the same from preparation to drawing.
 */
export interface RoleListInput {
  project: ReportInput["project"];
  role: { id: number; name: string };
  company: ReportInput["company"];
  /** The role's open and in-progress remarks, as a visit report groups them. */
  sections: ReportInput["sections"];
  /** YYYY-MM-DD (UTC): the day of the list and the one against which due dates are overdue. */
  today: string;
}

/**
 * The heading, the PDF's title and the footer share this text. A name that is empty once cleaned
 * gives "Rôle", so the title never ends on the dash.
 */
export function roleListTitle(role: string): string {
  return `Remarques à traiter — ${clean(role) || "Rôle"}`;
}

/**
 * Each text is placed from doc.y, where the previous one ended, so long names may wrap and a
 * missing address takes no room. Changing the order of these calls changes the layout.
 */
function drawHeader(l: Layout, input: RoleListInput, logo: Picture | null): void {
  const { doc } = l;
  let y = drawBrandBand(l, input.company, logo, { logoHeight: 48, logoWidth: 150, band: 60 });
  // drawBrandBand answers the top of a band 5 points high, so 22 leaves 17 points between the band
  // and the title.
  y += 22;
  l.font("bold", 22, COLORS.text).text(roleListTitle(input.role.name), l.left, y, {
    width: l.width,
  });
  l.font("regular", 13, COLORS.text).text(
    clean(input.project.name) || "Chantier",
    l.left,
    doc.y + 4,
    { width: l.width },
  );
  const address = clean(input.project.address);
  if (address)
    l.font("regular", 11, COLORS.muted).text(address, l.left, doc.y + 2, { width: l.width });
  l.font("regular", 11, COLORS.muted).text(
    `État au ${frenchDate(input.today)}`,
    l.left,
    doc.y + 2,
    {
      width: l.width,
    },
  );
  const remarks = input.sections.flatMap((s) => s.remarks);
  // Open remarks are what remains once those in progress are taken away. Overdue ones are counted
  // across both: 5 remarks with 2 in progress and 1 late give 3 open, 2 in progress and 1 overdue.
  const inProgress = remarks.filter((r) => statusOf(r) === STATUS_IN_PROGRESS).length;
  const overdue = remarks.filter((r) => isOverdue(r, input.today)).length;
  let summary =
    remarks.length === 0
      ? "Aucune remarque à traiter."
      : `${plural(remarks.length, "remarque", "remarques")} : ${plural(remarks.length - inProgress, "ouverte", "ouvertes")}, ${inProgress} en cours.`;
  if (overdue > 0) summary += ` ${plural(overdue, "remarque est", "remarques sont")} en retard.`;
  l.font("bold", 11, COLORS.text).text(summary, l.left, doc.y + 10, { width: l.width });
  doc.y += 18;
}

/**
 * Pictures are loaded first because the drawing that follows is synchronous and cannot wait for a
 * file. The header, the sections and the footers then go onto one document, whose bytes are the
 * answer.
 */
export async function renderRoleList(input: RoleListInput): Promise<Buffer> {
  // Crops of the plan around the pins are asked for here; the visit report calls the same function
  // without them.
  const pictures = await preparePictures(input, { planCrops: true });
  const title = roleListTitle(input.role.name);
  const site = clean(input.project.name);
  const { doc, finished } = openReportFile({
    Title: `${title} — ${site} — ${frenchDate(input.today)}`,
    Author: clean(input.company?.name) || "Varlo",
  });
  const l = new Layout(doc, safeColor(input.company?.color, COLORS.accent));
  drawHeader(l, input, pictures.logo);
  // Unlike the visit report, this loop adds no page of its own before a section, so a short list
  // can run on over few pages.
  input.sections.forEach((section, i) => {
    const count = plural(section.remarks.length, "remarque", "remarques");
    l.sectionTitle(
      section.plan
        ? `Plan : ${clean(section.plan.name) || "Plan"} (${count})`
        : `Remarques sans plan (${count})`,
    );
    // Remarks without a plan get the heading only. A plan whose picture is absent is still passed
    // on, with null in its place.
    if (section.plan) drawPlanPicture(l, section, pictures.plans[i] ?? null);
    section.remarks.forEach((r, j) => {
      drawRemark(
        l,
        r,
        pictures.remarks[i]?.[j] ?? { photo: null, resolutionPhoto: null },
        input.today,
      );
    });
  });
  // Footers print the total number of pages, so they must come after the last drawing and before
  // doc.end(), which closes the document.
  drawFooters(l, `${site} — ${title} — ${frenchDate(input.today)}`);
  doc.end();
  return finished;
}
