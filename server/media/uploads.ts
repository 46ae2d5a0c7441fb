// Uploaded files are judged by their bytes alone: the name and the declared type come from the client and
// prove nothing. Every accepted image is decoded and encoded again, which applies the orientation, drops
// the camera's metadata (a phone photo carries its GPS position) and guarantees that what we serve is the
// image we checked, not a polyglot file that merely starts like one.
import { randomUUID } from "node:crypto";
import { lstat, mkdir, open, readdir, rename, unlink } from "node:fs/promises";
import { join } from "node:path";
import sharp, { type Metadata } from "sharp";
import { message } from "../errors.js";
import { PdfRefused, rasterisePdfPage } from "./pdf-raster.js";

/** A refused upload: 415 when the bytes are not an image we take, else the status given. */
export class UploadRefused extends Error {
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

/** Starts the name of a file still being written; never a stored name, so never served. */
export const PARTIAL_UPLOAD_PREFIX = ".partial-";
/**
 * Age after which a file still under its temporary name is taken as abandoned by a process that
 * stopped mid-write. Such a file is written by one request, in one go, from bytes already in
 * memory, within seconds, and every write moves its modification time: one untouched for an hour
 * is written by no process, another server sharing the folder included, since no request lasts
 * that long. Should a writer stalled that long (a hung network share) ever go on, its rename
 * fails, and its request with it: no record ever names the file removed.
 */
export const PARTIAL_UPLOAD_MAX_AGE_MS = 60 * 60 * 1000;

/** Flushes the folder's entries, so that a renamed file keeps its name after a power cut. */
async function syncFolder(dir: string): Promise<void> {
  try {
    const handle = await open(dir, "r");
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // Some systems cannot open or flush a folder (network shares among them); the file itself is
    // flushed already, and the upload is whole under its name.
  }
}

/**
 * Writes a new file under a temporary name and gives it its final name only once whole and on
 * disk: a process killed mid-write leaves a temporary file, never a stored name with part of a
 * picture, and the record that names the file is written after it.
 */
export async function writeNew(uploadsDir: string, ext: string, bytes: Buffer): Promise<string> {
  await mkdir(uploadsDir, { recursive: true });
  const name = `${randomUUID()}.${ext}`;
  const partial = join(uploadsDir, `${PARTIAL_UPLOAD_PREFIX}${name}`);
  try {
    const handle = await open(partial, "wx");
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(partial, join(uploadsDir, name));
  } catch (err) {
    // The temporary file goes; one that was already there (never with a fresh UUID) stays.
    if ((err as NodeJS.ErrnoException).code !== "EEXIST") await unlink(partial).catch(() => {});
    throw err;
  }
  await syncFolder(uploadsDir);
  return name;
}

/** At start-up: removes the temporary files that processes stopped mid-write left behind. */
export async function removeAbandonedUploads(uploadsDir: string, now: number): Promise<void> {
  for (const entry of await readdir(uploadsDir)) {
    if (!entry.startsWith(PARTIAL_UPLOAD_PREFIX)) continue;
    const path = join(uploadsDir, entry);
    // Another process starting at the same moment may remove it first: that is the same outcome.
    const info = await lstat(path).catch(() => null);
    if (info?.isFile() && now - info.mtimeMs > PARTIAL_UPLOAD_MAX_AGE_MS) {
      await unlink(path).catch(() => {});
    }
  }
}

const tooManyPixels = () =>
  new UploadRefused(message("uploadTooManyPixels", { max: MAX_IMAGE_PIXELS / 1_000_000 }));

async function encodeImage(
  data: Buffer,
  maxSidePx: number,
): Promise<{ ext: string; bytes: Buffer }> {
  if (data.length === 0) throw new UploadRefused(message("uploadEmpty"));
  let meta: Metadata;
  try {
    // The header alone: nothing is decoded yet.
    meta = await sharp(data).metadata();
  } catch {
    throw new UploadRefused(message("uploadNotImage"));
  }
  const format = meta.format;
  const pages = meta.pages ?? 1;
  const ext = format ? IMAGE_EXTENSIONS[format] : undefined;
  if (!ext) throw new UploadRefused(message("uploadNotImage"));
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
    throw new UploadRefused(message("uploadUnreadableImage"));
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

export interface StoredPlan {
  /** The image shown for the plan. */
  image: string;
  /** A PDF of several pages is kept beside its first page's image, for the others. */
  pdf: { name: string; pages: number } | null;
}

/** Like storeImage, but also accepts a PDF: its first page is rasterised to PNG. */
export async function storePlanFile(uploadsDir: string, data: Buffer): Promise<StoredPlan> {
  if (data.length > 0 && isPdf(data)) {
    const { png, pages } = await pdfPageToPng(data, 1);
    const image = await writeNew(uploadsDir, "png", png);
    return {
      image,
      pdf: pages > 1 ? { name: await writeNew(uploadsDir, "pdf", data), pages } : null,
    };
  }
  try {
    return { image: await storeImage(uploadsDir, data, PLAN_MAX_SIDE_PX), pdf: null };
  } catch (err) {
    if (err instanceof UploadRefused && err.message === message("uploadNotImage"))
      throw new UploadRefused(message("uploadNotPlan"));
    throw err;
  }
}

/** Page `page` of a PDF kept for its pages, stored as a PNG under the same bounds as the first. */
export async function storePdfPage(uploadsDir: string, pdf: Buffer, page: number): Promise<string> {
  let png: Buffer;
  try {
    png = (await pdfPageToPng(pdf, page)).png;
  } catch (err) {
    // Whatever stopped this page (its weight, its time), the others are judged on their own.
    if (err instanceof UploadRefused)
      throw new UploadRefused(message("pdfPageRefused", { page }), 422);
    throw err;
  }
  return writeNew(uploadsDir, "png", png);
}

async function pdfPageToPng(data: Buffer, page: number): Promise<{ png: Buffer; pages: number }> {
  let rendered: { png: Buffer; pages: number };
  try {
    rendered = await rasterisePdfPage(data, page);
  } catch (err) {
    if (err instanceof PdfRefused) throw new UploadRefused(err.message, err.statusCode);
    throw err;
  }
  try {
    const png = await sharp(rendered.png).flatten({ background: "#ffffff" }).png().toBuffer();
    return { png, pages: rendered.pages };
  } catch {
    throw new UploadRefused(message("uploadUnreadablePdf"));
  }
}
