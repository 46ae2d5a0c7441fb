/*
 * Checks the site screen at two levels. The frame tests mount the string from projectFrameHtml and
 * query the resulting DOM, with no network or event wiring involved. The last test runs
 * renderProjectDetail against a stubbed fetch that logs each path, so it covers the drawn result
 * and the number of reads behind it. That test needs an #app element and a render generation in
 * place before the call.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { nextRenderGeneration } from "../shell/render-guard.js";
import { PROJECT_TABS, projectFrameHtml, renderProjectDetail } from "./project-detail.js";
import { ROUTE_TABS } from "./route-tabs.js";
import { HOSTILE, mount } from "./testing.js";

describe("project frame", () => {
  it("lists the six tabs in order, the current one marked for assistive technology", () => {
    const box = mount(projectFrameHtml(4, { name: "Site" }, "visits"));
    const nav = box.querySelector("nav")!;
    expect(nav.getAttribute("aria-label")).toBe("Sections du chantier");
    const links = Array.from(nav.querySelectorAll("a"));
    // getAttribute returns the hash as written; the href property would give it resolved against
    // the page address.
    expect(links.map((a) => [a.getAttribute("href"), a.textContent])).toEqual([
      ["#/project/4/plans", "Plans"],
      ["#/project/4/remarks", "Remarques"],
      ["#/project/4/visits", "Visites"],
      ["#/project/4/checklist", "Checklist"],
      ["#/project/4/report", "Rapport"],
      ["#/project/4/settings", "Paramètres"],
    ]);
    expect(links.filter((a) => a.hasAttribute("aria-current")).map((a) => a.textContent)).toEqual([
      "Visites",
    ]);
    // Icons are decoration: never read out.
    for (const svg of Array.from(nav.querySelectorAll("svg"))) {
      expect(svg.getAttribute("aria-hidden")).toBe("true");
    }
    // The last path segment is the tab id: "#/project/4/visits" yields "visits".
    expect(PROJECT_TABS.map((t) => t.id)).toEqual(links.map((a) => a.href.split("/").pop()));
    // The routes accept exactly the tabs this screen draws.
    expect(PROJECT_TABS.map((t) => t.id)).toEqual([...ROUTE_TABS]);
  });

  // A null path gives the "add" wording and no banner; a non-empty one gives the "change" wording
  // and one img.
  it.each([
    [null, "+ Ajouter une photo de couverture", 0],
    ["covers/c.jpg", "Changer la photo de couverture", 1],
  ])("cover %j: control %j and %i banner", (cover, control, banners) => {
    const box = mount(projectFrameHtml(4, { name: "Site", cover_photo_path: cover }, "plans"));
    expect(box.querySelector("#coverPhotoBtn")?.textContent).toBe(control);
    expect(box.querySelectorAll("img.project-cover")).toHaveLength(banners);
    const input = box.querySelector<HTMLInputElement>("#coverPhotoInput")!;
    // The input stays hidden because wireCoverControl opens it through a click on the visible
    // button.
    expect([input.type, input.accept, input.hidden]).toEqual(["file", "image/*", true]);
    const panel = box.querySelector<HTMLElement>("#offlinePanel")!;
    expect(panel.dataset.projectId).toBe("4");
    expect(panel.querySelector("[data-offline-pill]")?.getAttribute("data-offline-pill")).toBe("4");
    expect(panel.querySelector("#makeOfflineBtn")?.textContent).toBe(
      "📥 Rendre disponible hors-ligne",
    );
    expect(panel.querySelector("#offlineReadyStatus")?.textContent).toBe("");
  });

  it("a pending site shows its tag and tabs, but neither cover control nor offline row", () => {
    const box = mount(projectFrameHtml("tmp_x", { name: HOSTILE, __pending: true }, "plans"));
    // Together with the exact title text below, this shows the name went through esc: it reads
    // back verbatim as text and creates no element.
    expect(box.querySelector("img[onerror]")).toBeNull();
    const title = box.querySelector("h1")!;
    expect(title.textContent?.replace(/\s+/g, " ").trim()).toBe(`${HOSTILE} en attente`);
    // The selector list matches if just one of the three is present, so null rules out all of
    // them.
    expect(box.querySelector("#coverPhotoInput, #coverPhotoBtn, #offlinePanel")).toBeNull();
    expect(box.querySelectorAll("nav a")).toHaveLength(6);
    expect(box.querySelector("nav a")?.getAttribute("href")).toBe("#/project/tmp_x/plans");
    expect(box.querySelector("#tabContent")).not.toBeNull();
  });
});

describe("site screen reads", () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it("the card and the remarks tab draw from one read of the lists they share", async () => {
    const remark = { id: 31, project_id: 4, title: "Garde-corps", status: "open", type_id: 1 };
    const answers: Record<string, unknown> = {
      "/api/projects/4": { id: 4, name: "Site" },
      "/api/projects/4/remarks": [remark],
    };
    const asked: string[] = [];
    // The base address lets relative paths parse, and pathname drops a query string, so reads
    // differing only there count as the same path. Paths without a prepared answer get an empty
    // list.
    vi.stubGlobal("fetch", async (input: RequestInfo | URL) => {
      const path = new URL(String(input), "http://varlo.test").pathname;
      asked.push(path);
      return Response.json(answers[path] ?? []);
    });
    document.body.innerHTML = '<main id="app"></main>';
    // Has to precede the render, which captures the generation on entry and stops drawing once it
    // is no longer current.
    nextRenderGeneration();
    await renderProjectDetail(4, "remarks");
    expect(document.querySelector("#remarksList .remark-row")?.textContent).toContain(
      "Garde-corps",
    );
    expect(document.getElementById("progressToggle")?.hidden).toBe(false);
    // Exact counts matter: if the tab fetched the remarks itself instead of using the promise
    // shared with the card, that count would be 2.
    const times = (path: string) => asked.filter((p) => p === path).length;
    expect(
      ["/api/projects/4/remarks", "/api/projects/4/plans", "/api/companies"].map(times),
    ).toEqual([1, 1, 1]);
  });
});
