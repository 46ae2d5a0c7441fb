// Hash routes: the fragment is the whole state of navigation. It is compared as a whole, case-
// sensitively, with no tolerance for a trailing "/"; ids are converted as the reads expect them.
import { renderConfigScreen } from "../config/config-screen.js";
import { renderPlanScreen } from "../remarks/plan-viewer.js";
import { parseRouteId } from "../sync/reads.js";
import { PROJECT_TABS, type ProjectTab, renderProjectDetail } from "../workspace/project-detail.js";
import { renderProjectsList } from "../workspace/projects-list.js";
import { BACK_TO_SITES, deadEndHtml, rememberSite } from "./dead-end.js";
import { drawScreen } from "./screen-events.js";

/** A tab of the project screen, as its own table defines them. */
export type RouteTab = ProjectTab["id"];
export const DEFAULT_TAB: RouteTab = "plans";

export type Route =
  | { screen: "projects" }
  | { screen: "config" }
  | { screen: "project"; projectId: number | string; tab: RouteTab }
  | { screen: "plan"; planId: number | string }
  | { screen: "unknown" };

const PROJECT_RE = /^#\/project\/([^/]+)$/;
const PROJECT_TAB_RE = /^#\/project\/([^/]+)\/([^/]+)$/;
const PLAN_RE = /^#\/plan\/([^/]+)$/;

function isTab(value: string): value is RouteTab {
  return PROJECT_TABS.some((t) => t.id === value);
}

/** The route table, tried in order. An empty fragment counts as "#/". */
export function matchRoute(fragment: string): Route {
  const hash = fragment === "" ? "#/" : fragment;
  if (hash === "#/") return { screen: "projects" };
  if (hash === "#/config") return { screen: "config" };
  let m = PROJECT_RE.exec(hash);
  if (m) return { screen: "project", projectId: parseRouteId(m[1]), tab: DEFAULT_TAB };
  m = PROJECT_TAB_RE.exec(hash);
  if (m && isTab(m[2])) return { screen: "project", projectId: parseRouteId(m[1]), tab: m[2] };
  m = PLAN_RE.exec(hash);
  if (m) return { screen: "plan", planId: parseRouteId(m[1]) };
  return { screen: "unknown" };
}

function renderUnknown(): void {
  document.getElementById("planScreen")?.remove();
  const app = document.getElementById("app");
  if (app) {
    app.innerHTML = deadEndHtml("Page inconnue.", "Cette adresse ne mène à aucun écran de Varlo.", [
      BACK_TO_SITES,
    ]);
  }
}

function dispatch(route: Route): Promise<void> | void {
  switch (route.screen) {
    case "projects":
      return renderProjectsList();
    case "config":
      return renderConfigScreen();
    case "project":
      rememberSite(route.projectId);
      return renderProjectDetail(route.projectId, route.tab);
    case "plan":
      return renderPlanScreen(route.planId);
    case "unknown":
      return renderUnknown();
  }
}

/** Starts the render of the current fragment's screen; does not wait for it. */
export function renderRoute(): void {
  const route = matchRoute(location.hash);
  const topbar = document.getElementById("topbar");
  // The plan viewer has its own full-screen toolbar; the two would overlap.
  if (topbar) topbar.hidden = route.screen === "plan";
  drawScreen(() => dispatch(route));
}

/** The fragment-change listener: a new fragment is a new screen, which starts at the top rather
 *  than at the offset the previous screen was scrolled to. A render of the same fragment (after a
 *  flush or a profile save) goes through `renderRoute` alone and keeps the position. */
export function onFragmentChange(): void {
  window.scrollTo(0, 0);
  renderRoute();
}
