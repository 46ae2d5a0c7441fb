// One file of a site downloaded for offline use at the preparation's pace. An uploaded file is
// asked in pieces no larger than the link carries in a moment, each piece waiting its turn, so a
// screen's read never queues behind a whole photo; the pieces put together are stored once, as
// the worker would have stored the file. Everything else is read whole through the worker.

import { accessHeaders, now } from "../sync/index.js";
import type { DownloadPace } from "./download-pace.js";
import { absUrl, DATA_CACHE } from "./inventory.js";

const CONTENT_RANGE_RE = /^bytes (\d+)-(\d+)\/(\d+)$/;

async function fetchMeasured(
  url: string,
  pace: DownloadPace,
  init?: RequestInit,
): Promise<{ res: Response; parts: Uint8Array[] }> {
  const slot = await pace.slot();
  try {
    // A packaged build's reads cross to the API's origin, which lets in only its token.
    const headers = {
      ...accessHeaders(),
      ...(init?.headers as Record<string, string> | undefined),
    };
    const res = await fetch(url, { ...init, headers });
    // From the headers on: the round trip before them says nothing of the link's speed.
    const headersAt = now();
    const body = new Uint8Array(await res.arrayBuffer());
    slot.end({ bytes: body.byteLength, ms: now() - headersAt });
    return { res, parts: [body] };
  } finally {
    slot.end();
  }
}

function isUpload(url: string): boolean {
  // A page on the server's own origin lists its addresses from the root.
  return new URL(absUrl(url)).pathname.startsWith("/uploads/");
}

/**
 * Downloads `url` at the pace given; throws when it could not. An uploaded file answered whole
 * (the worker's stored copy, or a server that sends no pieces) is left to the worker, which
 * stores what it fetched whole.
 */
export async function downloadAtPace(url: string, pace: DownloadPace): Promise<void> {
  if (!isUpload(url)) {
    await fetchMeasured(url, pace);
    return;
  }
  const parts: Uint8Array[] = [];
  let offset = 0;
  let size = Number.POSITIVE_INFINITY;
  let type = "";
  while (offset < size) {
    const range = `bytes=${offset}-${offset + pace.pieceBytes() - 1}`;
    const { res, parts: piece } = await fetchMeasured(url, pace, { headers: { Range: range } });
    if (res.status === 200 && offset === 0) return;
    const match = CONTENT_RANGE_RE.exec(res.headers.get("content-range") ?? "");
    if (res.status !== 206 || !match || Number(match[1]) !== offset) {
      throw new Error(`${url}: morceau ${range} -> ${res.status}`);
    }
    const got = piece.reduce((sum, part) => sum + part.byteLength, 0);
    if (got !== Number(match[2]) - offset + 1)
      throw new Error(`${url}: morceau ${range} incomplet`);
    type ||= res.headers.get("content-type") ?? "";
    parts.push(...piece);
    offset = Number(match[2]) + 1;
    size = Number(match[3]);
  }
  const headers = { "content-type": type, "content-length": String(size) };
  const cache = await caches.open(DATA_CACHE);
  await cache.put(
    absUrl(url),
    new Response(new Blob(parts as BlobPart[]), { status: 200, headers }),
  );
}
