/*
 * Checks the route table with plain fragments, then what a dispatch does to a small page. The
 * renderRoute cases set location.hash first, because that is where the fragment is read from. They
 * do not wait for the screens to draw, so they assert only what is already done when renderRoute
 * returns.
 */
import { afterEach, describe, expect, it } from "vitest";
import { isCurrentRender, renderGeneration } from "./render-guard.js";
import { matchRoute, renderRoute } from "./router.js";

describe("matchRoute", () => {
  // Ids made of digits come out as numbers, so "0012" gives 12, while a "tmp_" id stays a string.
  // Only the empty fragment is turned into "#/"; a lone "#" matches nothing.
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
  afterEach(() => {
    document.body.innerHTML = "";
    location.hash = "";
  });

  function page(): void {
    document.body.innerHTML =
      '<header id="topbar"></header><main id="app"></main><div id="planScreen">plan</div>';
  }

  it("hides the top bar only for a plan route", () => {
    page();
    const topbar = document.getElementById("topbar")!;
    location.hash = "#/plan/5";
    renderRoute();
    expect(topbar.hidden).toBe(true);
    // The extra segment fails the plan pattern, so the route is unknown and the bar hidden by the
    // previous dispatch must come back.
    location.hash = "#/plan/5/x";
    renderRoute();
    expect(topbar.hidden).toBe(false);
  });

  // "photos" fits the project and tab pattern but is no known tab. The viewer sits outside #app,
  // so replacing the content of #app would not remove it.
  it("an unmatched fragment removes the plan viewer and shows Page inconnue.", () => {
    page();
    location.hash = "#/project/12/photos";
    renderRoute();
    expect(document.getElementById("planScreen")).toBeNull();
    const empty = document.querySelector("#app p.empty");
    expect(empty?.textContent).toBe("Page inconnue.");
  });

  it("starts a new render generation at each dispatch", () => {
    page();
    // The counter belongs to the module and keeps growing across cases, so the check is relative
    // to its value here.
    const before = renderGeneration();
    location.hash = "#/config";
    renderRoute();
    expect(isCurrentRender(before)).toBe(false);
    expect(renderGeneration()).toBe(before + 1);
  });
});
