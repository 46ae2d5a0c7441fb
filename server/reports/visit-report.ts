// The visit report: a cover, the attendees by report group, then one block per remark with its photos and
// the part of the plan around its pin. Every picture is shrunk by sharp before it goes into the PDF, so a
// report of a hundred 12-megapixel photos stays small enough to e-mail.
import { readFileSync } from "node:fs";
import PDFDocument from "pdfkit";
import sharp from "sharp";
import { FONT_BOLD_FILE, FONT_ITALIC_FILE, FONT_REGULAR_FILE } from "../media/fonts.js";

export interface ReportAttendee {
  name: string;
  company: string;
  status: string;
  group: string;
  convoked: boolean;
  phone: string | null;
}
export interface ReportRemark {
  number: number;
  type_label: string;
  type_color: string;
  title: string;
  description: string;
  plan_name: string | null;
  lot_name: string | null;
  assigned_company_name: string | null;
  due_date: string | null;
  status: string;
  author_name: string;
  resolved_by: string | null;
  resolution_note: string | null;
  /** Absolute paths in the uploads folder. */
  photoFile: string | null;
  resolutionPhotoFile: string | null;
  /** Absolute path of the plan image and the pin as fractions of its width and height. */
  plan: { file: string; x: number; y: number } | null;
}
export interface ReportInput {
  project: {
    name: string;
    client: string | null;
    address: string | null;
    start_date: string | null;
  };
  visit: { date: string; title: string | null };
  company: { name: string; color: string | null; logoFile: string | null } | null;
  attendees: ReportAttendee[];
  /** The visit's non-archived remarks in creation order, numbered 1..n. */
  remarks: ReportRemark[];
  /** YYYY-MM-DD (UTC), the day against which due dates are overdue. */
  today: string;
}

/** Report groups in the order they are printed; an unknown or missing group falls into "autres". */
export const REPORT_GROUPS: { value: string; label: string }[] = [
  { value: "bureaux", label: "Bureaux de contrôle / d'étude" },
  { value: "entreprises", label: "Entreprises" },
  { value: "moa", label: "Maîtrise d'ouvrage / d'œuvre" },
  { value: "autres", label: "Autres" },
];

const COLORS = {
  text: "#1f2328",
  muted: "#5f6b7a",
  border: "#e2e8f0",
  zebra: "#f6f8fa",
  accent: "#2563eb",
  success: "#2f855a",
  danger: "#c53030",
  pending: "#b7791f",
  neutral: "#718096",
};

const PRESENCE: Record<string, { label: string; color: string }> = {
  présent: { label: "Présent", color: COLORS.success },
  absent: { label: "Absent", color: COLORS.danger },
  excusé: { label: "Excusé", color: COLORS.pending },
};

const STATUS: Record<string, { label: string; color: string }> = {
  ouvert: { label: "Ouvert", color: COLORS.danger },
  "en cours": { label: "En cours", color: COLORS.pending },
  résolu: { label: "Résolu", color: COLORS.success },
};

const PAGE_MARGIN_PT = 50;
const FOOTER_SPACE_PT = 30;
/** Longest side of a picture as embedded: about three pixels per point of its box on the page. */
const THUMB_MAX_PX = 440;
const THUMB_JPEG_QUALITY = 72;
/** Plans are decoded once per report at this size, then every pin's crop is cut from that copy. */
const PLAN_WORK_MAX_PX = 2400;
/** Side of a plan crop, as a share of the plan's shorter side. */
const PLAN_CROP_SHARE = 0.45;
const IMAGE_BOX_W_PT = 155;
const IMAGE_BOX_H_PT = 116;
const IMAGE_GAP_PT = 15;
const IMAGE_PREP_CONCURRENCY = 4;

let fontCache: { regular: Buffer; bold: Buffer; italic: Buffer } | null = null;
function fonts() {
  fontCache ??= {
    regular: readFileSync(FONT_REGULAR_FILE),
    bold: readFileSync(FONT_BOLD_FILE),
    italic: readFileSync(FONT_ITALIC_FILE),
  };
  return fontCache;
}

function safeColor(color: string | null | undefined, fallback: string): string {
  return color && /^#[0-9a-f]{6}$/i.test(color) ? color : fallback;
}

/** White or dark text, whichever reads better on the given background. */
function textOn(background: string): string {
  const n = Number.parseInt(background.slice(1), 16);
  const [r, g, b] = [(n >> 16) & 255, (n >> 8) & 255, n & 255];
  return 0.299 * r + 0.587 * g + 0.114 * b > 160 ? COLORS.text : "#ffffff";
}

/** User text without control characters (they would print as boxes or break the layout). */
function clean(text: string | null | undefined): string {
  return (
    (text ?? "")
      .replace(/\r\n?/g, "\n")
      .replace(/\t/g, " ")
      // biome-ignore lint/suspicious/noControlCharactersInRegex: removing them is the point
      .replace(/[\u0000-\u0009\u000b-\u001f\u007f-\u009f]/g, "")
      .trim()
  );
}

const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

export function frenchDate(date: string | null | undefined): string {
  const m = ISO_DATE.exec(date ?? "");
  return m ? `${m[3]}/${m[2]}/${m[1]}` : clean(date);
}

function statusOf(remark: ReportRemark): string {
  return clean(remark.status) || "ouvert";
}

export function isOverdue(
  remark: Pick<ReportRemark, "due_date" | "status">,
  today: string,
): boolean {
  if (!remark.due_date || !ISO_DATE.test(remark.due_date) || !ISO_DATE.test(today)) return false;
  return remark.due_date < today && (clean(remark.status) || "ouvert") !== "résolu";
}

function plural(n: number, one: string, many: string): string {
  return `${n} ${n > 1 ? many : one}`;
}

// ---------------------------------------------------------------------------------------------------------
// Pictures, prepared before the layout (the layout itself is synchronous).

interface Picture {
  data: Buffer;
  width: number;
  height: number;
  pin?: { x: number; y: number };
}
interface PlanCrop extends Picture {
  /** The pin inside the crop, as fractions of the crop. */
  pin: { x: number; y: number };
}
interface RemarkPictures {
  photo: Picture | null;
  resolutionPhoto: Picture | null;
  planCrop: PlanCrop | null;
}

async function thumbnail(file: string | null): Promise<Picture | null> {
  if (!file) return null;
  try {
    const { data, info } = await sharp(file)
      .rotate()
      .resize({
        width: THUMB_MAX_PX,
        height: THUMB_MAX_PX,
        fit: "inside",
        withoutEnlargement: true,
      })
      .flatten({ background: "#ffffff" })
      .jpeg({ quality: THUMB_JPEG_QUALITY })
      .toBuffer({ resolveWithObject: true });
    return { data, width: info.width, height: info.height };
  } catch {
    // A missing or unreadable file leaves an empty place in the report, never a failed report.
    return null;
  }
}

interface DecodedPlan {
  data: Buffer;
  width: number;
  height: number;
  channels: 1 | 2 | 3 | 4;
}

async function decodePlan(file: string): Promise<DecodedPlan | null> {
  try {
    const { data, info } = await sharp(file)
      .resize({
        width: PLAN_WORK_MAX_PX,
        height: PLAN_WORK_MAX_PX,
        fit: "inside",
        withoutEnlargement: true,
      })
      .flatten({ background: "#ffffff" })
      .raw()
      .toBuffer({ resolveWithObject: true });
    return { data, width: info.width, height: info.height, channels: info.channels };
  } catch {
    return null;
  }
}

async function planCrop(plan: DecodedPlan | null, x: number, y: number): Promise<PlanCrop | null> {
  if (!plan || !Number.isFinite(x) || !Number.isFinite(y)) return null;
  const px = Math.min(1, Math.max(0, x)) * plan.width;
  const py = Math.min(1, Math.max(0, y)) * plan.height;
  const side = Math.max(1, Math.round(Math.min(plan.width, plan.height) * PLAN_CROP_SHARE));
  const cw = Math.min(plan.width, Math.round(side * (IMAGE_BOX_W_PT / IMAGE_BOX_H_PT)));
  const ch = Math.min(plan.height, side);
  const left = Math.round(Math.min(Math.max(0, px - cw / 2), plan.width - cw));
  const top = Math.round(Math.min(Math.max(0, py - ch / 2), plan.height - ch));
  try {
    const { data, info } = await sharp(plan.data, {
      raw: { width: plan.width, height: plan.height, channels: plan.channels },
    })
      .extract({ left, top, width: cw, height: ch })
      .resize({
        width: THUMB_MAX_PX,
        height: THUMB_MAX_PX,
        fit: "inside",
        withoutEnlargement: true,
      })
      .jpeg({ quality: 80 })
      .toBuffer({ resolveWithObject: true });
    return {
      data,
      width: info.width,
      height: info.height,
      pin: { x: (px - left) / cw, y: (py - top) / ch },
    };
  } catch {
    return null;
  }
}

async function mapLimited<T, R>(
  items: T[],
  limit: number,
  fn: (item: T) => Promise<R>,
): Promise<R[]> {
  const out = new Array<R>(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const i = next++;
      out[i] = await fn(items[i] as T);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return out;
}

async function preparePictures(
  input: ReportInput,
): Promise<{ logo: Picture | null; remarks: RemarkPictures[] }> {
  const plans = new Map<string, Promise<DecodedPlan | null>>();
  const planOf = (file: string) => {
    let p = plans.get(file);
    if (!p) {
      p = decodePlan(file);
      plans.set(file, p);
    }
    return p;
  };
  const logoPromise = input.company?.logoFile
    ? logoPicture(input.company.logoFile)
    : Promise.resolve(null);
  const remarks = await mapLimited(input.remarks, IMAGE_PREP_CONCURRENCY, async (r) => ({
    photo: await thumbnail(r.photoFile),
    resolutionPhoto: await thumbnail(r.resolutionPhotoFile),
    planCrop: r.plan ? await planCrop(await planOf(r.plan.file), r.plan.x, r.plan.y) : null,
  }));
  return { logo: await logoPromise, remarks };
}

async function logoPicture(file: string): Promise<Picture | null> {
  try {
    // PNG keeps a logo's transparency on the cover.
    const { data, info } = await sharp(file)
      .rotate()
      .resize({ width: 600, height: 240, fit: "inside", withoutEnlargement: true })
      .png()
      .toBuffer({ resolveWithObject: true });
    return { data, width: info.width, height: info.height };
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------------------------------------
// Layout.

type Doc = PDFKit.PDFDocument;

class Layout {
  readonly left = PAGE_MARGIN_PT;
  readonly width: number;
  constructor(
    readonly doc: Doc,
    readonly brand: string,
  ) {
    this.width = doc.page.width - 2 * PAGE_MARGIN_PT;
  }
  get bottom(): number {
    return this.doc.page.height - PAGE_MARGIN_PT - FOOTER_SPACE_PT;
  }
  /** Starts a new page unless `height` points still fit on this one. */
  ensure(height: number): void {
    if (this.doc.y + height > this.bottom) this.doc.addPage();
  }
  font(kind: "regular" | "bold" | "italic", size: number, color: string = COLORS.text): Doc {
    return this.doc
      .font(kind === "bold" ? "Sans-Bold" : kind === "italic" ? "Sans-Italic" : "Sans")
      .fontSize(size)
      .fillColor(color);
  }
  heightOf(text: string, kind: "regular" | "bold" | "italic", size: number, width: number): number {
    this.font(kind, size);
    return this.doc.heightOfString(text || " ", { width });
  }
  sectionTitle(text: string): void {
    this.ensure(60);
    const { doc } = this;
    this.font("bold", 16, COLORS.text).text(text, this.left, doc.y, { width: this.width });
    const y = doc.y + 3;
    doc.rect(this.left, y, 48, 3).fill(this.brand);
    doc.y = y + 14;
  }
}

function drawCover(l: Layout, input: ReportInput, logo: Picture | null, counts: Counts): void {
  const { doc } = l;
  let y = PAGE_MARGIN_PT;
  if (logo) {
    const h = Math.min(60, (logo.height / logo.width) * 180);
    const w = (logo.width / logo.height) * h;
    doc.image(logo.data, l.left, y, { width: w, height: h });
  }
  if (input.company) {
    l.font("bold", 12, COLORS.text).text(clean(input.company.name), l.left + 200, y + 4, {
      width: l.width - 200,
      align: "right",
    });
  }
  if (logo || input.company) y += 76;
  doc.rect(l.left, y, l.width, 5).fill(l.brand);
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
  const valueW = l.width - labelW - 24;
  const heights = rows.map(
    ([, v]) => Math.max(16, l.heightOf(v || "Non renseigné", "regular", 11, valueW)) + 10,
  );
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
    ry += heights[i] ?? 0;
  });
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
  if (counts.overdue > 0)
    summary += ` ${plural(counts.overdue, "remarque est", "remarques sont")} en retard.`;
  l.font("regular", 11, COLORS.text).text(summary, l.left, doc.y + 4, { width: l.width });
  doc.y += 26;
}

interface Counts {
  total: number;
  open: number;
  inProgress: number;
  resolved: number;
  overdue: number;
}

function countRemarks(input: ReportInput): Counts {
  const c: Counts = {
    total: input.remarks.length,
    open: 0,
    inProgress: 0,
    resolved: 0,
    overdue: 0,
  };
  for (const r of input.remarks) {
    const s = statusOf(r);
    if (s === "résolu") c.resolved++;
    else if (s === "en cours") c.inProgress++;
    else c.open++;
    if (isOverdue(r, input.today)) c.overdue++;
  }
  return c;
}

const ATTENDEE_COLUMNS: { title: string; width: number }[] = [
  { title: "Nom", width: 140 },
  { title: "Rôle / société", width: 130 },
  { title: "Présence", width: 66 },
  { title: "Convoqué", width: 64 },
  { title: "Téléphone", width: 95 },
];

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
    const members = attendees.filter(
      (a) => (known.has(a.group) ? a.group : "autres") === group.value,
    );
    if (members.length === 0) continue;
    l.ensure(70);
    l.font("bold", 12, COLORS.text).text(group.label, l.left, doc.y + 6, { width: l.width });
    doc.y += 4;
    drawAttendeeHeader(l);
    members.forEach((a, i) => {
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
      if (doc.y + h > l.bottom) {
        doc.addPage();
        drawAttendeeHeader(l);
      }
      const y = doc.y;
      if (i % 2 === 1) doc.rect(l.left, y, l.width, h).fill(COLORS.zebra);
      let x = l.left;
      cells.forEach((c, j) => {
        const w = ATTENDEE_COLUMNS[j]?.width ?? 60;
        l.font(c.bold ? "bold" : "regular", 10, c.color).text(c.text, x + 4, y + 4, {
          width: w - 8,
        });
        x += w;
      });
      doc.y = y + h;
    });
    doc
      .moveTo(l.left, doc.y)
      .lineTo(l.left + l.width, doc.y)
      .lineWidth(0.5)
      .strokeColor(COLORS.border)
      .stroke();
    doc.y += 8;
  }
}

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
  ];
}

const DETAIL_LABEL_W = 70;

function drawRemark(l: Layout, r: ReportRemark, pics: RemarkPictures, today: string): void {
  const { doc } = l;
  const typeColor = safeColor(r.type_color, COLORS.neutral);
  const title = clean(r.title);
  const description = clean(r.description);
  const details = remarkDetails(r, today);
  const colW = (l.width - 20) / 2;
  const valueW = colW - DETAIL_LABEL_W;
  const resolvedBy = clean(r.resolved_by);
  const note = clean(r.resolution_note);
  const resolution =
    resolvedBy || note
      ? `${resolvedBy ? `Par ${resolvedBy}` : ""}${resolvedBy && note ? " — " : ""}${note}`
      : "";
  const images = [
    { pic: pics.photo, caption: "Photo" },
    { pic: pics.resolutionPhoto, caption: "Photo de la résolution" },
    { pic: pics.planCrop, caption: `Emplacement sur ${clean(r.plan_name) || "le plan"}` },
  ].filter((i) => i.pic);

  const titleX = l.left + 34;
  const titleW = l.width - 34;
  const titleH = l.heightOf(title || "Sans titre", "bold", 13, titleW);
  const descH = description ? l.heightOf(description, "regular", 10.5, l.width) + 8 : 0;
  const rowHeights: number[] = [];
  for (let i = 0; i < details.length; i += 2) {
    const a = details[i];
    const b = details[i + 1];
    rowHeights.push(
      Math.max(
        a ? l.heightOf(a.value, "regular", 10, valueW) : 0,
        b ? l.heightOf(b.value, "regular", 10, valueW) : 0,
      ) + 4,
    );
  }
  const detailsH = rowHeights.reduce((s, h) => s + h, 0) + 6;
  const resolutionH = resolution ? l.heightOf(resolution, "regular", 10, l.width - 16) + 28 : 0;
  const imagesH = images.length ? IMAGE_BOX_H_PT + 22 : 0;
  const blockH = 8 + titleH + 22 + descH + detailsH + resolutionH + imagesH + 18;
  // A remark stays on one page when it can; only one taller than a page is split.
  if (doc.y + blockH > l.bottom && blockH <= l.bottom - PAGE_MARGIN_PT) doc.addPage();
  else l.ensure(80);
  // The rest of a remark that runs over a page says whose it is.
  const ensureWithin = (height: number) => {
    if (doc.y + height <= l.bottom) return;
    doc.addPage();
    l.font("italic", 9, COLORS.muted).text(`Remarque n° ${r.number} (suite)`, l.left, doc.y, {
      width: l.width,
    });
    doc.y += 6;
  };

  let y = doc.y + 8;
  doc.circle(l.left + 12, y + 9, 12).fill(typeColor);
  const numberText = String(r.number);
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
  y = doc.y + 4;
  const typeLabel = clean(r.type_label) || "Remarque";
  l.font("bold", 9);
  const chipW = doc.widthOfString(typeLabel) + 14;
  doc.roundedRect(titleX, y, chipW, 15, 7).fill(typeColor);
  l.font("bold", 9, textOn(typeColor)).text(typeLabel, titleX + 7, y + 3.5, { lineBreak: false });
  l.font("regular", 9, COLORS.muted).text(`Remarque n° ${r.number}`, titleX + chipW + 8, y + 3.5, {
    lineBreak: false,
  });
  doc.y = y + 22;

  if (description) {
    l.font("regular", 10.5, COLORS.text).text(description, l.left, doc.y, { width: l.width });
    doc.y += 8;
  }

  for (let i = 0; i < details.length; i += 2) {
    const rowH = rowHeights[i / 2] ?? 14;
    ensureWithin(rowH);
    const y0 = doc.y;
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

  if (images.length) {
    ensureWithin(imagesH);
    const y0 = doc.y;
    images.forEach(({ pic, caption }, i) => {
      if (!pic) return;
      const x = l.left + i * (IMAGE_BOX_W_PT + IMAGE_GAP_PT);
      const scale = Math.min(IMAGE_BOX_W_PT / pic.width, IMAGE_BOX_H_PT / pic.height);
      const w = pic.width * scale;
      const h = pic.height * scale;
      const ix = x + (IMAGE_BOX_W_PT - w) / 2;
      const iy = y0 + (IMAGE_BOX_H_PT - h) / 2;
      doc.rect(x, y0, IMAGE_BOX_W_PT, IMAGE_BOX_H_PT).fill(COLORS.zebra);
      doc.image(pic.data, ix, iy, { width: w, height: h });
      doc.rect(ix, iy, w, h).lineWidth(0.5).strokeColor(COLORS.border).stroke();
      if (pic.pin) drawPin(l, ix + pic.pin.x * w, iy + pic.pin.y * h, typeColor, r.number);
      l.font("regular", 8.5, COLORS.muted).text(caption, x, y0 + IMAGE_BOX_H_PT + 4, {
        width: IMAGE_BOX_W_PT,
        align: "center",
        lineBreak: false,
        ellipsis: true,
      });
    });
    doc.y = y0 + imagesH;
  }

  doc.y += 4;
  doc
    .moveTo(l.left, doc.y)
    .lineTo(l.left + l.width, doc.y)
    .lineWidth(0.5)
    .strokeColor(COLORS.border)
    .stroke();
  doc.y += 10;
}

function drawPin(l: Layout, x: number, y: number, color: string, number: number): void {
  const { doc } = l;
  // A drop shape whose point is the remark's exact position.
  const r = 8;
  const cy = y - 2 * r + 1;
  doc
    .save()
    .path(
      `M ${x} ${y} C ${x - 3} ${y - 6} ${x - r} ${y - 9} ${x - r} ${cy} ` +
        `A ${r} ${r} 0 0 1 ${x + r} ${cy} C ${x + r} ${y - 9} ${x + 3} ${y - 6} ${x} ${y} Z`,
    )
    .lineWidth(1.2)
    .fillColor(color)
    .strokeColor("#ffffff")
    .fillAndStroke()
    .restore();
  const text = String(number);
  l.font("bold", text.length > 2 ? 5.5 : 7, textOn(color)).text(
    text,
    x - r,
    y - 2 * r + 1 - (text.length > 2 ? 2.6 : 3.4),
    {
      width: 2 * r,
      align: "center",
      lineBreak: false,
    },
  );
}

function drawFooters(l: Layout, input: ReportInput): void {
  const { doc } = l;
  const range = doc.bufferedPageRange();
  const left = `${clean(input.project.name)} — Visite du ${frenchDate(input.visit.date)}`;
  for (let i = range.start; i < range.start + range.count; i++) {
    doc.switchToPage(i);
    // Writing inside the bottom margin would otherwise make pdfkit open a new page.
    const margin = doc.page.margins.bottom;
    doc.page.margins.bottom = 0;
    const y = doc.page.height - PAGE_MARGIN_PT + 8;
    doc
      .moveTo(l.left, y - 6)
      .lineTo(l.left + l.width, y - 6)
      .lineWidth(0.5)
      .strokeColor(COLORS.border)
      .stroke();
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
    doc.page.margins.bottom = margin;
  }
}

export async function renderVisitReport(input: ReportInput): Promise<Buffer> {
  const pictures = await preparePictures(input);
  const siteName = clean(input.project.name);
  const f = fonts();
  const doc = new PDFDocument({
    size: "A4",
    margins: {
      top: PAGE_MARGIN_PT,
      left: PAGE_MARGIN_PT,
      right: PAGE_MARGIN_PT,
      bottom: PAGE_MARGIN_PT + FOOTER_SPACE_PT,
    },
    bufferPages: true,
    lang: "fr-BE",
    info: {
      Title: `Rapport de visite — ${siteName} — ${frenchDate(input.visit.date)}`,
      Author: clean(input.company?.name) || "Varlo",
      Creator: "Varlo",
    },
  });
  const chunks: Buffer[] = [];
  doc.on("data", (c: Buffer) => chunks.push(c));
  const finished = new Promise<Buffer>((resolve, reject) => {
    doc.on("end", () => resolve(Buffer.concat(chunks)));
    doc.on("error", reject);
  });
  doc.registerFont("Sans", f.regular);
  doc.registerFont("Sans-Bold", f.bold);
  doc.registerFont("Sans-Italic", f.italic);
  doc.font("Sans");

  const l = new Layout(doc, safeColor(input.company?.color, COLORS.accent));
  drawCover(l, input, pictures.logo, countRemarks(input));
  drawAttendees(l, input.attendees);
  doc.addPage();
  l.sectionTitle(`Remarques (${input.remarks.length})`);
  if (input.remarks.length === 0) {
    l.font("italic", 11, COLORS.muted).text("Aucune remarque pour cette visite.", l.left, doc.y, {
      width: l.width,
    });
  }
  input.remarks.forEach((r, i) => {
    drawRemark(
      l,
      r,
      pictures.remarks[i] ?? { photo: null, resolutionPhoto: null, planCrop: null },
      input.today,
    );
  });
  drawFooters(l, input);
  doc.end();
  return finished;
}
