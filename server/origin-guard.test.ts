/*
 * Sends writes with various Host, Origin and Sec-Fetch-Site headers into one running app and
 * checks which are refused with 403 and which go through. The app and its sample site are shared
 * by all the tests, and accepted writes really create sites, so the refusal tests compare the
 * count before and after instead of expecting a fixed number.
 */
import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { multipart, siteWithPlanAndVisit, type TestApp, testApp } from "./testing/app.js";

/**
 * Matched as an exact string against the list given to the app; it differs from every Host used
 * below, so only that list can let it in.
 */
const PACKAGED = "https://localhost";

describe("writes sent by a page of another origin", () => {
  let t: TestApp;
  let site: Awaited<ReturnType<typeof siteWithPlanAndVisit>>;
  beforeAll(async () => {
    t = await testApp({ corsOrigins: [PACKAGED] });
    site = await siteWithPlanAndVisit(t.app);
  });
  afterAll(() => t.close());

  const projectCount = async () =>
    (await t.app.inject({ method: "GET", url: "/api/projects?include_archived=true" })).json()
      .length as number;

  // The case's headers are spread last, so they add to the defaults or replace them. The port in
  // Host matters, because it is compared along with the name.
  const createSite = async (headers: Record<string, string>) => {
    const { body, type } = await multipart({ name: "Chantier" });
    return t.app.inject({
      method: "POST",
      url: "/api/projects",
      payload: body,
      headers: { host: "varlo.example:8080", "content-type": type, ...headers },
    });
  };

  // "null" does not parse as a URL and so is never the app's own origin. When an Origin is present
  // it alone decides, which is why the same-site claim changes nothing.
  it.each([
    ["another site", { origin: "https://evil.example" }],
    ["this host on another port", { origin: "http://varlo.example:9999" }],
    ["a page without an origin of its own", { origin: "null" }],
    ["a cross-site fetch that names no origin", { "sec-fetch-site": "cross-site" }],
    [
      "another site, even when it calls itself same-site",
      { origin: "https://evil.example", "sec-fetch-site": "same-site" },
    ],
  ])("from %s: 403 with a French detail, nothing created", async (_c, headers) => {
    const before = await projectCount();
    const r = await createSite(headers);
    expect(r.statusCode).toBe(403);
    expect(r.json()).toEqual({
      detail:
        "Cette modification vient d'une page d'un autre site : elle est refusée. Ouvrez Varlo lui-même pour la faire.",
    });
    expect(await projectCount()).toBe(before);
  });

  // The scheme is not compared, so https passes against the same host and port. With no Origin,
  // only the value "cross-site" is refused, so a request with neither header passes.
  it.each([
    ["the page itself", { origin: "http://varlo.example:8080", "sec-fetch-site": "same-origin" }],
    ["the page behind a proxy that ends TLS", { origin: "https://varlo.example:8080" }],
    [
      "a packaged build listed in CORS_ORIGINS",
      { origin: PACKAGED, "sec-fetch-site": "cross-site" },
    ],
    ["the worker, resending without an origin", { "sec-fetch-site": "same-origin" }],
    ["a script, which names nothing", {}],
  ])("from %s: accepted", async (_c, headers) => {
    expect((await createSite(headers)).statusCode).toBe(201);
  });

  // URL parsing drops a default port: the origin's host is "varlo.example" in each row. The second
  // Host matches once 443 is added back, the third once it is lowercased.
  it.each([
    ["varlo.example", "https://varlo.example"],
    ["varlo.example:443", "https://varlo.example"],
    ["VARLO.example", "http://varlo.example"],
  ])("Host %s is the origin %s", async (host, origin) => {
    const { body, type } = await multipart({ name: "Chantier" });
    const r = await t.app.inject({
      method: "POST",
      url: "/api/projects",
      payload: body,
      headers: { host, origin, "content-type": type },
    });
    expect(r.statusCode).toBe(201);
  });

  // The guard runs on the onRequest hook, before the route's handler, so the answer is 403 whether
  // or not item 1 exists.
  it("every kind of write is judged: a JSON update, a report's mail", async () => {
    const foreign = { origin: "https://evil.example", host: "varlo.example" };
    const mailDir = join(t.dataDir, "mail");
    const patch = await t.app.inject({
      method: "PATCH",
      url: "/api/checklist-items/1",
      payload: { done: true },
      headers: foreign,
    });
    expect(patch.statusCode).toBe(403);
    const { body, type } = await multipart({ to: "dehors@evil.example" });
    const mail = await t.app.inject({
      method: "POST",
      url: `/api/visits/${site.visit.id}/report/send`,
      payload: body,
      headers: { ...foreign, "content-type": type },
    });
    expect(mail.statusCode).toBe(403);
    // A mail folder that does not exist counts as empty: either way no mail was written.
    expect(existsSync(mailDir) ? readdirSync(mailDir) : []).toEqual([]);
  });

  // GET is not among the guarded methods, so the request is answered; without the allow-origin
  // header, the browser keeps the response from the foreign page.
  it("reads from another origin are left to CORS", async () => {
    const r = await t.app.inject({
      method: "GET",
      url: "/api/projects",
      headers: { origin: "https://evil.example", host: "varlo.example" },
    });
    expect(r.statusCode).toBe(200);
    expect(r.headers["access-control-allow-origin"]).toBeUndefined();
  });
});
