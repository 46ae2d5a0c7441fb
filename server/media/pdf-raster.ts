// A page of a PDF plan as a PNG, rendered in a child process whose whole memory the kernel
// bounds (the shell's `ulimit -v`, on every Unix). A worker thread would not do: its heap cap
// leaves out the buffers a PDF engine inflates streams into, and a 400 kB file can ask for
// gigabytes of those.
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { type MessageKey, message } from "../errors.js";
import { PDFJS_CMAPS_DIR, PDFJS_STANDARD_FONTS_DIR } from "./fonts.js";

export class PdfRefused extends Error {
  constructor(readonly key: MessageKey) {
    super(message(key));
  }

  /** A file too heavy to convert is a well-formed request the server will not carry out. */
  get statusCode(): number {
    return this.key === "uploadTooHeavyPdf" ? 422 : 415;
  }
}

/** Long side of the image rendered from a PDF plan: sharp enough to zoom on a tablet, light on a phone. */
export const PLAN_RASTER_LONG_SIDE_PX = 2000;
/** Longest a PDF plan may take to render before it is refused as too complex. */
const PDF_RASTER_TIMEOUT_MS = 60_000;
/**
 * Address space of the rendering process. Node and the PDF engine reserve about 800 MB of it
 * before reading a byte (code range, thread stacks, the canvas library); what is left bounds what
 * a PDF can make the engine allocate.
 */
export const PDF_RASTER_ADDRESS_SPACE_MB = 1280;
/** The JavaScript heap stops below the address-space limit, so that most bombs end in a clean refusal. */
const PDF_RASTER_HEAP_MB = 384;
/** A PNG of the bounded size is a few megabytes; more than this is not a picture we asked for. */
const PDF_RASTER_MAX_OUTPUT_BYTES = 64 * 1024 * 1024;

/**
 * Renders that may wait behind the running one. Each waiting upload holds its whole PDF (up to the
 * upload limit) in memory for as long as the renders before it take, up to a minute each.
 */
export const MAX_WAITING_PDF_RENDERS = 3;
/** What an upload turned away is told to wait: the time of a few ordinary renders. */
export const PDF_RENDER_RETRY_AFTER_S = 5;

/** Every waiting place is taken: the upload is to be sent again later, nothing is wrong with it. */
export class PdfRendersBusy extends Error {
  constructor() {
    super(message("uploadPdfBusy"));
  }
}

const CHILD = fileURLToPath(new URL("./pdf-raster.child.mjs", import.meta.url));

// One plan is rendered at a time: four bombs at once would otherwise be four bounded processes.
let queue: Promise<unknown> = Promise.resolve();
// The running render and those waiting behind it; taken at the call, so that a burst of uploads
// arriving together is judged at once rather than after the renders before it.
let admitted = 0;

export interface RenderedPage {
  png: Buffer;
  /** How many pages the whole PDF has. */
  pages: number;
}

export async function rasterisePdfFirstPage(data: Buffer): Promise<Buffer> {
  return (await rasterisePdfPage(data, 1)).png;
}

/** Page `page` (from 1) of the PDF, with the PDF's page count. */
export function rasterisePdfPage(data: Buffer, page: number): Promise<RenderedPage> {
  if (admitted > MAX_WAITING_PDF_RENDERS) return Promise.reject(new PdfRendersBusy());
  admitted++;
  const run = queue.then(() => renderInChild(data, page));
  queue = run.catch(() => {});
  return run.finally(() => {
    admitted--;
  });
}

function renderInChild(data: Buffer, page: number): Promise<RenderedPage> {
  return new Promise<RenderedPage>((resolve, reject) => {
    const child = spawn(
      "/bin/sh",
      [
        "-c",
        'ulimit -v "$1" && shift && exec "$@"',
        "sh",
        String(PDF_RASTER_ADDRESS_SPACE_MB * 1024),
        process.execPath,
        // Each WebAssembly memory would otherwise reserve 10 GB of guard pages.
        "--disable-wasm-trap-handler",
        `--max-old-space-size=${PDF_RASTER_HEAP_MB}`,
        "--v8-pool-size=1",
        CHILD,
        String(PLAN_RASTER_LONG_SIDE_PX),
        PDFJS_STANDARD_FONTS_DIR,
        PDFJS_CMAPS_DIR,
        String(page),
      ],
      {
        stdio: ["pipe", "pipe", "pipe"],
        // One malloc arena and one libuv thread: each arena would reserve 64 MB of the limit.
        env: {
          PATH: process.env.PATH ?? "/usr/bin:/bin",
          MALLOC_ARENA_MAX: "1",
          UV_THREADPOOL_SIZE: "1",
        },
      },
    );
    const out: Buffer[] = [];
    let outBytes = 0;
    let err = "";
    let verdict: MessageKey | undefined;
    const stop = (why: MessageKey) => {
      verdict ??= why;
      child.kill("SIGKILL");
    };
    const timer = setTimeout(() => stop("uploadTooComplexPdf"), PDF_RASTER_TIMEOUT_MS);
    child.stdout.on("data", (chunk: Buffer) => {
      outBytes += chunk.length;
      if (outBytes > PDF_RASTER_MAX_OUTPUT_BYTES) stop("uploadTooHeavyPdf");
      else out.push(chunk);
    });
    // The tail is kept: the child names its refusal last, after whatever the engine printed.
    child.stderr.on("data", (chunk: Buffer) => {
      err = (err + chunk.toString("utf8")).slice(-4096);
    });
    // The child may die before it has read the whole file: that is its answer, not a fault here.
    child.stdin.on("error", () => {});
    child.on("error", (e) => {
      clearTimeout(timer);
      reject(e);
    });
    child.on("close", (code, signal) => {
      clearTimeout(timer);
      if (verdict) return reject(new PdfRefused(verdict));
      if (code === 0 && outBytes > 0) {
        const pages = Number(/pages:(\d+)\s*$/.exec(err)?.[1] ?? 1);
        return resolve({ png: Buffer.concat(out), pages });
      }
      // Out of memory, the engine aborts (or is killed): the bound did its job.
      if (signal) return reject(new PdfRefused("uploadTooHeavyPdf"));
      if (code === 2) return reject(new PdfRefused(refusalOf(err)));
      // Anything else is this machine's fault (a missing library, an unknown flag), not the file's.
      reject(new Error(`PDF renderer stopped with status ${code}: ${err.slice(0, 500)}`));
    });
    child.stdin.end(data);
  });
}

/** The refusal the engine names; running out of room for a buffer is the memory bound too. */
function refusalOf(stderr: string): MessageKey {
  const name = /refused:(\w+)/.exec(stderr)?.[1];
  if (name === "PasswordException") return "uploadProtectedPdf";
  if (name === "RangeError") return "uploadTooHeavyPdf";
  return "uploadUnreadablePdf";
}
