// Pictures of a report, prepared before the layout (the layout itself is synchronous). Every one is
// shrunk by sharp first, so a report of a hundred 12-megapixel photos stays small enough to e-mail.
import sharp from "sharp";
import { IMAGE_BOX_H_PT, IMAGE_BOX_W_PT } from "./layout.js";
import type { ReportInput } from "./report-input.js";

/** Longest side of a picture as embedded: about three pixels per point of its box on the page. */
const THUMB_MAX_PX = 440;
const THUMB_JPEG_QUALITY = 72;
/** Plans are decoded once per report at this size, then every pin's crop is cut from that copy. */
const PLAN_WORK_MAX_PX = 2400;
/** Side of a plan crop, as a share of the plan's shorter side. */
const PLAN_CROP_SHARE = 0.45;
const IMAGE_PREP_CONCURRENCY = 4;

export interface Picture {
  data: Buffer;
  width: number;
  height: number;
  pin?: { x: number; y: number };
}
export interface PlanCrop extends Picture {
  /** The pin inside the crop, as fractions of the crop. */
  pin: { x: number; y: number };
}
export interface RemarkPictures {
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

export async function preparePictures(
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
