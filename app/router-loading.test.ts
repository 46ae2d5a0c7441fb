/*
 * Covers what the router does between asking for a screen's code and drawing it, with module mocks
 * that arrive late or fail. One test overtakes a pending load with a newer route, the other opens
 * a route whose import rejects.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { renderRoute } from "./router.js";

// Each screen's code arrives when its route is first drawn. The site screen's code is held back
// until the test lets it through; the configuration screen's code cannot be loaded at all.
const code = vi.hoisted(() => {
  // A placeholder until the promise executor, which runs synchronously, puts the real resolver in
  // its place.
  let release = () => {};
  const siteArrived = new Promise<void>((resolve) => {
    release = resolve;
  });
  return {
    // Reads the variable when called, so it reaches the resolver.
    release: () => release(),
    siteArrived,
    project: vi.fn(async (_id: number | string, _tab: string) => undefined),
    plan: vi.fn(async (_id: number | string) => undefined),
  };
});
vi.mock("../workspace/project-detail.js", async () => {
  // The import stays pending until the test calls release, which keeps the first render waiting in
  // its load.
  await code.siteArrived;
  return { renderProjectDetail: code.project };
});
vi.mock("../remarks/plan-viewer.js", () => ({ renderPlanScreen: code.plan }));
vi.mock("../config/config-screen.js", () => {
  throw new TypeError("Failed to fetch dynamically imported module");
});

describe("screens loaded on first use", () => {
  beforeEach(() => {
    document.body.innerHTML = '<header id="topbar"></header><main id="app"></main>';
    // The router logs a failed load to the console; muted to keep the test output readable.
    vi.spyOn(console, "error").mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.restoreAllMocks();
    document.body.innerHTML = "";
    location.hash = "";
  });

  it("a screen left while its code loaded is never drawn over the next one", async () => {
    location.hash = "#/project/3";
    // Not awaited: this render cannot settle before release, and awaiting it here would hang the
    // test.
    const site = renderRoute();
    location.hash = "#/plan/5";
    await renderRoute();
    expect(code.plan).toHaveBeenCalledWith(5);
    code.release();
    // The late code has now arrived, but the plan's render made this one stale, so it settles
    // without drawing.
    await site;
    expect(code.project).not.toHaveBeenCalled();
    // Its code is there now: the next visit draws it.
    location.hash = "#/project/3";
    await renderRoute();
    expect(code.project).toHaveBeenCalledTimes(1);
  });

  it("a screen whose code cannot be loaded says so and offers a reload and the way back", async () => {
    location.hash = "#/config";
    await renderRoute();
    const app = document.getElementById("app")!;
    expect(app.querySelector("h1")?.textContent).toBe("Écran indisponible.");
    expect(app.querySelector("p")?.textContent).toBe(
      "Cet écran n'a pas pu être chargé. Rechargez la page pour obtenir la dernière version de Varlo.",
    );
    expect(app.querySelector("button")?.textContent).toBe("Recharger la page");
    expect(app.querySelector("a[href='#/']")?.textContent).toBe("← Retour aux chantiers");
  });
});
