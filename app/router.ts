// Hash routes: the fragment is the whole state of navigation. It is compared as a whole, case-
// sensitively, with no tolerance for a trailing "/"; ids are converted as the reads expect them.
// The site list, the screen the page opens on, comes with the start-up and is drawn within the
// start-up's own task: import() always resolves in a later task, and the page's first layout and
// paint would come in between, before the first screen has even asked for its data. Every other
// screen's code is loaded the first time its route is drawn.
import { BACK_TO_SITES, deadEndHtml, rememberSite } from "../shell/dead-end.js";
import { isCurrentRender, renderGeneration } from "../shell/render-guard.js";
import { drawScreen } from "../shell/screen-events.js";
import { parseRouteId } from "../sync/index.js";
import { renderProjectsList } from "../workspace/projects-list.js";
import { DEFAULT_TAB, ROUTE_TABS, type RouteTab } from "../workspace/route-tabs.js";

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
  return (ROUTE_TABS as readonly string[]).includes(value);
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

/** A screen whose code could not be loaded (a release replaced it, or it was never stored and the
 *  server is out of reach): the page of the build it belongs to is gone, only a reload helps. */
function renderUnloadable(): void {
  document.getElementById("planScreen")?.remove();
  const app = document.getElementById("app");
  if (!app) return;
  app.innerHTML = deadEndHtml(
    "Écran indisponible.",
    "Cet écran n'a pas pu être chargé. Rechargez la page pour obtenir la dernière version de Varlo.",
    [BACK_TO_SITES],
  );
  const reload = document.createElement("button");
  reload.type = "button";
  reload.className = "btn btn-primary dead-end-link";
  reload.textContent = "Recharger la page";
  reload.addEventListener("click", () => location.reload());
  app.querySelector(".dead-end-links")?.prepend(reload);
}

// Each screen's code, imported on first use (the module system keeps it once it is there).
const SCREEN_CODE = {
  config: () => import("../config/config-screen.js"),
  project: () => import("../workspace/project-detail.js"),
  plan: () => import("../remarks/plan-viewer.js"),
};

/** Every screen's code; settles once each has arrived or failed (a failure is the render's). */
export async function loadEveryScreen(): Promise<void> {
  await Promise.all(Object.values(SCREEN_CODE).map((load) => load().catch(() => undefined)));
}

/** The screen's code, then its render; nothing is drawn once another render has started. */
async function draw<M>(
  gen: number,
  load: () => Promise<M>,
  render: (screen: M) => Promise<void> | void,
): Promise<void> {
  let screen: M;
  try {
    screen = await load();
  } catch (error) {
    if (isCurrentRender(gen)) renderUnloadable();
    console.error(error);
    return;
  }
  // The user may have moved on while the code loaded: that screen must not write over the new one.
  if (isCurrentRender(gen)) await render(screen);
}

function dispatch(route: Route, gen: number): Promise<void> | void {
  switch (route.screen) {
    case "projects":
      return renderProjectsList();
    case "config":
      return draw(gen, SCREEN_CODE.config, (m) => m.renderConfigScreen());
    case "project":
      rememberSite(route.projectId);
      return draw(gen, SCREEN_CODE.project, (m) =>
        m.renderProjectDetail(route.projectId, route.tab),
      );
    case "plan":
      return draw(gen, SCREEN_CODE.plan, (m) => m.renderPlanScreen(route.planId));
    case "unknown":
      return renderUnknown();
  }
}

/** Starts the render of the current fragment's screen. Nobody needs to wait for it: the promise
 *  settles once the screen is drawn, or dropped for a newer render. */
export function renderRoute(): Promise<void> {
  const route = matchRoute(location.hash);
  const topbar = document.getElementById("topbar");
  // The plan viewer has its own full-screen toolbar; the two would overlap.
  if (topbar) topbar.hidden = route.screen === "plan";
  return drawScreen(() => dispatch(route, renderGeneration()));
}

/** The fragment-change listener: a new fragment is a new screen, which starts at the top rather
 *  than at the offset the previous screen was scrolled to. A render of the same fragment (after a
 *  flush or a profile save) goes through `renderRoute` alone and keeps the position. */
export function onFragmentChange(): Promise<void> {
  window.scrollTo(0, 0);
  return renderRoute();
}
