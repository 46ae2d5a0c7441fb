// Checklist tab: the site's items to verify, grouped by lot and sub-lot, each with its tick box, and
// the form that adds one. Adding and ticking are queue operations: both work without network.

import type { TabReads } from "../remarks/site-lists.js";
import { esc, req } from "../shell/esc.js";
import { keepOpenForm, restoreKeptForm, trackOpenForm } from "../shell/form-keep.js";
import { ICON_EMPTY } from "../shell/icons.js";
import { pendingTag } from "../shell/pending-tag.js";
import { getProfile } from "../shell/profile.js";
import { isCurrentRender, renderGeneration } from "../shell/render-guard.js";
import { attachValidation } from "../shell/validation.js";
import type { OutboxEntry } from "../sync/index.js";
import {
  type ChecklistItem,
  enqueue,
  getProjectChecklist,
  getProjectLots,
  type LotItem,
  parseRouteId,
  pendingOf,
  type ReadRound,
} from "../sync/index.js";
import { type ShownItem, saveChecklistTick, withQueuedTicks } from "./checklist-tick.js";
import { chooseLot, groupChecklist, isArchivedLot, lotOptionsHtml } from "./lots.js";

/**
 * Fills a lot or sub-lot that has no rows. The message for a tab with nothing at all is a
 * different one, in checklistBodyHtml.
 */
const NO_ITEMS = '<p class="muted checklist-none">Aucun élément.</p>';

/**
 * Draws `done` as it is given, so queued ticks must already be laid over the items, as readTab
 * does. The id ends up as text in `data-item-id`, hence the string comparisons wherever a box is
 * looked up.
 */
export function itemRow(item: ShownItem): string {
  // Two ways to wait: the item itself is still queued, or the item is synced and only its tick is
  // queued.
  const waiting = item.__pending || item.__queuedTick === true;
  return `<label class="checklist-row${waiting ? " pending" : ""}">
  <input type="checkbox" class="checklist-box" data-item-id="${esc(item.id)}"${item.done ? " checked" : ""}>
  <span class="checklist-label${item.done ? " checklist-done" : ""}">${esc(item.label)}</span>${waiting ? ` ${pendingTag()}` : ""}
</label>`;
}

function lotTitleHtml(lot: LotItem): string {
  return `${esc(lot.name)}${lot.__pending ? ` ${pendingTag()}` : ""}`;
}

/** Rows drawn with the tab: a few screenfuls. The others follow in pages once it is painted. */
const FIRST_ROWS = 60;
const PAGE_ROWS = 40;
/** A row's height with its margin, holding a page's place until its rows are in. */
const ROW_PX = 46;

/** The rows left for later: each page's items, in the order of their placeholders. */
export interface LaterPages {
  drawn: number;
  pages: ShownItem[][];
}

function rowsHtml(items: ShownItem[], later?: LaterPages): string {
  if (items.length === 0) return NO_ITEMS;
  if (!later) return items.map(itemRow).join("");
  const now = Math.max(0, Math.min(items.length, FIRST_ROWS - later.drawn));
  later.drawn += now;
  const parts = items.slice(0, now).map(itemRow);
  for (let i = now; i < items.length; i += PAGE_ROWS) {
    const page = items.slice(i, i + PAGE_ROWS);
    parts.push(
      `<div class="checklist-page" data-page="${later.pages.length}" style="height:${page.length * ROW_PX}px;contain-intrinsic-size:auto ${page.length * ROW_PX}px"></div>`,
    );
    later.pages.push(page);
  }
  return parts.join("");
}

/**
 * The body of the tab. With `later`, only the first rows are drawn and the others are left as
 * placeholders of their height, their items put in `later` for `fillPages`.
 */
export function checklistBodyHtml(
  lots: readonly LotItem[],
  items: readonly ShownItem[],
  later?: LaterPages,
): string {
  const { groups, loose } = groupChecklist(lots, items);
  const cards = groups.map(
    ({ lot, items: own, subLots }) => `<section class="card checklist-lot">
  <h2 class="card-title">${lotTitleHtml(lot)}</h2>
  ${rowsHtml(own, later)}
  ${subLots
    .map(
      (sub) => `<div class="checklist-sublot">
    <h3 class="checklist-sublot-title"><em>${lotTitleHtml(sub.lot)}</em></h3>
    ${rowsHtml(sub.items, later)}
  </div>`,
    )
    .join("")}
</section>`,
  );
  if (loose.length > 0) {
    cards.push(`<section class="card checklist-lot">
  <h2 class="card-title">Divers</h2>
  ${rowsHtml(loose, later)}
</section>`);
  }
  if (cards.length === 0) {
    return `<div class="empty checklist-empty">${ICON_EMPTY}<p>Aucun lot ni élément de checklist pour l'instant.</p></div>`;
  }
  return `<div class="stack checklist-lots">${cards.join("")}</div>`;
}

/**
 * Archived lots are left out of the choice for new items only; the body above still receives the
 * full list. The blank first option has an empty value, which wireForm reads as no lot.
 */
export function checklistForm(lots: readonly LotItem[]): string {
  const offered = lots.filter((lot) => !isArchivedLot(lot));
  return `<div class="card checklist-form-card">
  <h2 class="card-title">Nouvel élément de checklist</h2>
  <form id="checklistForm">
    <label class="field">Élément à vérifier${req()}
      <input type="text" name="label" required placeholder="Ex. Vérifier étanchéité toiture" autocomplete="off">
    </label>
    <label class="field">Lot concerné <small class="optional">(optionnel)</small>
      <select name="lot_id">${lotOptionsHtml(offered, "— Aucun —")}</select>
    </label>
    <button type="submit" class="btn btn-primary btn-block">Ajouter à la checklist</button>
  </form>
</div>`;
}

function boxOf(tab: ParentNode, id: string): HTMLInputElement | null {
  return tab.querySelector<HTMLInputElement>(`.checklist-box[data-item-id="${CSS.escape(id)}"]`);
}

/** What decides where the rows stand: while it holds, a read again changes rows, not the tab. */
function shapeOf(lots: readonly LotItem[], items: readonly ShownItem[]): string {
  return JSON.stringify([lots, items.map((item) => [item.id, item.lot_id])]);
}

/** Brings a drawn row to `item`'s state; its box stays the same element, so it keeps its focus. */
function patchRow(row: HTMLElement, item: ShownItem): void {
  const template = document.createElement("template");
  template.innerHTML = itemRow(item);
  const fresh = template.content.firstElementChild as HTMLElement;
  const box = row.querySelector<HTMLInputElement>(".checklist-box");
  row.className = fresh.className;
  for (const node of Array.from(row.childNodes)) if (node !== box) node.remove();
  for (const node of Array.from(fresh.childNodes)) {
    if (!(node instanceof HTMLInputElement)) row.append(node);
  }
  if (box) box.checked = item.done;
}

async function readTab(projectId: number | string, round?: ReadRound) {
  const [lots, checklist, toggles] = await Promise.all([
    getProjectLots(projectId, round).catch(() => [] as LotItem[]),
    getProjectChecklist(projectId, round).catch(() => ({ items: [] as ChecklistItem[] })),
    pendingOf("checklist-toggle").catch(() => [] as OutboxEntry[]),
  ]);
  return { lots, items: withQueuedTicks(checklist.items, toggles) };
}

/**
 * Runs on the new form after every draw. The state restored here and the one returned to
 * trackOpenForm below must keep the same shape, `label` and `lot_id`.
 */
function wireForm(form: HTMLFormElement, projectId: number | string): void {
  const submit = form.querySelector<HTMLButtonElement>('button[type="submit"]');
  const select = form.elements.namedItem("lot_id") as HTMLSelectElement;
  const label = form.elements.namedItem("label") as HTMLInputElement;
  restoreKeptForm<{ label: string; lot_id: string }>("checklistForm", form, (state) => {
    label.value = state.label;
    chooseLot(select, state.lot_id);
  });
  // An item being queued is not kept: the redraw after it shows an empty form.
  trackOpenForm("checklistForm", form, () =>
    submit?.disabled || (label.value === "" && select.value === "")
      ? null
      : { label: label.value, lot_id: select.value },
  );
  // With no lot chosen, `lot_id` is left out of the entry altogether instead of being sent empty.
  attachValidation(form, async () => {
    // A double tap during the flush attempt would queue the same item twice.
    if (submit) submit.disabled = true;
    // There is no catch: if queueing fails, the button is enabled again, the error goes on to the
    // caller and the redraw is skipped, so the typed text stays in the form.
    try {
      await enqueue(
        "checklist",
        {
          project_id: projectId,
          label: label.value,
          ...(select.value === "" ? {} : { lot_id: parseRouteId(select.value) }),
          created_by: getProfile()?.username ?? "",
        },
        { withTempId: true },
      );
    } finally {
      if (submit) submit.disabled = false;
    }
    // A form no longer in the page means another draw or screen took its place during the wait;
    // drawing here would overwrite it.
    if (form.isConnected) await renderChecklistTab(projectId);
  });
}

/**
 * Puts the rows of the placeholders in, a few pages per task so that frames go on between them,
 * each row as the tab knows it now (a tick may have come meanwhile). A page off screen is skipped
 * whole (`.checklist-page`), so adding one costs its parsing only.
 */
function fillPages(root: HTMLElement, later: LaterPages, items: ReadonlyMap<string, ShownItem>) {
  let next = 0;
  const slice = () => {
    if (!root.isConnected) return;
    const start = performance.now();
    while (next < later.pages.length && performance.now() - start < 8) {
      const placeholder = root.querySelector<HTMLElement>(`.checklist-page[data-page="${next}"]`);
      const page = later.pages[next++];
      if (!placeholder) continue;
      const template = document.createElement("template");
      template.innerHTML = page.map((item) => itemRow(items.get(String(item.id)) ?? item)).join("");
      placeholder.append(template.content);
      // From now on its rows give its height; off screen, the last one seen stands in.
      placeholder.style.height = "";
    }
    if (next < later.pages.length) setTimeout(slice, 0);
  };
  setTimeout(slice, 0);
}

/** The drawn tab's items by id, and the shape they were drawn in. */
interface DrawnTab {
  projectId: number | string;
  items: Map<string, ShownItem>;
  shape: string;
  /** Counts the ticks: a read is shown only if no tick came after it started. */
  ticks: number;
}

/**
 * Reads the tab again after a tick and brings the rows that differ to what was read; only when
 * items or lots came or went is the whole tab drawn again.
 */
async function readAgain(
  root: HTMLElement,
  drawn: DrawnTab,
  focusedId: string | null,
  round?: ReadRound,
) {
  const started = drawn.ticks;
  const { lots, items } = await readTab(drawn.projectId, round);
  if (!root.isConnected || drawn.ticks !== started) return;
  if (shapeOf(lots, items) !== drawn.shape) {
    // A new item being typed stays as it is.
    keepOpenForm();
    await renderChecklistTab(drawn.projectId, undefined, round && { round, inPlace: false });
    // Ticking down the list with the keyboard goes on from the same box.
    const tab = document.getElementById("tabContent");
    if (focusedId !== null && tab) boxOf(tab, focusedId)?.focus();
    return;
  }
  for (const item of items) {
    const id = String(item.id);
    const before = drawn.items.get(id);
    drawn.items.set(id, item);
    if (before && itemRow(before) === itemRow(item)) continue;
    const row = boxOf(root, id)?.closest<HTMLElement>(".checklist-row");
    if (row) patchRow(row, item);
  }
  root.removeAttribute("aria-busy");
}

function wireTicks(root: HTMLElement, drawn: DrawnTab): void {
  root.addEventListener("change", async (event) => {
    const box = event.target;
    if (!(box instanceof HTMLInputElement) || !box.classList.contains("checklist-box")) return;
    const id = box.dataset.itemId ?? "";
    const item = drawn.items.get(id);
    if (!item) return;
    const done = box.checked;
    drawn.ticks++;
    // Shown at once as waiting: the tick is stored next, and the read after it tells the rest.
    const shown: ShownItem = item.__pending
      ? { ...item, done }
      : { ...item, done, __queuedTick: true };
    drawn.items.set(id, shown);
    const row = box.closest<HTMLElement>(".checklist-row");
    if (row) patchRow(row, shown);
    root.setAttribute("aria-busy", "true");
    await saveChecklistTick(item, done);
    if (!box.isConnected) return;
    await readAgain(root, drawn, document.activeElement === box ? id : null);
  });
}

/**
 * Draws the tab; with the site screen's `reads`, from its round, and `inPlace` over the tab on
 * show as after a tick: the rows that differ change, the tab is drawn again only when items or
 * lots came or went.
 */
export async function renderChecklistTab(
  projectId: number | string,
  _lists?: unknown,
  reads?: TabReads,
): Promise<void> {
  const gen = renderGeneration();
  const tab = document.getElementById("tabContent");
  if (!tab) return;
  const previous = tab.querySelector<HTMLElement>(".checklist-tab");
  const drawnBefore = previous && drawnTabs.get(previous);
  if (reads?.inPlace && previous && drawnBefore) {
    const focused = document.activeElement;
    const focusedId =
      focused instanceof HTMLInputElement && previous.contains(focused)
        ? (focused.dataset.itemId ?? null)
        : null;
    await readAgain(previous, drawnBefore, focusedId, reads.round);
    return;
  }
  if (previous) {
    // Drawn again after a tick or an add: the rows stay in place, inert, so the page keeps its
    // scroll instead of jumping to the top through a short "Chargement…".
    previous.inert = true;
  } else {
    tab.innerHTML = '<p class="muted">Chargement…</p>';
  }
  const { lots, items } = await readTab(projectId, reads?.round);
  if (!isCurrentRender(gen) || !tab.isConnected) return;
  const settings = `#/project/${encodeURIComponent(String(projectId))}/settings`;
  const later: LaterPages = { drawn: 0, pages: [] };
  tab.innerHTML = `<div class="checklist-tab">
  <p class="checklist-settings-link"><a href="${esc(settings)}">⚙️ Gérer les lots et sous-lots</a></p>
  ${checklistBodyHtml(lots, items, later)}
  ${checklistForm(lots)}
</div>`;
  const root = tab.querySelector<HTMLElement>(".checklist-tab");
  if (root) {
    const byId = new Map(items.map((item) => [String(item.id), item]));
    const drawn = { projectId, items: byId, shape: shapeOf(lots, items), ticks: 0 };
    drawnTabs.set(root, drawn);
    wireTicks(root, drawn);
    fillPages(root, later, byId);
  }
  const form = document.getElementById("checklistForm") as HTMLFormElement | null;
  if (form) wireForm(form, projectId);
}

// What each drawn tab shows, for a redraw over it.
const drawnTabs = new WeakMap<HTMLElement, DrawnTab>();
