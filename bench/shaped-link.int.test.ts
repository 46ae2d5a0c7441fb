import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServer, type TestServer } from "../e2e/harness.js";
import { type ShapedLink, startShapedLink, THREE_G } from "./shaped-link.js";

// The real server in this process, as the benchmarks run it: its work makes the event loop's
// clock lag, which is when a timer of the link fires early.
let server: TestServer;
let link: ShapedLink;

beforeAll(async () => {
  server = await startServer();
  link = await startShapedLink(server.url, THREE_G);
}, 120_000);
afterAll(async () => {
  await link.close();
  await server.dispose();
});

describe("the shaped link", () => {
  it("delivers every byte of the page's files asked side by side, as a browser asks them", async () => {
    const page = await (await fetch(`${server.url}/app/`)).text();
    const chunks = [...page.matchAll(/\/chunks\/[^"]+\.js/g)].map((m) => m[0]);
    const paths = ["/style.css", "/app.js", ...chunks, "/icons/icon-192.png"];
    const direct = await Promise.all(
      paths.map(async (p) => (await (await fetch(`${server.url}${p}`)).arrayBuffer()).byteLength),
    );
    const shaped = await Promise.all(
      paths.map(async (p) => {
        const res = await fetch(`${link.url}${p}`, { signal: AbortSignal.timeout(20_000) });
        return (await res.arrayBuffer()).byteLength;
      }),
    );
    expect(shaped).toEqual(direct);
  }, 30_000);
});
