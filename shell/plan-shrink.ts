// A plan image too big for the server (its upload limit, or more pixels than it keeps) is made
// smaller on the device before it is queued: a 40 Mo scan chosen offline must reach the server as
// a plan, not come back days later as a refusal.
import { fileTooLargeText, isPdfFile, uploadLimitMb } from "../sync/index.js";
import { showToast } from "./toast.js";

/** Longer side the server keeps for a plan: more is thrown away there anyway. */
export const PLAN_MAX_SIDE_PX = 8192;
export const PLAN_JPEG_QUALITY = 0.9;
const BYTES_PER_MB = 1024 * 1024;
/** Each further try when a picture is still over the limit takes a little more than needed off. */
const SHRINK_MARGIN = 0.9;
const MAX_TRIES = 4;

export interface Size {
  width: number;
  height: number;
}

/** The size within `maxSide` on the longer side, proportions kept; never larger than given. */
export function fitWithin(size: Size, maxSide: number): Size {
  const scale = Math.min(1, maxSide / Math.max(size.width, size.height));
  return {
    width: Math.max(1, Math.round(size.width * scale)),
    height: Math.max(1, Math.round(size.height * scale)),
  };
}

/** Whether the server would refuse the file as it is, or keep fewer pixels than it holds. */
export function needsShrink(size: Size, bytes: number, limitBytes: number): boolean {
  return Math.max(size.width, size.height) > PLAN_MAX_SIDE_PX || bytes > limitBytes;
}

/** A smaller size aimed at `limitBytes` for a picture that came out at `bytes`. */
export function smallerFor(size: Size, bytes: number, limitBytes: number): Size {
  const scale = Math.sqrt(limitBytes / bytes) * SHRINK_MARGIN;
  return fitWithin(size, Math.floor(Math.max(size.width, size.height) * Math.min(scale, 0.95)));
}

export type ShrinkResult =
  | { kind: "kept" }
  | { kind: "shrunk"; file: File; width: number; height: number }
  | { kind: "unreadable" };

function imageSize(file: Blob): Promise<Size | null> {
  const url = URL.createObjectURL(file);
  const img = new Image();
  return new Promise<Size | null>((resolve) => {
    img.onload = () => resolve({ width: img.naturalWidth, height: img.naturalHeight });
    img.onerror = () => resolve(null);
    img.src = url;
  }).finally(() => URL.revokeObjectURL(url));
}

function encode(canvas: HTMLCanvasElement, type: string): Promise<Blob | null> {
  return new Promise((resolve) => canvas.toBlob(resolve, type, PLAN_JPEG_QUALITY));
}

async function draw(file: Blob, size: Size, type: string): Promise<Blob | null> {
  const bitmap = await createImageBitmap(file, {
    resizeWidth: size.width,
    resizeHeight: size.height,
    resizeQuality: "high",
  });
  try {
    const canvas = document.createElement("canvas");
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext("2d");
    if (!context) return null;
    // A JPEG has no transparency: what was clear shows as paper.
    context.fillStyle = "#ffffff";
    context.fillRect(0, 0, size.width, size.height);
    context.drawImage(bitmap, 0, 0);
    const blob = await encode(canvas, type);
    canvas.width = 0;
    canvas.height = 0;
    return blob;
  } finally {
    bitmap.close();
  }
}

function renamed(name: string, ext: string): string {
  const base = name.replace(/\.[^.]*$/, "") || "plan";
  return `${base}.${ext}`;
}

/** The file to queue for a chosen plan image: itself when the server takes it as it is. */
export async function shrinkPlanImage(file: File): Promise<ShrinkResult> {
  if (isPdfFile(file) || !file.type.startsWith("image/")) return { kind: "kept" };
  const limitBytes = uploadLimitMb() * BYTES_PER_MB;
  const original = await imageSize(file);
  if (!original || original.width === 0) return { kind: "unreadable" };
  if (!needsShrink(original, file.size, limitBytes)) return { kind: "kept" };
  let size = fitWithin(original, PLAN_MAX_SIDE_PX);
  try {
    // A drawing stays lossless when that fits; anything else is a photo or a scan.
    if (file.type === "image/png") {
      const png = await draw(file, size, "image/png");
      if (png && png.size <= limitBytes) {
        return {
          kind: "shrunk",
          file: new File([png], renamed(file.name, "png"), { type: "image/png" }),
          ...size,
        };
      }
    }
    for (let i = 0; i < MAX_TRIES; i++) {
      const jpeg = await draw(file, size, "image/jpeg");
      if (!jpeg) return { kind: "unreadable" };
      if (jpeg.size <= limitBytes) {
        const out = new File([jpeg], renamed(file.name, "jpg"), { type: "image/jpeg" });
        return { kind: "shrunk", file: out, ...size };
      }
      size = smallerFor(size, jpeg.size, limitBytes);
    }
  } catch {
    // The browser could not decode or draw it (too large for its memory, an unknown format).
  }
  return { kind: "unreadable" };
}

export function shrunkText(result: { width: number; height: number }): string {
  return `Plan réduit à ${result.width}×${result.height} pour l'envoi.`;
}

/** The chosen file as it is to be queued, made smaller when the server would refuse it; null when
 *  it cannot be sent at all (the user has been told). */
export async function planFileToQueue(file: File): Promise<File | null> {
  const result = await shrinkPlanImage(file);
  if (result.kind === "shrunk") {
    showToast(shrunkText(result), "success");
    return result.file;
  }
  // A PDF, or an image the browser cannot draw, goes as it is when its size is accepted.
  const refusal = fileTooLargeText(file);
  if (refusal) {
    showToast(refusal, "error");
    return null;
  }
  return file;
}
