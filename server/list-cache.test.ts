/*
 * Exercises the list bodies kept by list-cache.ts, first through whole apps on each backend, then
 * directly on BodyCache and chooseEncoding. The app tests create a site, read its list by injected
 * requests and pass the answers through one decoder that checks the headers before parsing.
 * Whether a body was built or reused is told from the app's running counters, so tests compare
 * readings taken before and after. Tests within a describe share one app and its data: remarks
 * added by one are still there for the next, and some counts rely on that order.
 */
import { get } from "node:http";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import type { FastifyInstance, LightMyRequestResponse } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { build } from "./app.js";
import { openDatabase } from "./db/index.js";
import { BodyCache, chooseEncoding } from "./list-cache.js";
import { BACKENDS, sendForm, siteWithPlanAndVisit, type TestApp, testApp } from "./testing/app.js";

type Site = Awaited<ReturnType<typeof siteWithPlanAndVisit>>;

/**
 * Each pair is the expected encoding and the accept-encoding header that leads to it. The empty
 * string stands for sending no header at all, as the tests leave it out when it is falsy.
 */
const ENCODINGS = [
  ["br", "gzip, deflate, br"],
  ["gzip", "gzip, deflate"],
  ["identity", ""],
] as const;

/** The answer's body as the client reads it, after checking it says how it is encoded. */
function decoded(r: LightMyRequestResponse, encoding: string): unknown {
  expect(r.statusCode).toBe(200);
  expect(r.headers["content-type"]).toBe("application/json; charset=utf-8");
  expect(r.headers.vary).toMatch(/accept-encoding/i);
  // Identity is expressed by the absence of the header. A text body under 1024 bytes goes out
  // uncompressed whatever the client accepts, so a list checked here as br or gzip must be longer
  // than that.
  expect(r.headers["content-encoding"]).toBe(encoding === "identity" ? undefined : encoding);
  // The raw bytes are needed here: reading a compressed body as text would damage it before it
  // could be unpacked.
  const raw = r.rawPayload;
  const text =
    encoding === "br" ? brotliDecompressSync(raw) : encoding === "gzip" ? gunzipSync(raw) : raw;
  return JSON.parse(text.toString("utf8"));
}

const titles = (list: unknown) => (list as { title: string }[]).map((r) => r.title);

const read = (app: FastifyInstance, url: string, headers: Record<string, string> = {}) =>
  app.inject({ method: "GET", url, headers });

/**
 * Goes through the route one remark at a time, so creation order follows the numbers in the
 * titles, which start again at 1 on each call.
 */
async function addRemarks(app: FastifyInstance, site: Site, count: number, prefix = "Remarque") {
  for (let i = 0; i < count; i++) {
    const r = await sendForm(app, "POST", `/api/projects/${site.project.id}/remarks`, {
      type_id: 1,
      visit_id: site.visit.id,
      title: `${prefix} ${i + 1}`,
      description: "Joint de carrelage à reprendre le long de la cloison, côté fenêtre.",
    });
    expect(r.statusCode).toBe(201);
  }
}

/** Remarks written straight into the database: thousands in one statement. */
async function insertRemarks(t: TestApp, site: Site, count: number): Promise<void> {
  // A connection of its own to the app's database, closed in the finally block even when the
  // insert fails.
  const db = await openDatabase({ dataDir: t.dataDir, databaseUrl: t.databaseUrl });
  try {
    // Both dialects yield the numbers 1 to count in a column i and take the count as one
    // placeholder, so the same argument list serves either.
    const numbers =
      db.dialect === "sqlite"
        ? "WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?) SELECT i FROM n"
        : "SELECT generate_series(1, ?::int) AS i";
    // The numbers query stands at the end of the statement, so count must be the last argument.
    // Every row gets the same created_at, so the timestamps alone cannot put the remarks in order.
    await db.run(
      `INSERT INTO remarks (project_id, plan_id, x, y, visit_id, type_id, title, created_at, updated_at)
       SELECT ?, ?, 0.5, 0.5, ?, 1, 'Remarque ' || i, '2026-03-02T08:00:00.000Z', '2026-03-02T08:00:00.000Z'
       FROM (${numbers}) AS numbers`,
      [site.project.id, site.plan.id, site.visit.id, count],
    );
  } finally {
    await db.close();
  }
}

describe.each(BACKENDS)("kept list bodies on %s", (backend) => {
  let t: TestApp;
  let site: Site;
  let url: string;

  beforeAll(async () => {
    t = await testApp({ backend });
    site = await siteWithPlanAndVisit(t.app);
    await addRemarks(t.app, site, 30);
    url = `/api/projects/${site.project.id}/remarks`;
  });
  afterAll(() => t.close());

  it.each(ENCODINGS)(
    "%s: readers arriving together share one build; later readers get the same body without one",
    async (encoding, accept) => {
      const headers: Record<string, string> = accept ? { "accept-encoding": accept } : {};
      // The counters run on from test to test, so only differences mean anything. Each encoding
      // has its own cache key, so each case starts with nothing kept for it.
      const before = t.app.listCacheStats();
      const together = await Promise.all(
        Array.from({ length: 12 }, () => read(t.app, url, headers)),
      );
      const after = t.app.listCacheStats();
      expect(after.builds - before.builds).toBe(1);
      const bodies = together.map((r) => decoded(r, encoding));
      // Exactly the thirty remarks of beforeAll: this must run before the tests below that add
      // more.
      expect(titles(bodies[0])).toHaveLength(30);
      for (const body of bodies) expect(body).toEqual(bodies[0]);
      expect(new Set(together.map((r) => r.headers.etag)).size).toBe(1);

      const later = await read(t.app, url, headers);
      expect(decoded(later, encoding)).toEqual(bodies[0]);
      expect(t.app.listCacheStats().builds).toBe(after.builds);
      // Readers who waited for the build count as hits too, so the comparison starts from the
      // count taken after the first twelve.
      expect(t.app.listCacheStats().hits).toBeGreaterThan(after.hits);
    },
  );

  it("a change is answered at once with the new body, here and at another server on the database", async () => {
    const other = await build({ dataDir: t.dataDir, databaseUrl: t.databaseUrl, logger: false });
    try {
      const headers = { "accept-encoding": "gzip, br" };
      // Both servers keep the current body.
      for (const app of [t.app, other]) await read(app, url, headers);
      const kept = await read(other, url, headers);
      // Shows that the new title is absent beforehand; otherwise finding it after the write would
      // prove nothing.
      expect(titles(decoded(kept, "br"))).not.toContain("Nouvelle 1");

      await addRemarks(t.app, site, 1, "Nouvelle");
      // The server that did not take the write is asked first: it still holds the old body and can
      // learn of the change only from the database.
      for (const app of [other, t.app]) {
        const r = await read(app, url, headers);
        expect(r.headers.etag).not.toBe(kept.headers.etag);
        expect(titles(decoded(r, "br"))).toContain("Nouvelle 1");
      }
      // And the other way round: a write at the other server reaches this one's readers.
      await addRemarks(other, site, 1, "Depuis l'autre");
      expect(titles(decoded(await read(t.app, url, headers), "br"))).toContain("Depuis l'autre 1");
    } finally {
      await other.close();
    }
  });

  it("a client holding the current tag still gets a 304 without a body", async () => {
    const headers = { "accept-encoding": "gzip" };
    const first = await read(t.app, url, headers);
    const again = await read(t.app, url, {
      ...headers,
      "if-none-match": String(first.headers.etag),
    });
    expect([again.statusCode, again.body]).toEqual([304, ""]);
    expect(again.headers["content-encoding"]).toBeUndefined();
  });

  it("a list read with other query parameters is kept apart", async () => {
    const archived = (
      await sendForm(t.app, "POST", "/api/projects", { name: "Chantier clos" })
    ).json();
    await sendForm(t.app, "PATCH", `/api/projects/${archived.id}`, { archived: true });
    // Returns project ids. No accept-encoding is sent, so the answers come as identity.
    const names = async (u: string) =>
      (decoded(await read(t.app, u), "identity") as { id: number }[]).map((p) => p.id);
    expect(await names("/api/projects")).not.toContain(archived.id);
    expect(await names("/api/projects?include_archived=true")).toContain(archived.id);
    // Read again after the archived variant was kept: the cache key holds the whole URL with its
    // query, so that body must not answer here.
    expect(await names("/api/projects")).not.toContain(archived.id);
  });

  it("a list that cannot be answered is not kept, and the next reader gets the list", async () => {
    const missing = await read(t.app, "/api/projects/999999/remarks", { "accept-encoding": "br" });
    expect(missing.statusCode).toBe(404);
    const r = await read(t.app, url, { "accept-encoding": "br" });
    expect(titles(decoded(r, "br")).length).toBeGreaterThan(0);
  });
});

describe.each(BACKENDS)("a long remark list on %s", (backend) => {
  // Past the rows read at a time, and one more: each page joins the next exactly once.
  const COUNT = 2001;
  let t: TestApp;
  let site: Site;

  beforeAll(async () => {
    t = await testApp({ backend });
    site = await siteWithPlanAndVisit(t.app);
    await insertRemarks(t, site, COUNT);
  });
  afterAll(() => t.close());

  it.each(ENCODINGS)(
    "%s: every remark once, in creation order, at the site and on its plan",
    async (encoding, accept) => {
      const headers: Record<string, string> = accept ? { "accept-encoding": accept } : {};
      for (const url of [
        `/api/projects/${site.project.id}/remarks`,
        `/api/plans/${site.plan.id}/remarks`,
      ]) {
        // Built, then kept: both the same list.
        for (let i = 0; i < 2; i++) {
          const list = decoded(await read(t.app, url, headers), encoding) as {
            id: number;
            title: string;
          }[];
          expect(list).toHaveLength(COUNT);
          const ids = list.map((r) => r.id);
          // The comparator matters: a plain sort compares ids as text and would put 10 before 9.
          expect(ids).toEqual([...ids].sort((a, b) => a - b));
          // The length alone would miss a row repeated at a page join while another is lost;
          // distinct ids rule that out.
          expect(new Set(ids).size).toBe(COUNT);
          expect([list[0].title, list[COUNT - 1].title]).toEqual([
            "Remarque 1",
            `Remarque ${COUNT}`,
          ]);
        }
      }
    },
  );

  it("a reader who leaves in the middle of the list keeps no cut body, and readers waiting for it get the whole", async () => {
    const url = `/api/projects/${site.project.id}/remarks`;
    // Far more than the socket's buffers hold: the build cannot end while its reader reads nothing.
    const more = 30_000;
    // These rows bypass the routes, yet they must change the tag, or the body kept by the tests
    // above would answer with 2001 remarks.
    await insertRemarks(t, site, more);
    // Injected requests use no socket, and this test needs a real one that fills up and can be
    // cut. Port 0 lets the system pick a free port.
    await t.app.listen({ port: 0, host: "127.0.0.1" });
    const { port } = t.app.server.address() as { port: number };
    // Uncompressed, so that the list stays too big for the buffers, and the same encoding the
    // waiting reader gets without a header: only then do both share one build key.
    const leaver = get({
      host: "127.0.0.1",
      port,
      path: url,
      headers: { "accept-encoding": "identity" },
    });
    // Destroying the request may emit an error, which would be thrown if nobody listened.
    leaver.on("error", () => {});
    await new Promise<void>((resolve) =>
      leaver.on("response", (res) => {
        // The response has begun, so the build is under way; pausing leaves its bytes unread and
        // holds the build open.
        res.pause();
        resolve();
      }),
    );
    // Asked while that build is under way: it waits for it.
    const waiting = read(t.app, url);
    // A margin for it to reach the wait; arriving later it builds for itself, and passes too.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Cutting the connection ends the build with null. The waiting reader then builds for itself
    // without keeping the result, and the read after it gets a full list of 2001 + 30000 = 32001.
    leaver.destroy();
    for (const r of [await waiting, await read(t.app, url)]) {
      expect(decoded(r, "identity")).toHaveLength(COUNT + more);
    }
  });
});

describe("kept list bodies within their memory cap", () => {
  const CAP = 48 * 1024;
  let t: TestApp;
  const sites: Site[] = [];

  beforeAll(async () => {
    t = await testApp({ listCacheBytes: CAP });
    for (let i = 0; i < 4; i++) {
      const site = await siteWithPlanAndVisit(t.app);
      await addRemarks(t.app, site, 25);
      sites.push(site);
    }
  });
  afterAll(() => t.close());

  it("keeps the lists read last and drops the oldest once their bytes pass the cap", async () => {
    const urlOf = (s: Site) => `/api/projects/${s.project.id}/remarks`;
    const sizes: number[] = [];
    for (const s of sites) {
      const r = await read(t.app, urlOf(s));
      expect(titles(decoded(r, "identity"))).toHaveLength(25);
      // Counts body bytes only. The cache adds 256 bytes and the key's length per entry, so bodies
      // that exceed the cap by themselves surely exceed it there.
      sizes.push(r.rawPayload.length);
      expect(t.app.listCacheStats().bytes).toBeLessThanOrEqual(CAP);
    }
    // The fixture holds more than the cap, or nothing here would be dropped.
    expect(sizes.reduce((a, b) => a + b)).toBeGreaterThan(CAP);
    const stats = t.app.listCacheStats();
    expect(stats.entries).toBeLessThan(sites.length);

    // The last list read is still kept, so reading it again adds no build, while the first one,
    // dropped to make room, costs exactly one more.
    await read(t.app, urlOf(sites[sites.length - 1]));
    expect(t.app.listCacheStats().builds).toBe(stats.builds);
    const oldest = await read(t.app, urlOf(sites[0]));
    expect(titles(decoded(oldest, "identity"))).toHaveLength(25);
    expect(t.app.listCacheStats().builds).toBe(stats.builds + 1);
    expect(t.app.listCacheStats().bytes).toBeLessThanOrEqual(CAP);
  });
});

describe("BodyCache", () => {
  const body = (bytes: number) => ({ data: Buffer.alloc(bytes) });

  it("counts every entry's bytes, drops the least recently used first, and refuses a body over the cap", () => {
    // Each 700-byte body costs 1 for its key + 700 + 256 = 957. Three make 2871 and fit in 3000; a
    // fourth makes 3828, so one must go.
    const cache = new BodyCache(3000);
    cache.set("a", body(700));
    cache.set("b", body(700));
    cache.set("c", body(700));
    // This read moves "a" to the recent end, leaving "b" as the oldest and the one dropped when
    // "d" comes in.
    expect(cache.get("a")).toBeDefined();
    cache.set("d", body(700));
    expect(["a", "b", "c", "d"].filter((k) => cache.get(k))).toEqual(["a", "c", "d"]);
    expect(cache.bytes).toBeLessThanOrEqual(3000);

    // Replacing an entry does not count it twice.
    cache.set("d", body(100));
    cache.set("d", body(100));
    expect(cache.size).toBe(3);
    // Costs 4 + 5000 + 256 = 5260, more than the whole cap, so it is refused before any other
    // entry is pushed out.
    cache.set("huge", body(5000));
    expect([cache.get("huge"), cache.size]).toEqual([undefined, 3]);
    for (const k of ["a", "c", "d"]) cache.delete(k);
    // Bytes back at exactly zero show that each removal subtracts what its insertion added, with
    // no drift from the replacements.
    expect([cache.size, cache.bytes]).toEqual([0, 0]);
  });
});

describe("chooseEncoding", () => {
  it.each([
    ["gzip, deflate, br", "br"],
    ["gzip, deflate", "gzip"],
    ["br;q=0, gzip", "gzip"],
    ["gzip;q=0", "identity"],
    ["GZIP;q=0.5", "gzip"],
    ["identity", "identity"],
    [undefined, "identity"],
  ])("%s → %s", (header, encoding) => {
    // A q of 0 refuses an encoding, so "br;q=0, gzip" falls to gzip. Any q above 0 merely accepts:
    // br wins over gzip whatever their weights, and names match in any letter case.
    expect(chooseEncoding(header)).toBe(encoding);
  });
});
