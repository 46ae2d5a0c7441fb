// The report's page frame and text helpers, shared by the cover, the attendees and the remark blocks.
import { STATUS_OPEN, STATUS_RESOLVED } from "../../api/records.js";
import { type Doc, STYLE_FONT } from "./report-document.js";

export const COLORS = {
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

export const PAGE_MARGIN_PT = 50;
export const FOOTER_SPACE_PT = 30;
/** The box of one picture under a remark: photo, resolution photo, plan crop. */
export const IMAGE_BOX_W_PT = 155;
export const IMAGE_BOX_H_PT = 116;
export const IMAGE_GAP_PT = 15;

export function safeColor(color: string | null | undefined, fallback: string): string {
  return color && /^#[0-9a-f]{6}$/i.test(color) ? color : fallback;
}

/** White or dark text, whichever reads better on the given background. */
export function textOn(background: string): string {
  const n = Number.parseInt(background.slice(1), 16);
  const [r, g, b] = [(n >> 16) & 255, (n >> 8) & 255, n & 255];
  return 0.299 * r + 0.587 * g + 0.114 * b > 160 ? COLORS.text : "#ffffff";
}

/** User text without control characters (they would print as boxes or break the layout). */
export function clean(text: string | null | undefined): string {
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

export function statusOf(remark: { status: string }): string {
  return clean(remark.status) || STATUS_OPEN;
}

export function isOverdue(
  remark: { due_date: string | null; status: string },
  today: string,
): boolean {
  if (!remark.due_date || !ISO_DATE.test(remark.due_date) || !ISO_DATE.test(today)) return false;
  return remark.due_date < today && (clean(remark.status) || STATUS_OPEN) !== STATUS_RESOLVED;
}

export function plural(n: number, one: string, many: string): string {
  return `${n} ${n > 1 ? many : one}`;
}

export class Layout {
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
    return this.doc.font(STYLE_FONT[kind]).fontSize(size).fillColor(color);
  }
  heightOf(text: string, kind: "regular" | "bold" | "italic", size: number, width: number): number {
    this.font(kind, size);
    return this.doc.heightOfString(text || " ", { width });
  }
  /** A thin line across the page at the current height. */
  rule(): void {
    const { doc } = this;
    doc
      .moveTo(this.left, doc.y)
      .lineTo(this.left + this.width, doc.y)
      .lineWidth(0.5)
      .strokeColor(COLORS.border)
      .stroke();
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
