// The part of a plan around one pin, as a picture of its own with the pin drawn on it: a trade's list
// shows where each remark is without turning pages back to the plan.
import sharp from "sharp";
import { IMAGE_BOX_H_PT, IMAGE_BOX_W_PT } from "./layout.js";
import type { Picture } from "./pictures.js";

/** The crop's width as a share of the plan's: a room or two around the pin. */
const CROP_SHARE = 0.35;
const CROP_MIN_PX = 160;
const CROP_MAX_PX = 440;
const CROP_JPEG_QUALITY = 75;

function pinSvg(width: number, height: number, x: number, y: number, color: string): Buffer {
  const r = Math.max(7, Math.round(Math.min(width, height) / 22));
  const cy = y - 2 * r + 1;
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
      `<path d="M ${x} ${y} C ${x - 3} ${y - 6} ${x - r} ${y - r - 1} ${x - r} ${cy} ` +
      `A ${r} ${r} 0 0 1 ${x + r} ${cy} C ${x + r} ${y - r - 1} ${x + 3} ${y - 6} ${x} ${y} Z" ` +
      `fill="${color}" stroke="#ffffff" stroke-width="2"/>` +
      `<circle cx="${x}" cy="${cy}" r="${r / 2.6}" fill="#ffffff"/></svg>`,
  );
}

/** `pin` in fractions of the plan; `color` a checked #rrggbb. Null when the plan cannot be read. */
export async function planCrop(
  plan: Picture,
  pin: { x: number; y: number },
  color: string,
): Promise<Picture | null> {
  const { width: W, height: H } = plan;
  const aspect = IMAGE_BOX_H_PT / IMAGE_BOX_W_PT;
  let cw = Math.min(W, Math.max(CROP_MIN_PX, Math.round(W * CROP_SHARE)));
  let ch = Math.min(H, Math.round(cw * aspect));
  if (ch < cw * aspect) cw = Math.min(W, Math.round(ch / aspect));
  cw = Math.max(1, cw);
  ch = Math.max(1, ch);
  const px = Math.min(1, Math.max(0, pin.x)) * W;
  const py = Math.min(1, Math.max(0, pin.y)) * H;
  const left = Math.round(Math.min(W - cw, Math.max(0, px - cw / 2)));
  const top = Math.round(Math.min(H - ch, Math.max(0, py - ch / 2)));
  const scale = Math.min(1, CROP_MAX_PX / Math.max(cw, ch));
  const w = Math.max(1, Math.round(cw * scale));
  const h = Math.max(1, Math.round(ch * scale));
  try {
    const { data, info } = await sharp(plan.data)
      .extract({ left, top, width: cw, height: ch })
      .resize({ width: w, height: h, fit: "fill" })
      .composite([{ input: pinSvg(w, h, (px - left) * scale, (py - top) * scale, color) }])
      .jpeg({ quality: CROP_JPEG_QUALITY })
      .toBuffer({ resolveWithObject: true });
    return { data, width: info.width, height: info.height };
  } catch {
    return null;
  }
}
