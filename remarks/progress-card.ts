// The card "Avancement" above the site's tabs: read from what the device holds (the site's remark
// list, its plans, the roles and the outbox), the same reads and pending overlay as the remarks
// tab, so it tells the same story online and offline. Drawn in `#progressCard`, which the site
// screen creates; drawn again whenever the outbox changes while the screen is on show.
import { todayUtc } from "../shell/dates.js";
import { isCurrentRender } from "../shell/render-guard.js";
import { getCompanies, getProjectPlans, type Id } from "../sync/reads.js";
import { getProjectRemarks, standingApart } from "../sync/remark-reads.js";
import { outboxOrEmpty, textOf } from "./lookups.js";
import { buildPendingOverlay } from "./overlay.js";
import { progressCardHtml } from "./progress-html.js";
import { buildRows, queuedCreationsOf, rowTables } from "./remark-rows.js";
import { type SiteProgress, siteProgress } from "./site-progress.js";

/** The site's progress as this device sees it, queued changes counted. */
export async function readSiteProgress(projectId: Id): Promise<SiteProgress> {
  const [listed, plans, companies] = await Promise.all([
    getProjectRemarks(projectId),
    getProjectPlans(projectId),
    getCompanies(),
  ]);
  // Read last: an entry sent meanwhile is then already in the list rather than in neither.
  const outbox = await outboxOrEmpty();
  const planIds = [...plans.real.map((p) => p.id), ...plans.pending.map((e) => e.tempId)];
  const serverIds = new Set(listed.map((r) => textOf(r.id)));
  const apart = standingApart(listed, queuedCreationsOf(outbox, projectId, planIds, serverIds));
  const rows = buildRows(apart.queued, apart.remarks, outbox, rowTables([], [], companies));
  return siteProgress(rows, buildPendingOverlay(outbox), todayUtc());
}

// Draws in flight: only the latest may write, or a slow read would draw older counts last.
let latestDraw = 0;

/** Fills `#progressCard` for the render `started`, unless the screen has moved on meanwhile. */
export async function drawProgressCard(projectId: Id, started: number): Promise<void> {
  const draw = ++latestDraw;
  const progress = await readSiteProgress(projectId);
  const card = document.getElementById("progressCard");
  if (!card || draw !== latestDraw || !isCurrentRender(started)) return;
  card.innerHTML = progressCardHtml(progress);
  card.dataset.ready = "";
}
