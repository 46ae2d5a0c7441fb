// A site's list read again through the request cache worker is revalidated, not downloaded again:
// the server sees If-None-Match and answers 304, while the page still gets the whole list, and
// gets it from the worker's copy once the server is gone.
import { describe, expect, it } from "vitest";
import { useScene } from "./harness.js";
import { seedRemark, seedSite } from "./seed.js";
import { eventually, goOffline, openRemarksTab } from "./steps.js";

const scene = useScene();

interface Seen {
  ifNoneMatch?: string;
  status: number;
}

describe("site lists through the request cache worker", () => {
  it("are revalidated with a 304 online and served whole offline", async () => {
    const site = await seedSite(scene.server, "Chantier revalidé");
    for (const title of ["Fissure", "Garde-corps", "Joint"])
      await seedRemark(scene.server, site, { title });
    const path = `/api/projects/${site.project.id}/remarks`;
    const seen: Seen[] = [];
    scene.server.app.server.on("request", (req, res) => {
      if (req.url !== path) return;
      res.on("finish", () =>
        seen.push({ ifNoneMatch: req.headers["if-none-match"], status: res.statusCode }),
      );
    });

    const page = await openRemarksTab(scene, site.project.id, { cached: true });
    const read = () =>
      page.evaluate(async (url) => {
        if (!navigator.serviceWorker.controller) throw new Error("no worker in control");
        const r = await fetch(url);
        return {
          status: r.status,
          titles: (await r.json()).map((x: { title: string }) => x.title),
        };
      }, path);

    seen.length = 0;
    expect(await read()).toEqual({ status: 200, titles: ["Fissure", "Garde-corps", "Joint"] });
    await eventually(() => seen.length).toBeGreaterThan(0);
    expect(seen.at(-1)?.status).toBe(304);
    expect(seen.at(-1)?.ifNoneMatch).toMatch(/^W\/".+"$/);

    // A write on the site: the next read is a full answer with the new remark.
    await seedRemark(scene.server, site, { title: "Nouvelle" });
    seen.length = 0;
    expect((await read()).titles).toContain("Nouvelle");
    await eventually(() => seen.at(-1)?.status).toBe(200);

    await goOffline(scene);
    expect(await read()).toEqual({
      status: 200,
      titles: ["Fissure", "Garde-corps", "Joint", "Nouvelle"],
    });
  });
});
