/*
 * Checks partial downloads at two levels: a table runs the header parser against a fixed size,
 * then the app on each backend serves an uploaded image in pieces. The second suite first uploads
 * the image and reads it once without a range; its address and bytes are what both tests there
 * compare with.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { byteRange } from "./byte-range.js";
import { BACKENDS, pngImage, sendForm, type TestApp, testApp } from "./testing/app.js";

describe("the range asked of a file of 1000 bytes", () => {
  // null covers an absent header and those not taken as one range: reversed, several at once, no
  // numbers, another unit. A range that starts past byte 999, or a suffix of zero bytes, is
  // unsatisfiable instead. An end past the file is cut to 999, and a suffix counts back from the
  // size: -100 starts at 1000 - 100 = 900.
  it.each<[string | undefined, ReturnType<typeof byteRange>]>([
    [undefined, null],
    ["bytes=0-99", { start: 0, end: 99 }],
    ["bytes=900-", { start: 900, end: 999 }],
    ["bytes=900-5000", { start: 900, end: 999 }],
    ["bytes=-100", { start: 900, end: 999 }],
    ["bytes=-5000", { start: 0, end: 999 }],
    ["bytes=1000-1099", "unsatisfiable"],
    ["bytes=-0", "unsatisfiable"],
    ["bytes=50-10", null],
    ["bytes=0-9,20-29", null],
    ["bytes=-", null],
    ["items=0-9", null],
  ])("%s gives %j", (header, expected) => {
    expect(byteRange(header, 1000)).toEqual(expected);
  });
});

describe.each(BACKENDS)("an uploaded file asked in pieces on %s", (backend) => {
  let t: TestApp;
  let url: string;
  let whole: Buffer;
  beforeAll(async () => {
    t = await testApp({ backend });
    const project = (await sendForm(t.app, "POST", "/api/projects", { name: "Pièces" })).json();
    const cover = await sendForm(t.app, "POST", `/api/projects/${project.id}/cover-photo`, {
      photo: await pngImage(300, 200),
    });
    url = `/uploads/${cover.json().cover_photo_path}`;
    const res = await t.app.inject({ method: "GET", url });
    expect(res.headers["accept-ranges"]).toBe("bytes");
    whole = res.rawPayload;
    expect(Number(res.headers["content-length"])).toBe(whole.length);
  });
  afterAll(() => t.close());

  it("gives pieces that put end to end make the file, each with its place in it", async () => {
    const pieces: Buffer[] = [];
    // Both ends of a range count, so start + 99 asks for 100 bytes. The last piece may ask too
    // far: of 250 bytes, 200-299 must come back as 200-249, 50 bytes long.
    for (let start = 0; start < whole.length; start += 100) {
      const res = await t.app.inject({
        method: "GET",
        url,
        headers: { range: `bytes=${start}-${start + 99}` },
      });
      expect(res.statusCode).toBe(206);
      const end = Math.min(start + 99, whole.length - 1);
      expect(res.headers["content-range"]).toBe(`bytes ${start}-${end}/${whole.length}`);
      expect(Number(res.headers["content-length"])).toBe(end - start + 1);
      pieces.push(res.rawPayload);
    }
    expect(Buffer.concat(pieces).equals(whole)).toBe(true);
  });

  it("refuses a piece past the end with the file's size", async () => {
    const res = await t.app.inject({
      method: "GET",
      url,
      headers: { range: `bytes=${whole.length}-` },
    });
    expect(res.statusCode).toBe(416);
    expect(res.headers["content-range"]).toBe(`bytes */${whole.length}`);
  });
});
