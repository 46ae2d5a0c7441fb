import { describe, expect, it } from "vitest";
import { readStarted } from "../sync/http.js";
import { createDownloadPace, MIN_PIECE_BYTES } from "./download-pace.js";

describe("the pace of the preparation's downloads when nobody reads", () => {
  it.each([
    // 45 KB pieces in a quarter of a second (a 3G link): the smallest piece, one at a time.
    ["a slow link", { bytes: 45_000, ms: 250 }, MIN_PIECE_BYTES, 1],
    // 550 KB photos at 200 MB/s (a local network): each full piece doubles the next, towards
    // whole files (32, 64, 128 KB asked, then 256 KB).
    ["a fast link", { bytes: 550_000, ms: 3 }, 262_144, 4],
    // 30 KB thumbnails at 400 KB/s: two fit in the share of the link.
    ["small files on a middling link", { bytes: 30_000, ms: 75 }, 60_000, 2],
  ])("asks pieces and downloads at once as %s carries", async (_label, measure, piece, atOnce) => {
    const pace = createDownloadPace(4);
    expect([pace.pieceBytes(), pace.idleLimit()]).toEqual([MIN_PIECE_BYTES, 1]);
    for (let i = 0; i < 3; i++) (await pace.slot()).end(measure);
    expect([pace.pieceBytes(), pace.idleLimit()]).toEqual([piece, atOnce]);
  });

  it("gives no more places than the link carries, and the next once one ends", async () => {
    const pace = createDownloadPace(4);
    (await pace.slot()).end({ bytes: 30_000, ms: 75 });
    const [a] = [await pace.slot(), await pace.slot()];
    let third = false;
    const waiting = pace.slot().then((slot) => {
      third = true;
      return slot;
    });
    await new Promise((r) => setTimeout(r, 250));
    expect(third).toBe(false);
    a.end();
    (await waiting).end();
  });

  it("gives no place while a screen reads, and one once its read has ended", async () => {
    const pace = createDownloadPace(4);
    const endRead = readStarted();
    let given = false;
    const waiting = pace.slot().then((slot) => {
      given = true;
      return slot;
    });
    await new Promise((r) => setTimeout(r, 250));
    expect(given).toBe(false);
    endRead();
    (await waiting).end();
  });
});
