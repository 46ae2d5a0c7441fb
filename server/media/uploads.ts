// Uploaded files are judged by their bytes alone: the name and the declared type come from the client and
// prove nothing. Every accepted image is decoded and encoded again, which applies the orientation, drops
// the camera's metadata (a phone photo carries its GPS position) and guarantees that what we serve is the
// image we checked, not a polyglot file that merely starts like one.
import { randomUUID } from "node:crypto";
import { mkdir, unlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import sharp, { type Metadata } from "sharp";
import { message } from "../errors.js";
import { PdfRefused, rasterisePdfFirstPage } from "./pdf-raster.js";

/** A refused upload: 415 when the bytes are not an image we take, else the status given. */
export class UploadRejected extends Error {
  constructor(
    message: string,
    readonly statusCode = 415,
  ) {
    super(message);
  }
}

/** The formats we store, with the extension of their stored file. */
const IMAGE_EXTENSIONS: Record<string, string> = {
  jpeg: "jpg",
  png: "png",
  webp: "webp",
  gif: "gif",
};

/**
 * Beyond this an image is refused before it is decoded: a 31 kB PNG can declare 256 million pixels,
 * which the server would have to hold, and a phone after it.
 */
export const MAX_IMAGE_PIXELS = 100_000_000;
/** Longer side of a stored photo (remark photos, covers, logos): a phone screen's full zoom. */
export const PHOTO_MAX_SIDE_PX = 2560;
/** Longer side of a stored plan: room to zoom into a detailed drawing, still shown by any phone. */
export const PLAN_MAX_SIDE_PX = 8192;

/** Readers accept a PDF header anywhere in the first kilobyte (some generators put junk before it). */
const PDF_HEADER_WINDOW_BYTES = 1024;

function isPdf(data: Buffer): boolean {
  return data.subarray(0, PDF_HEADER_WINDOW_BYTES).includes("%PDF-");
}

function newFileName(ext: string): string {
  return `${randomUUID()}.${ext}`;
}

/** Writes a new file; a failed write leaves nothing behind. */
export async function writeNew(uploadsDir: string, ext: string, bytes: Buffer): Promise<string> {
  await mkdir(uploadsDir, { recursive: true });
  const name = newFileName(ext);
  const path = join(uploadsDir, name);
  try {
    await writeFile(path, bytes, { flag: "wx" });
  } catch (err) {
    // A partly written file goes; a file that was already there (never with a fresh UUID) stays.
    if ((err as NodeJS.ErrnoException).code !== "EEXIST") await unlink(path).catch(() => {});
    throw err;
  }
  return name;
}

const tooManyPixels = () =>
  new UploadRejected(message("uploadTooManyPixels", { max: MAX_IMAGE_PIXELS / 1_000_000 }));

async function encodeImage(
  data: Buffer,
  maxSidePx: number,
): Promise<{ ext: string; bytes: Buffer }> {
  if (data.length === 0) throw new UploadRejected(message("uploadEmpty"));
  let meta: Metadata;
  try {
    // The header alone: nothing is decoded yet.
    meta = await sharp(data).metadata();
  } catch {
    throw new UploadRejected(message("uploadNotImage"));
  }
  const format = meta.format;
  const pages = meta.pages ?? 1;
  const ext = format ? IMAGE_EXTENSIONS[format] : undefined;
  if (!ext) throw new UploadRejected(message("uploadNotImage"));
  // An animated GIF keeps its frames; every other image is one picture turned upright.
  const animated = format === "gif" && pages > 1;
  const pixels = (meta.width ?? 0) * (meta.pageHeight ?? meta.height ?? 0) * (animated ? pages : 1);
  if (pixels > MAX_IMAGE_PIXELS) throw tooManyPixels();
  try {
    let pipeline = sharp(data, { animated, limitInputPixels: MAX_IMAGE_PIXELS })
      .rotate()
      .resize({ width: maxSidePx, height: maxSidePx, fit: "inside", withoutEnlargement: true });
    if (format === "jpeg") pipeline = pipeline.jpeg({ quality: 88 });
    else if (format === "png") pipeline = pipeline.png();
    else if (format === "webp") pipeline = pipeline.webp({ quality: 88 });
    else pipeline = pipeline.gif();
    return { ext, bytes: await pipeline.toBuffer() };
  } catch (err) {
    if (err instanceof Error && /pixel limit/i.test(err.message)) throw tooManyPixels();
    // Truncated or corrupt data: the header was readable, the picture is not.
    throw new UploadRejected(message("uploadUnreadableImage"));
  }
}

/** Detects the type from the bytes (never the name or declared type); stores the image upright
 *  (orientation applied) and at most `maxSidePx` on its longer side under `${randomUUID()}.${ext}`
 *  in uploadsDir; returns that file name. */
export async function storeImage(
  uploadsDir: string,
  data: Buffer,
  maxSidePx = PHOTO_MAX_SIDE_PX,
): Promise<string> {
  const { ext, bytes } = await encodeImage(data, maxSidePx);
  return writeNew(uploadsDir, ext, bytes);
}

/** Like storeImage, but also accepts a PDF: its first page is rasterised to PNG; returns the PNG's name. */
export async function storePlanFile(uploadsDir: string, data: Buffer): Promise<string> {
  if (data.length > 0 && isPdf(data)) {
    return writeNew(uploadsDir, "png", await pdfToPng(data));
  }
  try {
    return await storeImage(uploadsDir, data, PLAN_MAX_SIDE_PX);
  } catch (err) {
    if (err instanceof UploadRejected && err.message === message("uploadNotImage"))
      throw new UploadRejected(message("uploadNotPlan"));
    throw err;
  }
}

async function pdfToPng(data: Buffer): Promise<Buffer> {
  let png: Buffer;
  try {
    png = await rasterisePdfFirstPage(data);
  } catch (err) {
    if (err instanceof PdfRefused) throw new UploadRejected(err.message, err.statusCode);
    throw err;
  }
  try {
    return await sharp(png).flatten({ background: "#ffffff" }).png().toBuffer();
  } catch {
    throw new UploadRejected(message("uploadUnreadablePdf"));
  }
}
