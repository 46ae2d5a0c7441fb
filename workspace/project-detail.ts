// The frame of one site: back link, cover, name with the share resolved, offline row, the card
// "Avancement" (opened from that share) and the six tabs. A site still queued
// (pending) gets the same frame without the parts that need a server id (cover, offline row).

import { wireOfflineRow } from "../offline/pills.js";
import {
  drawProgressCard,
  PROGRESS_TOGGLE_HTML,
  wireProgressToggle,
} from "../remarks/progress-card.js";
import { renderRemarksTab } from "../remarks/remarks-tab.js";
import { readSiteLists, type SiteLists, type TabReads } from "../remarks/site-lists.js";
import { BACK_TO_SITES, deadEndHtml } from "../shell/dead-end.js";
import { esc } from "../shell/esc.js";
import { keepOpenForm } from "../shell/form-keep.js";
import { ICON_BACK } from "../shell/icons.js";
import { queuedTag } from "../shell/pending-tag.js";
import { isCurrentRender, renderGeneration } from "../shell/render-guard.js";
import { onAppEventWhileShown, redrawAfterSettle } from "../shell/screen-events.js";
import { sendNow } from "../shell/send-now.js";
import { getEntityOrPending, type ReadRound, storedFirstReads, uploadUrl } from "../sync/index.js";
import { renderChecklistTab } from "./checklist-tab.js";
import { releaseObjectUrls } from "./object-urls.js";
import { renderPlansTab } from "./plans-tab.js";
import { renderReportTab } from "./report-tab.js";
import type { RouteTab } from "./route-tabs.js";
import { renderSettingsTab } from "./settings-tab.js";
import { renderVisitsTab } from "./visits-tab.js";

/**
 * Wraps the inner shapes in one shared svg shell, drawn on a 24 by 24 grid and shown at 18 pixels.
 * The body goes in unescaped, so pass literal markup only. The icon is hidden from assistive
 * technology, which leaves the text label as the name of the link.
 */
function tabIcon(body: string): string {
  return `<svg class="icon tab-icon" width="18" height="18" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">${body}</svg>`;
}

export interface ProjectTab {
  id: RouteTab;
  label: string;
  icon: string;
  /** `lists`: the site's lists the screen has already asked for, for a tab that draws them;
   *  `reads`: the screen's reads, for a tab that reads with them. */
  render: (
    projectId: number | string,
    lists: Promise<SiteLists>,
    reads: TabReads,
  ) => Promise<void> | void;
  /** Draws itself again over itself when the server's answers differ from the copy drawn. */
  inPlace?: boolean;
}

export const PROJECT_TABS: readonly ProjectTab[] = [
  {
    id: "plans",
    label: "Plans",
    icon: tabIcon('<path d="M9 4 3 6v14l6-2 6 2 6-2V4l-6 2z"/><path d="M9 4v14M15 6v14"/>'),
    render: renderPlansTab,
    inPlace: true,
  },
  {
    id: "remarks",
    label: "Remarques",
    icon: tabIcon('<path d="M4 5h16v11H10l-6 4z"/><path d="M12 8v3.5M12 14v.01"/>'),
    render: renderRemarksTab,
    inPlace: true,
  },
  {
    id: "visits",
    label: "Visites",
    icon: tabIcon(
      '<rect x="3" y="5" width="18" height="16" rx="2"/><path d="M3 10h18M8 3v4M16 3v4"/>',
    ),
    render: renderVisitsTab,
    inPlace: true,
  },
  {
    id: "checklist",
    label: "Checklist",
    icon: tabIcon(
      '<rect x="3" y="4" width="6" height="6" rx="1"/><path d="m4.5 7 1.2 1.2L8 5.8"/><rect x="3" y="14" width="6" height="6" rx="1"/><path d="m4.5 17 1.2 1.2L8 15.8M12 7h9M12 17h9"/>',
    ),
    render: renderChecklistTab,
    inPlace: true,
  },
  {
    id: "report",
    label: "Rapport",
    icon: tabIcon(
      '<path d="M14 3H6a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2V9z"/><path d="M14 3v6h6M8 13h8M8 17h6"/>',
    ),
    render: renderReportTab,
  },
  {
    id: "settings",
    label: "Paramètres",
    icon: tabIcon(
      '<path d="M4 8h3M11 8h9M4 16h9M17 16h3"/><circle cx="9" cy="8" r="2"/><circle cx="15" cy="16" r="2"/>',
    ),
    render: renderSettingsTab,
  },
];

interface ProjectView {
  name?: unknown;
  cover_photo_path?: string | null;
  __pending?: boolean;
  /** The server's reason, when it refused the queued creation. */
  __refusal?: string;
}

/**
 * The id is URL-encoded and then HTML-escaped, since it ends up in a path inside an attribute:
 * "tmp_x" with the tab "plans" gives "#/project/tmp_x/plans". An activeTab that matches no id
 * marks no link as current.
 */
export function projectTabsHtml(projectId: number | string, activeTab: string): string {
  const base = `#/project/${esc(encodeURIComponent(String(projectId)))}`;
  const links = PROJECT_TABS.map((t) => {
    const active = t.id === activeTab;
    return `<a class="tab project-tab${active ? " active" : ""}" href="${base}/${t.id}"${active ? ' aria-current="page"' : ""}>${t.icon}<span>${t.label}</span></a>`;
  }).join("");
  return `<nav class="tabs project-tabs" aria-label="Sections du chantier">${links}</nav>`;
}

export function projectFrameHtml(
  projectId: number | string,
  project: ProjectView,
  activeTab: string,
): string {
  const pending = project.__pending === true;
  const cover = project.cover_photo_path;
  const banner = cover ? `<img class="project-cover" src="${esc(uploadUrl(cover))}" alt="">` : "";
  const ownParts = pending
    ? ""
    : `<div class="cover-control">
    <button type="button" id="coverPhotoBtn" class="btn btn-ghost btn-small" data-key="cover">${cover ? "Changer la photo de couverture" : "+ Ajouter une photo de couverture"}</button>
    <input type="file" id="coverPhotoInput" accept="image/*" hidden>
  </div>
  <div id="offlinePanel" class="offline-panel" data-project-id="${esc(projectId)}">
    <span class="offline-pill-slot" data-offline-pill="${esc(projectId)}"></span>
    <button type="button" id="makeOfflineBtn" class="btn btn-secondary btn-small">📥 Rendre disponible hors-ligne</button>
    <span id="offlineReadyStatus" class="muted offline-status"></span>
  </div>`;
  return `<div class="screen project-screen">
  <a class="back-link" href="#/">${ICON_BACK}<span>Chantiers</span></a>
  ${banner}
  <div class="project-title-row">
    <h1 class="page-title project-title">${esc(project.name)}${pending ? ` ${queuedTag(project.__refusal !== undefined)}` : ""}</h1>
    ${PROGRESS_TOGGLE_HTML}
  </div>
  ${ownParts}
  <section id="progressCard" class="card progress-card" aria-label="Avancement" hidden></section>
  ${projectTabsHtml(projectId, activeTab)}
  <div id="tabContent"></div>
</div>`;
}

/** Centres the active tab in the bar without scrolling the page itself. */
function scrollActiveTabIntoView(): void {
  const bar = document.querySelector<HTMLElement>(".project-tabs");
  const active = bar?.querySelector<HTMLElement>('[aria-current="page"]');
  if (!bar || !active) return;
  // With a bar 360 wide and an active tab 80 wide at offset 300, this gives 300 - (360 - 80) / 2 =
  // 160. A tab near the start gives a negative number, which the browser treats as 0.
  bar.scrollLeft = active.offsetLeft - (bar.clientWidth - active.offsetWidth) / 2;
}

async function uploadCover(projectId: number | string, tab: string, file: File): Promise<void> {
  const gen = renderGeneration();
  const body = new FormData();
  body.append("photo", file, file.name);
  await sendNow({
    key: "cover",
    method: "POST",
    path: `/api/projects/${encodeURIComponent(String(projectId))}/cover-photo`,
    body,
    told: {
      success: "Photo de couverture mise à jour.",
      failure: "Impossible d'envoyer la photo (êtes-vous en ligne ?).",
    },
    // The user may have moved on while the photo was sent: never draw over the newer screen.
    accepted: () => {
      if (isCurrentRender(gen)) void renderProjectDetail(projectId, tab);
    },
  });
}

function wireCoverControl(projectId: number | string, tab: string): void {
  const input = document.getElementById("coverPhotoInput") as HTMLInputElement | null;
  document.getElementById("coverPhotoBtn")?.addEventListener("click", () => input?.click());
  input?.addEventListener("change", async () => {
    const file = input.files?.[0];
    if (!file) return;
    await uploadCover(projectId, tab, file);
    // Choosing the same file again after a failure must send it again.
    input.value = "";
  });
}

export async function renderProjectDetail(projectId: number | string, tab: string): Promise<void> {
  const gen = renderGeneration();
  const app = document.getElementById("app");
  if (!app) return;
  // The whole screen, frame included: a settled pass also changes the frame of a queued site.
  redrawAfterSettle(gen, () => renderProjectDetail(projectId, tab));
  keepOpenForm();
  document.getElementById("planScreen")?.remove();
  app.innerHTML = '<div class="screen"><p class="muted">Chargement…</p></div>';
  // The previous draw's previews are off the screen now.
  releaseObjectUrls();
  const current = PROJECT_TABS.find((t) => t.id === tab) ?? PROJECT_TABS[0];
  // From what the device holds first, when it has it: a poor link does not hold the screen up.
  const round = storedFirstReads();
  const frame = await drawSite(gen, projectId, current, round, true);
  if (frame !== null) void redrawWhenChanged(gen, projectId, current, round, frame);
}

/** The frame, the card and the tab from `round`'s reads: the frame's markup, or null if not drawn. */
async function drawSite(
  gen: number,
  projectId: number | string,
  current: ProjectTab,
  round: ReadRound,
  first: boolean,
): Promise<string | null> {
  const app = document.getElementById("app");
  // Asked for beside the site itself rather than after it: the card and the remarks tab share them.
  const lists = readSiteLists(projectId, round, current.id === "remarks");
  // Unused when the site is unavailable: its failure, should one come, is then nobody's to report.
  lists.catch(() => {});
  const project = await siteOf(projectId, round);
  if (!isCurrentRender(gen) || !app) return null;
  if (!project) {
    app.innerHTML = deadEndHtml("Chantier indisponible", "Projet indisponible hors-ligne.", [
      BACK_TO_SITES,
    ]);
    return null;
  }
  const frame = projectFrameHtml(projectId, project, current.id);
  app.innerHTML = frame;
  scrollActiveTabIntoView();
  if (project.__pending !== true) {
    wireCoverControl(projectId, current.id);
    wireOfflineRow(projectId);
  }
  wireProgressToggle();
  // The card first: drawn after the tab, it would push down what the user has started reading.
  await drawProgressCard(projectId, gen, lists);
  if (first) {
    // Not awaited: the engine waits for its listeners, and this one reads lists.
    onAppEventWhileShown(gen, "outbox-changed", () => {
      void drawProgressCard(projectId, gen);
    });
  }
  await current.render(projectId, lists, { round, inPlace: false });
  return frame;
}

async function siteOf(projectId: number | string, round: ReadRound): Promise<ProjectView | null> {
  try {
    return (
      ((await getEntityOrPending("project", projectId, round)) as ProjectView | undefined) ?? null
    );
  } catch {
    return null;
  }
}

/**
 * Draws the screen again once the server has answered its reads, when an answer differs from the
 * copy it was drawn from: the card and a tab that can, in place; the whole screen when the site
 * itself changed.
 */
async function redrawWhenChanged(
  gen: number,
  projectId: number | string,
  current: ProjectTab,
  round: ReadRound,
  frame: string,
): Promise<void> {
  const fresh = await round.changed();
  if (!fresh || !isCurrentRender(gen)) return;
  const lists = readSiteLists(projectId, fresh, current.id === "remarks");
  lists.catch(() => {});
  const project = await siteOf(projectId, fresh);
  if (!isCurrentRender(gen)) return;
  if (!project || projectFrameHtml(projectId, project, current.id) !== frame) {
    await drawSite(gen, projectId, current, fresh, false);
    return;
  }
  await drawProgressCard(projectId, gen, lists);
  if (current.inPlace) await current.render(projectId, lists, { round: fresh, inPlace: true });
}
