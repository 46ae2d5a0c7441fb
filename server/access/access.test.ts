// The team's access code in front of the API, on both databases.
import type { FastifyInstance, LightMyRequestResponse } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { build } from "../app.js";
import { BACKENDS, sendForm, sendJson, type TestApp, testApp } from "../testing/app.js";
import { MAIL_ROUTES, OPEN_ROUTES, routeKey, routeTable } from "./gate.js";
import { SESSION_MS } from "./sessions.js";

/**
 * The accents make each entry carry a non-ASCII code through the JSON body.
 */
const CODE = "chantier-équipe-2027";
const DAY = 24 * 3600 * 1000;
/**
 * An origin other than the server's own, listed in corsOrigins below: an entry from it gets the
 * token in the answer's body as well as in the cookie.
 */
const PACKAGED = "https://localhost";

/** A path the route pattern matches, its parameters naming nothing that exists. */
function sample(url: string): string {
  // The pattern "*" is no address to call, so a real API path stands in for it.
  if (url === "*") return "/api/projects";
  // The order matters: ":name" must go first, or the general pattern would turn it into 999999
  // too. So "/uploads/:name" gets a file name shaped like an upload's, and
  // "/api/access/devices/:id" would become "/api/access/devices/999999".
  return url
    .replace(/:name/g, "00000000-0000-4000-8000-000000000000.png")
    .replace(/:[a-z_]+/gi, "999999");
}

function cookieOf(r: LightMyRequestResponse): string {
  // The header may be absent, one string or a list; wrapping and flattening brings all three to a
  // list, whose first entry is taken, or "" when no cookie was set.
  const header = [r.headers["set-cookie"] ?? []].flat()[0] ?? "";
  return header;
}

function tokenIn(setCookie: string): string {
  // Stops at the first ";", so the cookie's attributes stay out of the token. Without a session
  // cookie the result is "", which walk treats as no token at all.
  return /varlo_session=([^;]+)/.exec(setCookie)?.[1] ?? "";
}

// The whole suite runs once per database. Its tests share one app, one set of sessions and one
// clock that moves forward only, so each test enters again, and from addresses of its own: wrong
// codes counted against one address never hold back another test.
describe.each(BACKENDS)("team access on %s", (backend) => {
  let t: TestApp;
  let clock = Date.parse("2027-01-04T08:00:00Z");
  // Reads the variable at each call, so moving `clock` forward ages the app's sessions and limits
  // at once, with no waiting and no fake timers.
  const now = () => clock;
  beforeAll(async () => {
    t = await testApp({ backend, accessCode: CODE, now, corsOrigins: [PACKAGED] });
  });
  afterAll(() => t.close());

  // The address is a parameter because wrong codes are counted per address; the headers let a test
  // choose the Origin that decides whether the body holds the token.
  const enter = (ip = "10.0.0.1", code = CODE, headers: Record<string, string> = {}) =>
    t.app.inject({
      method: "POST",
      url: "/api/access",
      payload: JSON.stringify({ code, device: "Téléphone Android", user: "Marie" }),
      headers: { "content-type": "application/json", ...headers },
      remoteAddress: ip,
    });
  const session = async (ip?: string) => {
    const r = await enter(ip);
    // Checked here so that a refused entry fails at its cause, not later as an empty token that
    // looks like a stranger's.
    expect(r.statusCode).toBe(200);
    return tokenIn(cookieOf(r));
  };
  // Sends one real request to each registered route, all at once, with results in the table's
  // order. Taking the routes from the app itself means a route added later is covered without
  // touching this test. With a token the handlers really run, which is why the sample ids must
  // name nothing.
  const walk = (app: FastifyInstance, token?: string) =>
    Promise.all(
      routeTable(app).map(async ({ method, url }) => {
        const r = await app.inject({
          method: method as "GET",
          url: sample(url),
          headers: token ? { cookie: `varlo_session=${token}` } : {},
        });
        return { route: routeKey(method, url), status: r.statusCode, body: r.body };
      }),
    );

  it("closes every API route and upload to a stranger, and none to a device let in", async () => {
    // The probe and the door only; a preflight carries no credentials by design.
    expect([...OPEN_ROUTES].sort()).toEqual([
      "GET /api/health",
      "HEAD /api/health",
      "OPTIONS *",
      "POST /api/access",
    ]);
    const table = routeTable(t.app);
    // Proves the table really holds the app's routes: with an empty one, the loops below would
    // pass without checking anything.
    expect(table.map((r) => routeKey(r.method, r.url))).toEqual(
      expect.arrayContaining([
        "GET /uploads/:name",
        "GET /api/projects",
        "POST /api/access",
        ...MAIL_ROUTES,
      ]),
    );
    for (const { route, status, body } of await walk(t.app)) {
      const path = route.split(" ")[1];
      // A route is gated by its pattern's prefix unless it is listed as open; what lies outside
      // /api/ and /uploads/ must not ask for the code.
      const gated = /^\/(api|uploads)\//.test(path) && !OPEN_ROUTES.has(route);
      if (gated) {
        // Comparing the pair puts the route's name in the failure message, where the status alone
        // would not say which route is open.
        expect([route, status]).toEqual([route, 401]);
        // An answer to HEAD has no body, so parsing it would throw.
        if (!route.startsWith("HEAD"))
          expect(JSON.parse(body)).toEqual({ detail: "Code d'accès requis.", access: "required" });
      } else expect([route, status]).not.toEqual([route, 401]);
    }
    // An address the router does not know is closed too: it tells nothing of what exists. So is
    // one spelt with percent-escapes, which the router matches to the same route.
    for (const url of [
      "/api/nothing-here",
      "/%61pi/projects",
      "/%61pi/nothing-here",
      "/%75ploads/00000000-0000-4000-8000-000000000000.png",
    ]) {
      // %61 is "a" and %75 is "u": a gate comparing the raw address with "/api/" would miss these
      // spellings, while the router still decodes them.
      expect([url, (await t.app.inject({ method: "GET", url })).statusCode]).toEqual([url, 401]);
    }

    const token = await session();
    // Revoking or answering the route walk's own requests: their ids name nothing.
    for (const { route, status } of await walk(t.app, token)) {
      // Any other status will do: made-up ids and empty bodies may well be refused by the
      // handlers, and only a 401 would mean that the gate turned the device away.
      expect([route, status]).not.toEqual([route, 401]);
    }

    const devices = await t.app.inject({
      method: "GET",
      url: "/api/access/devices",
      headers: { cookie: `varlo_session=${token}` },
    });
    // `current` marks the session that asks, and its id is what the DELETE below takes: the device
    // revokes itself, then walks again with the same token to show that it is refused from the
    // very next request.
    const mine = devices.json().find((d: { current: boolean }) => d.current);
    expect(mine).toMatchObject({ user: "Marie", device: "Téléphone Android" });
    const revoke = await t.app.inject({
      method: "DELETE",
      url: `/api/access/devices/${mine.id}`,
      headers: { cookie: `varlo_session=${token}` },
    });
    expect(revoke.statusCode).toBe(204);
    for (const { route, status } of await walk(t.app, token)) {
      const path = route.split(" ")[1];
      if (/^\/(api|uploads)\//.test(path) && !OPEN_ROUTES.has(route)) {
        expect([route, status]).toEqual([route, 401]);
      }
    }
  });

  it("answers a wrong code 401 and the right one with an HttpOnly, SameSite=Strict cookie", async () => {
    const wrong = await enter("10.0.1.1", "pas-le-bon-code");
    expect([wrong.statusCode, wrong.json()]).toEqual([401, { detail: "Code d'accès incorrect." }]);
    expect(wrong.headers["set-cookie"]).toBeUndefined();

    // Origin and Host name the same site, so this counts as Varlo's own page and the body must not
    // hold the token.
    const right = await enter("10.0.1.1", CODE, {
      origin: "http://varlo.example",
      host: "varlo.example",
    });
    const cookie = cookieOf(right);
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);
    expect(cookie).toMatch(new RegExp(`Max-Age=${SESSION_MS / 1000}`));
    // The request came over plain HTTP, where a browser would not keep a Secure cookie; the HTTPS
    // case is tested behind the proxy below.
    expect(cookie).not.toMatch(/Secure/);
    // A page of Varlo's own origin never sees the token: only the cookie carries it.
    expect(right.json().token).toBeUndefined();
    const token = tokenIn(cookie);
    // 32 bytes make 43 base64url characters without padding, the length the made-up Bearer further
    // down also has.
    expect(Buffer.from(token, "base64url")).toHaveLength(32);
    // inject keeps no cookies between calls, so this request is a stranger's even right after a
    // successful entry.
    const rows = await t.app.inject({ method: "GET", url: "/api/projects" });
    expect(rows.statusCode).toBe(401);
  });

  it("keeps only the token's SHA-256 in the database", async () => {
    const token = await session("10.0.2.1");
    const other = await build({ dataDir: t.dataDir, databaseUrl: t.databaseUrl, logger: false });
    try {
      const { createHash } = await import("node:crypto");
      const { openDatabase } = await import("../db/index.js");
      const db = await openDatabase({ dataDir: t.dataDir, databaseUrl: t.databaseUrl });
      const rows = await db.all<Record<string, unknown>>("SELECT * FROM device_sessions");
      await db.close();
      // Every column of every row is searched, so a column added later that kept the raw token
      // would fail here too.
      const stored = JSON.stringify(rows);
      expect(stored).not.toContain(token);
      // The digest is taken over the token's text as the cookie carries it, not over the 32 bytes
      // it decodes to.
      expect(stored).toContain(createHash("sha256").update(token).digest("hex"));
    } finally {
      await other.close();
    }
  });

  it("accepts a session made by another process on the same database", async () => {
    const token = await session("10.0.3.1");
    // A second app with no memory in common with the first: it can know the session only through
    // the database. It gets the same clock, so both judge the session's age alike.
    const second = await build({
      dataDir: t.dataDir,
      databaseUrl: t.databaseUrl,
      accessCode: CODE,
      now,
      logger: false,
    });
    try {
      const r = await second.inject({
        method: "GET",
        url: "/api/projects",
        headers: { cookie: `varlo_session=${token}` },
      });
      expect(r.statusCode).toBe(200);
    } finally {
      await second.close();
    }
  });

  it("renews a session in place at most once a day, and a lost renewal changes nothing", async () => {
    const token = await session("10.0.4.1");
    const read = () =>
      t.app.inject({
        method: "GET",
        url: "/api/projects",
        headers: { cookie: `varlo_session=${token}` },
      });
    // Half a day after the entry no renewal is due. One more day makes the session 1.5 days old,
    // so the next read renews it, and the read right after that sets no cookie again.
    clock += DAY / 2;
    const soon = await read();
    expect([soon.statusCode, soon.headers["set-cookie"]]).toEqual([200, undefined]);
    clock += DAY;
    const renewed = await read();
    expect(renewed.statusCode).toBe(200);
    // The same token with a new lifetime: the device's copy stays valid whether or not the
    // answer reached it.
    expect(tokenIn(cookieOf(renewed))).toBe(token);
    expect((await read()).headers["set-cookie"]).toBeUndefined();
    // 399 days after the renewal it still opens; the lost answer never mattered.
    clock += SESSION_MS - DAY;
    // This is the lifetime plus half a day after the entry, so only the renewal can explain the
    // 200. The read is itself due for a renewal, which is why the clock must then pass one more
    // whole lifetime to reach the 401.
    expect((await read()).statusCode).toBe(200);
    clock += SESSION_MS + 1;
    expect((await read()).statusCode).toBe(401);
  });

  it("answers 429 with Retry-After after 10 wrong codes from one address in 10 minutes", async () => {
    const ip = "10.0.5.1";
    for (let i = 0; i < 10; i++) expect((await enter(ip, "mauvais-code-x")).statusCode).toBe(401);
    // The eleventh try carries the right code and is still refused: the limit comes before the
    // code. The clock has not moved, so the full 10 minutes, 600 seconds, remain.
    const blocked = await enter(ip);
    expect(blocked.statusCode).toBe(429);
    expect(blocked.json()).toEqual({
      detail: "Trop de tentatives : réessayez dans 10 minutes.",
    });
    expect(blocked.headers["retry-after"]).toBe("600");
    // Another address is not held back.
    expect((await enter("10.0.5.2")).statusCode).toBe(200);
    clock += 4 * 60_000;
    // 10 minutes less the 4 elapsed leave 6: the tries refused meanwhile do not prolong the wait.
    // After 6 more the address is let in, at exactly 10 minutes.
    expect((await enter(ip)).json().detail).toBe("Trop de tentatives : réessayez dans 6 minutes.");
    clock += 6 * 60_000;
    expect((await enter(ip)).statusCode).toBe(200);
  });

  it("refuses a write from another origin even with the device's cookie", async () => {
    const token = await session("10.0.6.1");
    const r = await sendForm(
      t.app,
      "POST",
      "/api/projects",
      { name: "Piège" },
      { cookie: `varlo_session=${token}`, origin: "https://evil.example", host: "varlo.example" },
    );
    // 403 and not 401: the session is valid, it is the mismatch between Origin and Host that
    // refuses the write.
    expect(r.statusCode).toBe(403);
    // Without Origin (not a browser) the session alone judges it.
    const script = await sendForm(
      t.app,
      "POST",
      "/api/projects",
      { name: "Par script" },
      { cookie: `varlo_session=${token}` },
    );
    expect(script.statusCode).toBe(201);
  });

  it("gives a packaged build its token, used as a Bearer", async () => {
    const r = await enter("10.0.7.1", CODE, { origin: PACKAGED });
    const { token } = r.json();
    expect(token).toBe(tokenIn(cookieOf(r)));
    const read = await t.app.inject({
      method: "GET",
      url: "/api/projects",
      headers: { authorization: `Bearer ${token}`, origin: PACKAGED },
    });
    expect(read.statusCode).toBe(200);
    // Refused with the CORS headers, so that the packaged build reads the 401 (and asks for the
    // code) instead of seeing a network failure.
    const stranger = await t.app.inject({
      method: "GET",
      url: "/api/projects",
      headers: { origin: PACKAGED },
    });
    expect(stranger.statusCode).toBe(401);
    expect(stranger.headers["access-control-allow-origin"]).toBe(PACKAGED);
    // A token of the right length that no session has, so it is refused for being unknown, not for
    // its shape.
    const bad = await t.app.inject({
      method: "GET",
      url: "/api/projects",
      headers: { authorization: `Bearer ${"x".repeat(43)}` },
    });
    expect(bad.statusCode).toBe(401);
  });

  it("revokes every other device, and limits report e-mails to 30 an hour per device", async () => {
    const keep = await session("10.0.8.1");
    const gone = await session("10.0.8.2");
    const as = (token: string) => ({ cookie: `varlo_session=${token}` });
    const revoked = await sendJson(t.app, "POST", "/api/access/revoke-others", {}, as(keep));
    // At least one, not exactly one: sessions left by the earlier tests may be revoked along with
    // `gone`. The list of length 1 below is the exact check.
    expect(revoked.json().revoked).toBeGreaterThanOrEqual(1);
    const list = await t.app.inject({
      method: "GET",
      url: "/api/access/devices",
      headers: as(keep),
    });
    expect(list.json()).toHaveLength(1);
    const goneRead = await t.app.inject({ method: "GET", url: "/api/projects", headers: as(gone) });
    expect(goneRead.statusCode).toBe(401);

    // The visit does not exist, so no report can go out, yet each try counts towards the hour.
    // Only the 429 matters here, whatever else the route answers.
    const mail = (token: string) =>
      sendJson(t.app, "POST", "/api/visits/999999/report/send", { to: "a@b.be" }, as(token));
    for (let i = 0; i < 30; i++) expect((await mail(keep)).statusCode).not.toBe(429);
    // The roles' lists share the hour with the reports.
    const limited = await sendJson(
      t.app,
      "POST",
      "/api/projects/999999/role-lists/send",
      { to: "a@b.be" },
      as(keep),
    );
    expect(limited.statusCode).toBe(429);
    expect(limited.json().detail).toMatch(/^Trop d'e-mails envoyés depuis cet appareil/);
    // A missing header would give NaN, which fails this comparison too.
    expect(Number(limited.headers["retry-after"])).toBeGreaterThan(0);
    // Another device has its own hour.
    expect((await mail(await session("10.0.8.3"))).statusCode).not.toBe(429);
  });
});

describe("behind a proxy that ends TLS", () => {
  it("marks the cookie Secure when the proxy says the request came over HTTPS", async () => {
    // trustProxy lets the app take the scheme from x-forwarded-proto; the injected request itself
    // is plain HTTP.
    const t = await testApp({ accessCode: CODE, trustProxy: true });
    try {
      const r = await sendJson(
        t.app,
        "POST",
        "/api/access",
        { code: CODE, device: "iPhone", user: "Luc" },
        { "x-forwarded-proto": "https" },
      );
      expect(cookieOf(r)).toMatch(/; Secure/);
    } finally {
      await t.close();
    }
  });
});

describe("a server open to all", () => {
  it("lists no device and has no door", async () => {
    // No accessCode is given, which is what opens the server: the entry route answers 404 even to
    // a well-formed code, and reads need no session.
    const t = await testApp();
    try {
      const list = await t.app.inject({ method: "GET", url: "/api/access/devices" });
      expect([list.statusCode, list.json()]).toEqual([200, []]);
      const door = await sendJson(t.app, "POST", "/api/access", { code: CODE });
      expect(door.statusCode).toBe(404);
      expect((await t.app.inject({ method: "GET", url: "/api/projects" })).statusCode).toBe(200);
    } finally {
      await t.close();
    }
  });
});
