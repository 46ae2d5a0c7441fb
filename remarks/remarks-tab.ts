// The tab "Remarques": every remark of a site, on the server or still queued, across its plans and
// visits, with the same pending overlay as the plan viewer. Rows open the remark dialog, "✓ Résoudre"
// the resolve dialog; archiving is a direct online call. Elements other code relies on:
// newRemarkNoPlanBtn, roleListsBtn, remarksSearch, filterVisit, filterStatus, filterLot,
// filterCompany, remarksList, archivedRemarks (a details element) and archivedRemarksList.
import { queuedPhotoKey, thumbnailOf } from "../annotate/thumbnail.js";
import { shownDate, todayUtc } from "../shell/dates.js";
import { esc } from "../shell/esc.js";
import { rolesOf } from "../shell/flags.js";
import { ICON_EMPTY } from "../shell/icons.js";
import { drawPieces, redrawPieces } from "../shell/in-place.js";
import { getProfile } from "../shell/profile.js";
import { isCurrentRender, renderGeneration } from "../shell/render-guard.js";
import {
  idsMatch,
  matchListedCreations,
  outboxOrEmpty,
  parseJsonList,
  textOf,
} from "../sync/index.js";
import { localAddresses } from "./photos.js";
import { choicesHtml } from "./remark-choices.js";
import { openRemarkDialog } from "./remark-dialog.js";
import {
  buildRows,
  idLookup,
  queuedCreationsOf,
  type RowDrawing,
  renderRow,
  rowKey,
  rowTables,
} from "./remark-rows.js";
import { matchesSearch, parseSearch, SEARCH_INPUT_ID, searchFieldHtml } from "./remark-search.js";
import { postRemarkArchived, remarkArchiveKey } from "./remark-writes.js";
import { EXPORT_BUTTON_HTML, exportShownRemarks } from "./remarks-export.js";
import {
  filterRows,
  isArchived,
  type RemarkFilters,
  type RemarkRow,
  STATUS_CHOICES,
  sortRows,
} from "./remarks-filters.js";
import { openResolveDialog } from "./resolve-dialog.js";
import { openRoleListsDialog } from "./role-lists-dialog.js";
import { type ListPiece, RowPool } from "./row-list.js";
import { readRemarkTabReads, readSiteLists, type SiteLists, type TabReads } from "./site-lists.js";

type Id = number | string;
type ServerRecord = Record<string, unknown>;

/** Everything one render drew from; the filters and the row clicks work on it. */
export interface RemarksTabView extends RowDrawing {
  projectId: Id;
  rows: RemarkRow[];
  myRole: string;
  remarkTypes: ServerRecord[];
  lots: ServerRecord[];
  companies: ServerRecord[];
  /** Draws the tab again, unless the user has moved to another screen meanwhile. */
  rerender: () => Promise<void>;
}

// Local addresses of queued photos shown as thumbnails; released when the tab is drawn again.
const thumbs = localAddresses();
// The rows drawn, kept while the same site is shown: a filter or a redraw reuses them.
const pool = new RowPool();
// The site drawn last, for an archive call made without naming it.
let lastProjectId: Id | undefined;
// The listeners of the tab drawn last: a redraw in place keeps elements that already have some.
let wiring = new AbortController();

const FILTER_IDS = ["filterVisit", "filterStatus", "filterLot", "filterCompany"];

function filterValue(id: string): string {
  return (document.getElementById(id) as HTMLSelectElement | HTMLInputElement | null)?.value ?? "";
}

/**
 * Applies the four filters to the active rows and draws `remarksList`, my role's rows first;
 * `inPlace` changes only the rows that changed, or keeps the list's height while it fills again.
 */
export function applyFilters(view: RemarksTabView, inPlace = false): void {
  const list = document.getElementById("remarksList");
  if (!list) return;
  const filters: RemarkFilters = {
    visit: filterValue("filterVisit"),
    status: filterValue("filterStatus"),
    lot: filterValue("filterLot"),
    company: filterValue("filterCompany"),
  };
  const search = parseSearch(filterValue(SEARCH_INPUT_ID));
  const active = view.rows.filter((row) => !isArchived(row.record) && matchesSearch(row, search));
  const { mine, others } = filterRows(active, filters, view.myRole, idsMatch);
  const draw = (pieces: ListPiece[]) => {
    if (!inPlace) return void pool.draw(list, pieces);
    // Kept until every row is in again: a shorter list for a moment would pull the scroll up.
    list.style.minHeight = `${list.offsetHeight}px`;
    void pool.redraw(list, pieces).then(() => {
      list.style.minHeight = "";
    });
  };
  if (!mine.length && !others.length) {
    draw([
      {
        key: null,
        html: () =>
          `<p class="muted remarks-no-match">${
            search
              ? "Aucune remarque ne correspond à cette recherche."
              : "Aucune remarque ne correspond à ces filtres."
          }</p>`,
      },
    ]);
    return;
  }
  const pieces = (rows: RemarkRow[]) => rowPieces(rows, view);
  const heading = (html: string): ListPiece => ({ key: null, html: () => html });
  draw(
    mine.length
      ? [
          heading('<h2 class="section-title remarks-group-title">🎯 À traiter — mon rôle</h2>'),
          ...pieces(mine),
          ...(others.length
            ? [
                heading(
                  '<h2 class="section-title remarks-group-title muted">Autres remarques</h2>',
                ),
                ...pieces(others),
              ]
            : []),
        ]
      : pieces(others),
  );
}

function rowPieces(rows: readonly RemarkRow[], view: RemarksTabView): ListPiece[] {
  return rows.map((row) => ({ key: rowKey(row), html: () => renderRow(row, view) }));
}

function filterBarHtml(
  visits: Array<{ id: unknown; date: string }>,
  lots: ServerRecord[],
  roles: ServerRecord[],
): string {
  const select = (id: string, label: string, options: string) =>
    `<select id="${id}" class="remarks-filter" aria-label="${esc(label)}">${options}</select>`;
  const items = (list: ServerRecord[]) => list.map((l) => ({ value: l.id, text: l.name }));
  return `<div class="remarks-filters">
  ${select(
    "filterVisit",
    "Filtrer par visite",
    choicesHtml(
      "Toutes les visites",
      visits.map((v) => ({ value: v.id, text: shownDate(v.date) })),
    ),
  )}
  ${select("filterStatus", "Filtrer par statut", choicesHtml("Tous les statuts", STATUS_CHOICES))}
  ${select("filterLot", "Filtrer par lot", choicesHtml("Tous les lots", items(lots)))}
  ${select("filterCompany", "Filtrer par rôle", choicesHtml("Tous les rôles", items(roles)))}
</div>`;
}

function byDateDesc<T extends { date: string }>(list: T[]): T[] {
  // Stable: among equal dates the given order (queued visits first) is kept.
  return [...list].sort((a, b) => (a.date < b.date ? 1 : a.date > b.date ? -1 : 0));
}

function wireRows(container: HTMLElement, view: RemarksTabView, signal: AbortSignal): void {
  // Made at the first tap rather than at every opening: a long list has thousands of rows.
  let byKey: Map<string, RemarkRow> | undefined;
  container.addEventListener(
    "click",
    (event) => {
      const target = event.target as HTMLElement;
      const card = target.closest<HTMLElement>(".remark-row");
      if (!card || !container.contains(card)) return;
      byKey ??= new Map(view.rows.map((row) => [rowKey(row), row]));
      const row = byKey.get(card.dataset.row ?? "");
      if (!row) return;
      const archiveBtn = target.closest<HTMLButtonElement>(".remark-archive-btn");
      if (archiveBtn) {
        // Held while the call runs (a second tap would send it again); a success draws the tab anew.
        archiveBtn.dataset.key = remarkArchiveKey(row.remarkId);
        void setRemarkArchived(row.remarkId as Id, !isArchived(row.record), view.projectId);
      } else if (target.closest(".remark-resolve-btn")) {
        void openResolveDialog({
          remarkId: row.remarkId as Id,
          remark: row.record,
          onSaved: view.rerender,
        });
      } else {
        openRowDialog(row, view);
      }
    },
    { signal },
  );
}

function openRowDialog(row: RemarkRow, view: RemarksTabView): void {
  const lists = { remarkTypes: view.remarkTypes, lots: view.lots, companies: view.companies };
  if (row.pendingCreation) {
    void openRemarkDialog({
      mode: "edit-pending",
      remark: row.record,
      localId: row.localId,
      tempId: textOf(row.record.__tempId) || null,
      fileBlob: row.photo ?? null,
      ...lists,
      onSaved: view.rerender,
    });
  } else {
    void openRemarkDialog({
      mode: "edit",
      remark: row.record,
      remarkId: row.remarkId,
      pendingUpdateLocalId: row.pendingUpdateLocalId,
      ...lists,
      onSaved: view.rerender,
    });
  }
}

/** Whether the tab drawn at `hash` is still the screen (a save or an archive can end later). */
function stillOnTab(hash: string): boolean {
  return location.hash === hash && document.getElementById("tabContent") !== null;
}

/**
 * Draws the tab; `lists`, when the site screen has already asked for them, saves reading twice,
 * and `reads` are the screen's own (see `TabReads`).
 */
export async function renderRemarksTab(
  projectId: Id,
  lists?: Promise<SiteLists>,
  reads?: TabReads,
): Promise<void> {
  const gen = renderGeneration();
  const hash = location.hash;
  const tab = document.getElementById("tabContent");
  if (!tab) return;
  lastProjectId = projectId;
  // The user may leave the tab (or the site) while the reads run: then nothing is drawn.
  const stillHere = () => isCurrentRender(gen) && tab.isConnected;
  const inPlace = reads?.inPlace === true;
  const round = reads?.round;
  if (!inPlace) tab.innerHTML = '<p class="muted">Chargement…</p>';

  // All at once: one after another, each read's wait would add to the others'.
  const { listed, plans, companies, tabReads } = await (lists ??
    readSiteLists(projectId, round, true));
  const {
    visits,
    remarkTypes: types,
    lots: lotList,
  } = tabReads ?? (await readRemarkTabReads(projectId, round));
  if (!stillHere()) return;
  const remarkTypes: ServerRecord[] = types;
  const lots: ServerRecord[] = lotList;
  // Read last: an entry sent meanwhile is then already in the lists rather than in neither.
  const outbox = await outboxOrEmpty();

  const planName = idLookup([
    ...plans.real.map((p) => [p.id, textOf(p.name)] as const),
    ...plans.pending.map((e) => [e.tempId, textOf(e.fields.name)] as const),
  ]);
  const queuedVisits = visits.pending.map((e) => ({
    id: e.tempId as Id,
    date: textOf(e.fields.date),
  }));
  const serverVisits = visits.real.map((v) => ({ id: v.id as Id, date: textOf(v.date) }));
  const visitDate = idLookup(
    [...queuedVisits, ...serverVisits].map((v) => [v.id, v.date] as const),
  );
  const roleId = getProfile()?.roleId;

  const planIds = [...plans.real.map((p) => p.id), ...plans.pending.map((e) => e.tempId)];
  const serverIds = new Set(listed.map((r) => textOf(r.id)));
  const apart = matchListedCreations(
    listed,
    queuedCreationsOf(outbox, projectId, planIds, serverIds),
  );
  const serverRemarks = apart.remarks;
  const queued = apart.queued;
  const tables = rowTables(remarkTypes, lots, companies);
  const sorted = sortRows(buildRows(queued, serverRemarks, outbox, tables));
  const active = sorted.filter((row) => !isArchived(row.record));
  const archived = sorted.filter((row) => isArchived(row.record));
  const filterVisits = byDateDesc([...queuedVisits, ...serverVisits]);
  const hasVisit = filterVisits.length > 0;

  const queuedRows = sorted.filter((row) => row.pendingCreation);
  // Each queued photo shown from a small copy, made once per entry (its file is read anew each time).
  const copies = await Promise.all(
    queuedRows.map((row) =>
      row.photo instanceof Blob ? thumbnailOf(row.photo, queuedPhotoKey(row.localId)) : null,
    ),
  );
  if (!stillHere()) return;
  thumbs.release();
  const thumbByRow = new Map(queuedRows.map((row, i) => [row, thumbs.of(copies[i])]));
  const view: RemarksTabView = {
    projectId,
    rows: sorted,
    myRole: textOf(roleId),
    today: todayUtc(),
    lookups: {
      visitDate: (id) => visitDate(id) ?? "",
      planName: (id) => planName(id) ?? "",
      commentCount: (r) => parseJsonList(r.comments_json).length,
    },
    thumbOf: (row) => thumbByRow.get(row) ?? null,
    remarkTypes,
    lots,
    companies,
    rerender: async () => {
      if (stillOnTab(hash)) await renderRemarksTab(projectId);
    },
  };

  const parts: string[] = [
    `<div class="remarks-tab-actions"><button type="button" id="newRemarkNoPlanBtn" class="btn btn-primary"${hasVisit ? "" : " disabled"}>+ Nouvelle remarque <span class="muted">(sans plan)</span></button> <button type="button" id="roleListsBtn" class="btn btn-secondary">Fiches par rôle</button>${active.length ? ` ${EXPORT_BUTTON_HTML}` : ""}</div>`,
  ];
  if (!hasVisit) {
    parts.push(
      '<p class="muted remarks-hint">Créez d\'abord une visite (onglet Visites) pour pouvoir ajouter une remarque.</p>',
    );
  }
  if (active.length) {
    parts.push(
      searchFieldHtml(),
      filterBarHtml(filterVisits, lots, rolesOf(companies)),
      '<div id="remarksList" class="stack remarks-list"></div>',
    );
  } else if (archived.length) {
    parts.push('<p class="muted">Toutes les remarques sont archivées.</p>');
  } else {
    parts.push(`<div class="empty">${ICON_EMPTY}<p>Aucune remarque pour l'instant.</p></div>`);
  }
  if (archived.length) {
    parts.push(
      `<details id="archivedRemarks" class="remarks-archived"><summary>Afficher les remarques archivées (${archived.length})</summary><div id="archivedRemarksList" class="stack remarks-list"></div></details>`,
    );
  }
  pool.forOwner(projectId);
  wiring.abort();
  wiring = new AbortController();
  const { signal } = wiring;
  // Over itself, the search being typed, the filters chosen and the list stay as they are.
  if (inPlace) redrawPieces(tab, parts);
  else drawPieces(tab, parts);

  document.getElementById("newRemarkNoPlanBtn")?.addEventListener(
    "click",
    () => {
      if (!hasVisit) return;
      void openRemarkDialog({
        mode: "create-no-plan",
        projectId,
        visits: filterVisits,
        remarkTypes,
        lots,
        companies,
        onSaved: view.rerender,
      });
    },
    { signal },
  );
  document.getElementById("roleListsBtn")?.addEventListener(
    "click",
    (event) => {
      const button = event.currentTarget as HTMLButtonElement;
      // One request at a time: a second tap while the roles load would open the dialog twice.
      button.disabled = true;
      void openRoleListsDialog(projectId).finally(() => {
        button.disabled = false;
      });
    },
    { signal },
  );
  const list = document.getElementById("remarksList");
  if (list) {
    for (const id of FILTER_IDS) {
      document.getElementById(id)?.addEventListener("change", () => applyFilters(view), { signal });
    }
    // Filters as one types.
    document
      .getElementById(SEARCH_INPUT_ID)
      ?.addEventListener("input", () => applyFilters(view), { signal });
    applyFilters(view, inPlace);
    wireRows(list, view, signal);
    document.getElementById("exportCsvBtn")?.addEventListener(
      "click",
      () => {
        // Rows of a long list still coming in are part of what it shows.
        pool.finish(list);
        exportShownRemarks(list, { rows: view.rows, lookups: view.lookups, outbox });
      },
      { signal },
    );
  }
  const archivedList = document.getElementById("archivedRemarksList");
  if (archivedList) {
    const pieces = rowPieces(archived, view);
    void (inPlace ? pool.redraw(archivedList, pieces) : pool.draw(archivedList, pieces));
    wireRows(archivedList, view, signal);
  }
}

/**
 * Archives or unarchives a remark: a direct online call, never queued. On success the tab is drawn
 * again, with the archived section open again if it was open, unless the user has moved on.
 */
export async function setRemarkArchived(
  remarkId: Id,
  archived: boolean,
  projectId: Id | undefined = lastProjectId,
): Promise<void> {
  const hash = location.hash;
  if (!(await postRemarkArchived(remarkId, archived))) return;
  if (projectId === undefined || !stillOnTab(hash)) return;
  const wasOpen =
    (document.getElementById("archivedRemarks") as HTMLDetailsElement | null)?.open ?? false;
  await renderRemarksTab(projectId);
  const section = document.getElementById("archivedRemarks") as HTMLDetailsElement | null;
  if (wasOpen && section) section.open = true;
}
