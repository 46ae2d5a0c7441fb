// The card "Avancement" above the site's tabs: read from what the device holds (the site's remark
// list, its plans, the roles and the outbox), the same reads and pending overlay as the remarks
// tab, so it tells the same story online and offline. The share resolved shows beside the site's
// name, as the button `#progressToggle` that opens the card `#progressCard` (both made by the
// site screen): open, the card would push the tab's content into the lower half of a phone, so it
// opens on demand, and stays open on this device once opened. Both are drawn again whenever the
// outbox changes while the screen is on show.
import { todayUtc } from "../shell/dates.js";
import { isCurrentRender } from "../shell/render-guard.js";
import type { Id } from "../sync/index.js";
import { matchListedCreations, outboxOrEmpty, textOf } from "../sync/index.js";
import { buildPendingOverlay } from "./overlay.js";
import { progressCardHtml, progressToggleHtml } from "./progress-html.js";
import { buildRows, queuedCreationsOf, rowTables } from "./remark-rows.js";
import { readSiteLists, type SiteLists } from "./site-lists.js";
import { type SiteProgress, siteProgress } from "./site-progress.js";

/** The site's progress as this device sees it, queued changes counted; `lists` if already asked. */
export async function readSiteProgress(
  projectId: Id,
  lists: Promise<SiteLists> = readSiteLists(projectId),
): Promise<SiteProgress> {
  const { listed, plans, companies } = await lists;
  // Read last: an entry sent meanwhile is then already in the list rather than in neither.
  const outbox = await outboxOrEmpty();
  const planIds = [...plans.real.map((p) => p.id), ...plans.pending.map((e) => e.tempId)];
  const serverIds = new Set(listed.map((r) => textOf(r.id)));
  const apart = matchListedCreations(
    listed,
    queuedCreationsOf(outbox, projectId, planIds, serverIds),
  );
  const rows = buildRows(apart.queued, apart.remarks, outbox, rowTables([], [], companies));
  return siteProgress(rows, buildPendingOverlay(outbox, apart.remarks), todayUtc());
}

const OPEN_KEY = "varloProgressOpen";

export const PROGRESS_TOGGLE_HTML =
  '<button type="button" id="progressToggle" class="btn btn-secondary btn-small progress-toggle" aria-controls="progressCard" aria-expanded="false" hidden></button>';

function isOpen(): boolean {
  try {
    return localStorage.getItem(OPEN_KEY) === "1";
  } catch {
    return false;
  }
}

function showOpen(open: boolean): void {
  document.getElementById("progressToggle")?.setAttribute("aria-expanded", String(open));
  const card = document.getElementById("progressCard");
  if (card) card.hidden = !open;
}

/** Opens and closes the card from the button, remembering the choice on this device. */
export function wireProgressToggle(): void {
  const toggle = document.getElementById("progressToggle");
  showOpen(isOpen());
  toggle?.addEventListener("click", () => {
    const open = toggle.getAttribute("aria-expanded") !== "true";
    try {
      localStorage.setItem(OPEN_KEY, open ? "1" : "0");
    } catch {
      // Storage refused (private mode): the card still opens for this screen.
    }
    showOpen(open);
  });
}

// Draws in flight: only the latest may write, or a slow read would draw older counts last.
let latestDraw = 0;

/** Fills `#progressCard` for the render `started`, unless the screen has moved on meanwhile. */
export async function drawProgressCard(
  projectId: Id,
  started: number,
  lists?: Promise<SiteLists>,
): Promise<void> {
  const draw = ++latestDraw;
  const progress = await readSiteProgress(projectId, lists);
  const card = document.getElementById("progressCard");
  const toggle = document.getElementById("progressToggle");
  if (!card || !toggle || draw !== latestDraw || !isCurrentRender(started)) return;
  card.innerHTML = progressCardHtml(progress);
  card.dataset.ready = "";
  toggle.innerHTML = progressToggleHtml(progress);
  toggle.classList.toggle("progress-toggle-pending", progress.pending.resolved > 0);
  toggle.hidden = false;
}
