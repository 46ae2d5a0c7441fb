// Pictures of a report, prepared before the layout (the layout itself is synchronous). Every one is
// shrunk by sharp first, so a report of a hundred 12-megapixel photos stays small enough to e-mail.
// Each plan is embedded once, with every pin drawn over it; remarks carry only their photos.
import sharp from "sharp";
import { COLORS, safeColor } from "./layout.js";
import { planCrop } from "./plan-crop.js";
import type { ReportInput } from "./report-input.js";

/** Longest side of a picture as embedded: about three pixels per point of its box on the page. */
const THUMB_MAX_PX = 440;
const THUMB_JPEG_QUALITY = 72;
/** Longest side of a plan as embedded: sharp enough to read rooms on a page-wide picture. */
const PLAN_MAX_PX = 1800;
const PLAN_JPEG_QUALITY = 78;
const IMAGE_PREP_CONCURRENCY = 4;

export interface Picture {
  data: Buffer;
  width: number;
  height: number;
}
export interface RemarkPictures {
  photo: Picture | null;
  resolutionPhoto: Picture | null;
  /** The plan around the remark's pin, when asked for. */
  planCrop?: Picture | null;
  /** The remark's extra photos, when the report shows them. */
  extras?: Picture[];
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

async function planPicture(file: string | null): Promise<Picture | null> {
  if (!file) return null;
  try {
    const { data, info } = await sharp(file)
      .resize({ width: PLAN_MAX_PX, height: PLAN_MAX_PX, fit: "inside", withoutEnlargement: true })
      .flatten({ background: "#ffffff" })
      .jpeg({ quality: PLAN_JPEG_QUALITY })
      .toBuffer({ resolveWithObject: true });
    return { data, width: info.width, height: info.height };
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

/** Pictures in the order of the input: one plan per section (null without plan), photos per remark. */
export interface ReportPictures {
  logo: Picture | null;
  plans: (Picture | null)[];
  remarks: RemarkPictures[][];
}

export async function preparePictures(
  input: Pick<ReportInput, "company" | "sections">,
  options: { planCrops?: boolean } = {},
): Promise<ReportPictures> {
  const logoPromise = input.company?.logoFile
    ? logoPicture(input.company.logoFile)
    : Promise.resolve(null);
  const plans = await Promise.all(input.sections.map((s) => planPicture(s.plan?.file ?? null)));
  const flat = input.sections.flatMap((s, i) => s.remarks.map((r) => ({ r, plan: plans[i] })));
  const pictures = await mapLimited(flat, IMAGE_PREP_CONCURRENCY, async ({ r, plan }) => {
    const pics: RemarkPictures = {
      photo: await thumbnail(r.photoFile),
      resolutionPhoto: await thumbnail(r.resolutionPhotoFile),
    };
    if (options.planCrops && plan && r.pin)
      pics.planCrop = await planCrop(plan, r.pin, safeColor(r.type_color, COLORS.neutral));
    if (r.extraPhotoFiles?.length) {
      const extras: Picture[] = [];
      for (const file of r.extraPhotoFiles) {
        const pic = await thumbnail(file);
        if (pic) extras.push(pic);
      }
      pics.extras = extras;
    }
    return pics;
  });
  let next = 0;
  const remarks = input.sections.map((s) =>
    s.remarks.map(() => pictures[next++] as RemarkPictures),
  );
  return { logo: await logoPromise, plans, remarks };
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
