// What every route needs from the running server, and the one way uploads reach the disk.
import { unlink } from "node:fs/promises";
import { join } from "node:path";
import type { FastifyReply, FastifyRequest } from "fastify";
import type { Db } from "./db/index.js";
import { ApiError } from "./errors.js";
import { bodyOf, Fields, type UploadedFile } from "./forms.js";
import type { RecordedClock } from "./history.js";
import type { MailSettings } from "./mail/send.js";
import { PDF_RENDER_RETRY_AFTER_S, PdfRendersBusy } from "./media/pdf-raster.js";
import {
  type StoredPlan,
  storeImage,
  storePdfPage,
  storePlanFile,
  UploadRefused,
} from "./media/uploads.js";

export interface ServerContext {
  db: Db;
  dataDir: string;
  uploadsDir: string;
  /** The largest upload accepted, in megabytes; devices learn it from the health answer. */
  maxUploadMb: number;
  mail: MailSettings;
  /** Judges the devices' times of action. */
  clock: RecordedClock;
}

export function fieldsOf(request: FastifyRequest): Fields {
  return new Fields(bodyOf(request));
}

/** The server's own name for an uploaded file: a UUID and the extension of the detected type. */
export const STORED_NAME_RE =
  /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.[a-z0-9]{2,5}$/;

export function uploadFile(ctx: ServerContext, name: string): string | null {
  return STORED_NAME_RE.test(name) ? join(ctx.uploadsDir, name) : null;
}

async function store<T>(
  ctx: ServerContext,
  data: Buffer,
  how: (dir: string, data: Buffer) => Promise<T>,
): Promise<T> {
  try {
    return await how(ctx.uploadsDir, data);
  } catch (err) {
    if (err instanceof UploadRefused) throw new ApiError(err.statusCode, err.message);
    throw err;
  }
}

export const saveImage = (ctx: ServerContext, file: UploadedFile) =>
  store(ctx, file.data, storeImage);
/** A PDF while every waiting place of the renderer is taken: 503 with the time to wait, which a
 *  device takes as "send it again later", never as a refusal of the file. */
export async function savePlanFile(
  ctx: ServerContext,
  file: UploadedFile,
  reply: FastifyReply,
): Promise<StoredPlan> {
  return busyAs503(reply, () => store(ctx, file.data, storePlanFile));
}

/** Page `page` of a PDF kept for its pages, stored as a new plan image. */
export async function savePdfPage(
  ctx: ServerContext,
  pdf: Buffer,
  page: number,
  reply: FastifyReply,
): Promise<string> {
  return busyAs503(reply, () => store(ctx, pdf, (dir, data) => storePdfPage(dir, data, page)));
}

async function busyAs503<T>(reply: FastifyReply, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (err) {
    if (!(err instanceof PdfRendersBusy)) throw err;
    reply.header("retry-after", String(PDF_RENDER_RETRY_AFTER_S));
    throw new ApiError(503, err.message);
  }
}

/**
 * Runs the database write for files already stored; when the write fails, the files are removed
 * again so that a refused request leaves nothing behind.
 */
export async function withStoredFiles<T>(
  ctx: ServerContext,
  names: (string | null | undefined)[],
  write: () => Promise<T>,
): Promise<T> {
  try {
    return await write();
  } catch (err) {
    await Promise.all(
      names.map((n) => (n ? unlink(join(ctx.uploadsDir, n)).catch(() => {}) : undefined)),
    );
    throw err;
  }
}
