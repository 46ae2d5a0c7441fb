/*
 * Checks on each backend the remark counts in the sites list and the tag that lets a client skip
 * an unchanged list. Two sites live in one app so that counts leaking from one to the other would
 * show. The tests share this data, and the first must start with no remarks on either site.
 */
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  BACKENDS,
  getJson,
  sendForm,
  siteWithPlanAndVisit,
  type TestApp,
  testApp,
} from "../testing/app.js";

type Site = Awaited<ReturnType<typeof siteWithPlanAndVisit>>;

describe.each(BACKENDS)("the sites list's progress on %s", (backend) => {
  let t: TestApp;
  let a: Site;
  let b: Site;
  beforeAll(async () => {
    t = await testApp({ backend });
    a = await siteWithPlanAndVisit(t.app);
    b = await siteWithPlanAndVisit(t.app);
  });
  afterAll(() => t.close());

  const addRemark = async (site: Site, title: string) =>
    (
      await sendForm(t.app, "POST", `/api/projects/${site.project.id}/remarks`, {
        type_id: 1,
        visit_id: site.visit.id,
        title,
      })
    ).json() as { id: number };
  const countsOf = async (site: Site) => {
    const list = await getJson<Array<Record<string, unknown>>>(t.app, "/api/projects");
    // If the site is missing from the list, both counts come out undefined and the comparison with
    // numbers fails.
    const p = list.find((x) => x.id === site.project.id);
    return { remarks: p?.remark_count, resolved: p?.resolved_count };
  };
  const get = (app: FastifyInstance, etag: string) =>
    app.inject({ method: "GET", url: "/api/projects", headers: { "if-none-match": etag } });

  it("counts each site's remarks and resolved ones as numbers, archived ones aside", async () => {
    // A site without remarks has no row in the grouped count, yet must answer 0 and not null.
    expect(await countsOf(a)).toEqual({ remarks: 0, resolved: 0 });
    const first = await addRemark(a, "Fissure");
    await addRemark(a, "Joint");
    const archived = await addRemark(a, "Doublon");
    await addRemark(b, "Ailleurs");
    await sendForm(t.app, "POST", `/api/remarks/${first.id}/resolve`, { resolved_by: "Luc" });
    await sendForm(t.app, "POST", `/api/remarks/${archived.id}/archive`, { archived: "true" });
    // Three were added to this site: the archived one leaves 2, of which "Fissure" is resolved.
    // The remark on the other site must not count here.
    expect(await countsOf(a)).toEqual({ remarks: 2, resolved: 1 });
    expect(await countsOf(b)).toEqual({ remarks: 1, resolved: 0 });
  });

  it("a remark resolved on any site gives the list a new tag", async () => {
    const remark = await addRemark(b, "Peinture");
    const before = await t.app.inject({ method: "GET", url: "/api/projects" });
    const tag = String(before.headers.etag);
    // Shows first that the tag holds while nothing changes; otherwise the 200 after the resolve
    // would prove nothing.
    expect((await get(t.app, tag)).statusCode).toBe(304);
    await sendForm(t.app, "POST", `/api/remarks/${remark.id}/resolve`, { resolved_by: "Luc" });
    const after = await get(t.app, tag);
    expect(after.statusCode).toBe(200);
    expect(after.headers.etag).not.toBe(tag);
    expect((await get(t.app, String(after.headers.etag))).statusCode).toBe(304);
  });
});
