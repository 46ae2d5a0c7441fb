import { afterEach, describe, expect, it } from "vitest";
import { setClock } from "../sync/clock.js";
import { createDownloadPace } from "./download-pace.js";

let at = 0;
afterEach(() => setClock());

function clockAt(start: number) {
  at = start;
  setClock({
    now: () => at,
    setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
    clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
    setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
    clearInterval: (h) => globalThis.clearInterval(h as ReturnType<typeof setInterval>),
  });
}

describe("the pace of the preparation's downloads when nobody reads", () => {
  it.each([
    // 550 KB photos at 180 KB/s (a 3G link): one such photo is seconds of the link.
    ["a slow link", 550_000, 3_000, 1],
    // The same photos at 200 MB/s (a local network): they fit many times over.
    ["a fast link", 550_000, 3, 4],
    // 40 KB thumbnails at 400 KB/s: two fit in the share of the link.
    ["small files on a middling link", 40_000, 100, 2],
  ])("allows as many as %s carries", (_label, size, ms, expected) => {
    clockAt(1_000);
    const pace = createDownloadPace(4);
    expect(pace.idleLimit()).toBe(1);
    for (let i = 0; i < 3; i++) {
      const ended = pace.started();
      at += ms;
      ended(size);
    }
    expect(pace.idleLimit()).toBe(expected);
  });

  it("counts the time downloads ran side by side once", () => {
    clockAt(0);
    const pace = createDownloadPace(4);
    // Two 550 KB photos in flight together for 250 ms: 4.4 MB/s, not twice 250 ms at 2.2 MB/s.
    const a = pace.started();
    const b = pace.started();
    at += 250;
    a(550_000);
    b(550_000);
    expect(pace.idleLimit()).toBe(2);
  });
});
