/*
 * Tests the router at two levels: matchRoute as a pure mapping from fragment to route, then
 * renderRoute and onFragmentChange against a small page. The screen modules are replaced by shared
 * spies, so a test sets the fragment, awaits the render, and reads either the spies or the page.
 * Call counts and markup are reset before each rendering test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { isCurrentRender, renderGeneration } from "../shell/render-guard.js";
import { matchRoute, onFragmentChange, renderRoute } from "./router.js";

// The screens are not under test here: the router only has to pick one and pass it the ids.
const screens = vi.hoisted(() => ({
  list: vi.fn(async () => undefined),
  project: vi.fn(async (_id: number | string, _tab: string) => undefined),
  plan: vi.fn(async (_id: number | string) => undefined),
  config: vi.fn(async () => undefined),
}));
// Each factory has to export the very name the router calls on that module.
vi.mock("../workspace/projects-list.js", () => ({ renderProjectsList: screens.list }));
vi.mock("../workspace/project-detail.js", () => ({ renderProjectDetail: screens.project }));
vi.mock("../remarks/plan-viewer.js", () => ({ renderPlanScreen: screens.plan }));
vi.mock("../config/config-screen.js", () => ({ renderConfigScreen: screens.config }));

describe("matchRoute", () => {
  // Numeric ids become numbers, so "0012" gives 12, while "tmp_" ids stay strings. "#/project/12/"
  // matches nothing: the plain pattern allows no slash after the id, and the tab pattern wants at
  // least one character behind it. Only the empty fragment stands for "#/", so a lone "#" is
  // unknown.
  it.each([
    ["", { screen: "projects" }],
    ["#/", { screen: "projects" }],
    ["#/config", { screen: "config" }],
    ["#/project/12", { screen: "project", projectId: 12, tab: "plans" }],
    ["#/project/0012", { screen: "project", projectId: 12, tab: "plans" }],
    ["#/project/12/remarks", { screen: "project", projectId: 12, tab: "remarks" }],
    ["#/project/12/settings", { screen: "project", projectId: 12, tab: "settings" }],
    [
      "#/project/tmp_3f2a9c1e-0000-4000-8000-000000000000/visits",
      { screen: "project", projectId: "tmp_3f2a9c1e-0000-4000-8000-000000000000", tab: "visits" },
    ],
    ["#/plan/5", { screen: "plan", planId: 5 }],
    ["#/plan/tmp_x", { screen: "plan", planId: "tmp_x" }],
    ["#/project/12/", { screen: "unknown" }],
    ["#/project/12/photos", { screen: "unknown" }],
    ["#/project/12/Plans", { screen: "unknown" }],
    ["#/project/", { screen: "unknown" }],
    ["#/config/", { screen: "unknown" }],
    ["#/Config", { screen: "unknown" }],
    ["#/plan/5/x", { screen: "unknown" }],
    ["#", { screen: "unknown" }],
    ["#/projects", { screen: "unknown" }],
  ])("%j", (fragment, expected) => {
    expect(matchRoute(fragment)).toEqual(expected);
  });
});

describe("renderRoute", () => {
  beforeEach(() => {
    // The plan viewer's element sits beside #app, not inside it, so replacing the content of #app
    // would not remove it.
    document.body.innerHTML =
      '<header id="topbar"></header><main id="app"></main><div id="planScreen">plan</div>';
    // Clears the recorded calls only; the spies are shared by the whole file and the tests count
    // calls from zero.
    vi.clearAllMocks();
  });
  afterEach(() => {
    document.body.innerHTML = "";
    location.hash = "";
  });

  function go(fragment: string): Promise<void> {
    // Nothing here listens for hashchange, so setting the fragment draws nothing by itself and
    // each go() is exactly one render.
    location.hash = fragment;
    return renderRoute();
  }

  it.each([
    ["", "list", []],
    ["#/config", "config", []],
    ["#/project/0012", "project", [12, "plans"]],
    ["#/project/tmp_a/report", "project", ["tmp_a", "report"]],
    ["#/plan/5", "plan", [5]],
  ] as const)("%j starts its screen with the converted ids", async (fragment, screen, args) => {
    await go(fragment);
    expect(screens[screen]).toHaveBeenCalledTimes(1);
    expect(screens[screen]).toHaveBeenCalledWith(...args);
  });

  it("hides the top bar only for a plan route", async () => {
    const topbar = document.getElementById("topbar")!;
    await go("#/plan/5");
    expect(topbar.hidden).toBe(true);
    // An unknown route right after a plan: the bar has to come back even when no screen matches.
    await go("#/plan/5/x");
    expect(topbar.hidden).toBe(false);
    // Hides the bar again, so that the next check starts from a hidden one.
    await go("#/plan/5");
    await go("#/");
    expect(topbar.hidden).toBe(false);
  });

  it("an unmatched fragment removes the plan viewer and shows Page inconnue.", async () => {
    await go("#/project/12/photos");
    expect(document.getElementById("planScreen")).toBeNull();
    expect(document.querySelector("#app h1")?.textContent).toBe("Page inconnue.");
    // Never a dead end: the way back to the sites is there.
    const back = document.querySelector<HTMLAnchorElement>("#app a[href='#/']");
    expect(back?.textContent).toBe("← Retour aux chantiers");
    // An unmatched fragment must not start a screen, so all four spies have to be untouched.
    expect(Object.values(screens).every((s) => s.mock.calls.length === 0)).toBe(true);
  });

  it("replays the entry animation at every render, the same screen again included", async () => {
    const app = document.getElementById("app")!;
    // Returns whichever of the two entry classes #app carries now; a length of 1 rules out both
    // none and both at once.
    const entry = () => ["app-enter", "app-enter-again"].filter((c) => app.classList.contains(c));
    await go("#/config");
    const first = entry();
    await go("#/config");
    const second = entry();
    await go("#/config");
    // Exactly one entry animation at a time, and a different one each time: a changed animation
    // name is what restarts it.
    expect([first, second, entry()].map((e) => e.length)).toEqual([1, 1, 1]);
    expect(second).not.toEqual(first);
    expect(entry()).toEqual(first);
  });

  it("a new fragment starts its screen at the top; a render of the same one keeps the position", async () => {
    // Stubbed so that calls can be counted without any real scrolling.
    const scrollTo = vi.spyOn(window, "scrollTo").mockImplementation(() => undefined);
    location.hash = "#/config";
    await onFragmentChange();
    expect(scrollTo).toHaveBeenCalledWith(0, 0);
    expect(screens.config).toHaveBeenCalledTimes(1);
    scrollTo.mockClear();
    // Same fragment, drawn without the listener: the screen renders a second time but the scroll
    // position is left alone.
    await renderRoute();
    expect(scrollTo).not.toHaveBeenCalled();
    expect(screens.config).toHaveBeenCalledTimes(2);
    scrollTo.mockRestore();
  });

  it("starts a new render generation before each dispatch", async () => {
    // Stays -1 if the screen never runs, which makes the last expectation fail.
    let seenByScreen = -1;
    screens.config.mockImplementationOnce(async () => {
      seenByScreen = renderGeneration();
    });
    // If this reads n, the render must make n stale and the screen must already see n + 1 when it
    // starts.
    const before = renderGeneration();
    await go("#/config");
    expect(isCurrentRender(before)).toBe(false);
    expect(seenByScreen).toBe(before + 1);
  });
});
