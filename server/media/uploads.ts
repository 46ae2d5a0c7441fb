// Uploaded files are judged by their bytes alone: the name and the declared type come from the client and
// prove nothing. Every accepted image is decoded and encoded again, which applies the orientation, drops
// the camera's metadata (a phone photo carries its GPS position) and guarantees that what we serve is the
// image we checked, not a polyglot file that merely starts like one.
import { randomUUID } from "node:crypto";
import { mkdir, unlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import sharp from "sharp";
import { message } from "../errors.js";
import { PDFJS_CMAPS_DIR, PDFJS_STANDARD_FONTS_DIR } from "./fonts.js";

export class UploadRejected extends Error {}

/** The formats we store, with the extension of their stored file. */
const IMAGE_EXTENSIONS: Record<string, string> = {
  jpeg: "jpg",
  png: "png",
  webp: "webp",
  gif: "gif",
};

/** Long side of the image rendered from a PDF plan: sharp enough to zoom on a tablet, light on a phone. */
const PLAN_RASTER_LONG_SIDE_PX = 2000;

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

async function encodeImage(data: Buffer): Promise<{ ext: string; bytes: Buffer }> {
  if (data.length === 0) throw new UploadRejected(message("uploadEmpty"));
  let format: string | undefined;
  let pages = 1;
  try {
    const meta = await sharp(data).metadata();
    format = meta.format;
    pages = meta.pages ?? 1;
  } catch {
    throw new UploadRejected(message("uploadNotImage"));
  }
  const ext = format ? IMAGE_EXTENSIONS[format] : undefined;
  if (!ext) throw new UploadRejected(message("uploadNotImage"));
  try {
    // An animated GIF keeps its frames; every other image is one picture turned upright.
    const animated = format === "gif" && pages > 1;
    let pipeline = sharp(data, { animated }).rotate();
    if (format === "jpeg") pipeline = pipeline.jpeg({ quality: 88 });
    else if (format === "png") pipeline = pipeline.png();
    else if (format === "webp") pipeline = pipeline.webp({ quality: 88 });
    else pipeline = pipeline.gif();
    return { ext, bytes: await pipeline.toBuffer() };
  } catch (err) {
    if (err instanceof Error && /pixel limit/i.test(err.message))
      throw new UploadRejected(message("uploadTooManyPixels"));
    // Truncated or corrupt data: the header was readable, the picture is not.
    throw new UploadRejected(message("uploadUnreadableImage"));
  }
}

/** Detects the type from the bytes (never the name or declared type); stores the image upright
 *  (orientation applied) under `${randomUUID()}.${ext}` in uploadsDir; returns that file name. */
export async function storeImage(uploadsDir: string, data: Buffer): Promise<string> {
  const { ext, bytes } = await encodeImage(data);
  return writeNew(uploadsDir, ext, bytes);
}

/** Like storeImage, but also accepts a PDF: its first page is rasterised to PNG; returns the PNG's name. */
export async function storePlanFile(uploadsDir: string, data: Buffer): Promise<string> {
  if (data.length > 0 && isPdf(data)) {
    const png = await rasterisePdfFirstPage(data);
    return writeNew(uploadsDir, "png", png);
  }
  try {
    return await storeImage(uploadsDir, data);
  } catch (err) {
    if (err instanceof UploadRejected && err.message === message("uploadNotImage"))
      throw new UploadRejected(message("uploadNotPlan"));
    throw err;
  }
}

/** Longest a PDF plan may take to render before it is refused as too complex. */
const PDF_RASTER_TIMEOUT_MS = 60_000;
/** JavaScript heap of the rendering worker, so that a hostile PDF cannot grow the PDF engine without end. */
const PDF_RASTER_HEAP_MB = 1024;

const PDF_RASTER_WORKER = new URL("./pdf-raster.worker.mjs", import.meta.url);

type RasterReply = { png: Uint8Array } | { error: string };

async function rasterisePdfFirstPage(data: Buffer): Promise<Buffer> {
  const bytes = new Uint8Array(data);
  const reply = await new Promise<RasterReply>((resolve) => {
    const worker = new Worker(PDF_RASTER_WORKER, {
      workerData: {
        data: bytes,
        longSidePx: PLAN_RASTER_LONG_SIDE_PX,
        standardFontsDir: PDFJS_STANDARD_FONTS_DIR,
        cmapsDir: PDFJS_CMAPS_DIR,
      },
      transferList: [bytes.buffer],
      resourceLimits: { maxOldGenerationSizeMb: PDF_RASTER_HEAP_MB },
    });
    let settled = false;
    const settle = (r: RasterReply) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(r);
      void worker.terminate();
    };
    const timer = setTimeout(() => settle({ error: "Timeout" }), PDF_RASTER_TIMEOUT_MS);
    worker.once("message", (m: RasterReply) => settle(m));
    worker.on("error", () => settle({ error: "Error" }));
    worker.once("exit", () => settle({ error: "Error" }));
  });
  if ("error" in reply) {
    if (reply.error === "PasswordException")
      throw new UploadRejected(message("uploadProtectedPdf"));
    if (reply.error === "Timeout") throw new UploadRejected(message("uploadTooComplexPdf"));
    throw new UploadRejected(message("uploadUnreadablePdf"));
  }
  try {
    return await sharp(Buffer.from(reply.png)).flatten({ background: "#ffffff" }).png().toBuffer();
  } catch {
    throw new UploadRejected(message("uploadUnreadablePdf"));
  }
}
