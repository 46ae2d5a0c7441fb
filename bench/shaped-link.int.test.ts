// The benchmarks' shaped link must carry every byte, however its timers fire.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type ShapedLink, startShapedLink } from "./shaped-link.js";

const BODY = "x".repeat(200_000);

describe("shaped link", () => {
  let server: Server;
  let link: ShapedLink;

  beforeEach(async () => {
    server = createServer((_req, res) => res.end(BODY));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as AddressInfo;
    link = await startShapedLink(`http://127.0.0.1:${port}`, { rttMs: 40, kbps: 20_000 });
  });

  afterEach(async () => {
    vi.restoreAllMocks();
    await link.close();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  it("delivers the last bytes when a timer fires before its time", async () => {
    // Node's timers count from the event loop's clock, read before the turn's work: on a busy loop
    // they fire some milliseconds before the delay asked for.
    const plain = globalThis.setTimeout;
    vi.spyOn(globalThis, "setTimeout").mockImplementation(((run: () => void, ms?: number) =>
      plain(run, Math.max(0, (ms ?? 0) - 5))) as typeof setTimeout);
    const answers = await Promise.all(
      Array.from({ length: 4 }, async () => (await fetch(link.url)).text()),
    );
    expect(answers.map((a) => a.length)).toEqual([
      BODY.length,
      BODY.length,
      BODY.length,
      BODY.length,
    ]);
  });
});
