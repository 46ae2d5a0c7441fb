// A plan of the visit as one page-wide picture, with a numbered pin at each of the visit's remarks.
import { COLORS, clean, type Layout, plural, safeColor, textOn } from "./layout.js";
import type { Picture } from "./pictures.js";
import type { ReportSection } from "./report-input.js";

/** Below this height left on a page, the plan starts on the next one rather than shrink to a stamp. */
const PLAN_MIN_HEIGHT_PT = 320;

export function drawPlanPicture(l: Layout, section: ReportSection, picture: Picture | null): void {
  const { doc } = l;
  if (!picture) {
    l.font("italic", 10, COLORS.muted).text("Image du plan indisponible.", l.left, doc.y, {
      width: l.width,
    });
    doc.y += 10;
    return;
  }
  if (l.bottom - doc.y < PLAN_MIN_HEIGHT_PT) doc.addPage();
  const room = l.bottom - doc.y - 24;
  const scale = Math.min(l.width / picture.width, room / picture.height);
  const w = picture.width * scale;
  const h = picture.height * scale;
  const x = l.left + (l.width - w) / 2;
  const y = doc.y;
  doc.image(picture.data, x, y, { width: w, height: h });
  doc.rect(x, y, w, h).lineWidth(0.5).strokeColor(COLORS.border).stroke();
  for (const r of section.remarks) {
    if (!r.pin) continue;
    const px = x + Math.min(1, Math.max(0, r.pin.x)) * w;
    const py = y + Math.min(1, Math.max(0, r.pin.y)) * h;
    drawPin(l, px, py, safeColor(r.type_color, COLORS.neutral), r.number);
  }
  const unplaced = section.remarks.filter((r) => !r.pin).length;
  doc.y = y + h + 6;
  if (unplaced > 0) {
    l.font("italic", 9, COLORS.muted).text(
      `${plural(unplaced, "remarque", "remarques")} sans emplacement précis sur ${clean(section.plan?.name) || "ce plan"}.`,
      l.left,
      doc.y,
      { width: l.width },
    );
  }
  doc.y += 12;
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
