// Small files that ask the server for a great deal, built on the fly for tests and benchmarks:
// a PDF whose page inflates to hundreds of megabytes, one that keeps the renderer busy a while,
// and a PNG that declares a huge picture.
import { crc32, createDeflate, deflateSync } from "node:zlib";

/** Deflates `chunk` repeated `times` times, without ever holding the inflated bytes. */
function deflateRepeated(chunk: Buffer, times: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const deflate = createDeflate({ level: 9 });
    const out: Buffer[] = [];
    deflate.on("data", (c: Buffer) => out.push(c));
    deflate.on("end", () => resolve(Buffer.concat(out)));
    deflate.on("error", reject);
    let left = times;
    const pump = () => {
      while (left > 0) {
        left--;
        if (!deflate.write(chunk)) return void deflate.once("drain", pump);
      }
      deflate.end();
    };
    pump();
  });
}

/** A one-page PDF whose content stream inflates to about `inflatedMb` MB of drawing operators. */
export async function pdfBomb(inflatedMb: number): Promise<Buffer> {
  return onePagePdf(await bombStream(inflatedMb));
}

/** Strokes that keep the renderer busy a second or two on one page. */
export const SLOW_PDF_STROKES = 20_000;

/**
 * A valid one-page plan of `strokes` crossing strokes in one path. With SLOW_PDF_STROKES its render
 * lasts long enough for a test to fill the renderer's waiting places before any frees.
 */
export function strokesPdf(strokes: number): Buffer {
  const segments: string[] = [];
  for (let i = 0; i < strokes; i++) {
    segments.push(`${(i * 7) % 600} ${(i * 13) % 400} m ${(i * 11) % 600} ${(i * 3) % 400} l`);
  }
  return onePagePdf(deflateSync(Buffer.from(`${segments.join("\n")}\nS\n`)));
}

/** A one-page 600×400 pt PDF drawing the deflated content stream given. */
function onePagePdf(stream: Buffer): Buffer {
  return pagesPdf([stream]);
}

/** A PDF of 600×400 pt pages, each drawing its own deflated content stream. */
export function pagesPdf(streams: Buffer[]): Buffer {
  const parts: Buffer[] = [];
  const offsets: number[] = [];
  let length = 0;
  const add = (b: Buffer | string) => {
    const buf = typeof b === "string" ? Buffer.from(b, "latin1") : b;
    parts.push(buf);
    length += buf.length;
  };
  const object = (n: number, body: Buffer | string) => {
    offsets[n] = length;
    add(`${n} 0 obj\n`);
    add(body);
    add("\nendobj\n");
  };
  // Objects: 1 the catalog, 2 the page tree, then each page followed by its content stream.
  const page = (i: number) => 3 + 2 * i;
  add("%PDF-1.4\n");
  object(1, "<< /Type /Catalog /Pages 2 0 R >>");
  const kids = streams.map((_, i) => `${page(i)} 0 R`).join(" ");
  object(2, `<< /Type /Pages /Kids [${kids}] /Count ${streams.length} >>`);
  streams.forEach((stream, i) => {
    object(
      page(i),
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 600 400] /Contents ${page(i) + 1} 0 R >>`,
    );
    object(
      page(i) + 1,
      Buffer.concat([
        Buffer.from(`<< /Length ${stream.length} /Filter /FlateDecode >>\nstream\n`, "latin1"),
        stream,
        Buffer.from("\nendstream", "latin1"),
      ]),
    );
  });
  const count = 3 + 2 * streams.length;
  const xref = length;
  add(`xref\n0 ${count}\n0000000000 65535 f \n`);
  for (let n = 1; n < count; n++) add(`${String(offsets[n]).padStart(10, "0")} 00000 n \n`);
  add(`trailer\n<< /Size ${count} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`);
  return Buffer.concat(parts);
}

/** The content stream of a page as the one of `pdfBomb`: to put a bomb among ordinary pages. */
export async function bombStream(inflatedMb: number): Promise<Buffer> {
  const line = "0 0 m 600 400 l S\n";
  const chunk = Buffer.from(line.repeat(Math.floor((1024 * 1024) / line.length)));
  return deflateRepeated(chunk, inflatedMb);
}

function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "latin1");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/** A black 1-bit PNG of `width` × `height`: a few kilobytes for hundreds of megapixels. */
export function pixelBomb(width: number, height: number): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([1, 0, 0, 0, 0], 8); // bit depth 1, greyscale, deflate, no filter set, no interlace
  // Every row: filter byte 0 and its bits, all zero.
  const raw = Buffer.alloc((1 + Math.ceil(width / 8)) * height);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk("IHDR", ihdr),
    pngChunk("IDAT", deflateSync(raw, { level: 9 })),
    pngChunk("IEND", Buffer.alloc(0)),
  ]);
}
