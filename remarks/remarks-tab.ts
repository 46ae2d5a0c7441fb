// The tab "Remarques": every remark of a site, on the server or still queued, across its plans and
// visits, with the same pending overlay as the plan viewer. Rows open the remark dialog, "✓ Résoudre"
// the resolve dialog; archiving is a direct online call. Elements other code relies on:
// newRemarkNoPlanBtn, filterVisit, filterStatus, filterLot, filterCompany, remarksList,
// archivedRemarks (a details element) and archivedRemarksList.
import { esc } from "../shell/esc.js";
import { ICON_EMPTY } from "../shell/icons.js";
import { apiUrl, uploadUrl } from "../shell/origin.js";
import { getProfile } from "../shell/profile.js";
import { isCurrentRender, renderGeneration } from "../shell/render-guard.js";
import { showToast } from "../shell/toast.js";
import { idMapCache, listOutbox, type OutboxEntry } from "../sync/db.js";
import { idsMatch, isTempId, parseJsonList } from "../sync/ids.js";
import {
  apiGet,
  getCompanies,
  getProjectLots,
  getProjectPlans,
  getProjectRemarkTypes,
  getProjectVisits,
  pendingTag,
} from "../sync/reads.js";
import {
  buildPendingOverlay,
  DEFAULT_REMARK_COLOR,
  displayedRemark,
  overlayFor,
  STATUS_OPEN,
  STATUS_RESOLVED,
} from "./overlay.js";
import { openRemarkDialog } from "./remark-dialog.js";
import {
  type DisplayedRemark,
  filterRows,
  isArchived,
  type MetaLookups,
  metaPieces,
  type RemarkFilters,
  type RemarkRow,
  sortRows,
  statusOf,
  textOf,
  todayUtc,
} from "./remarks-filters.js";
import { openResolveDialog } from "./resolve-dialog.js";

type Id = number | string;
type ServerRecord = Record<string, unknown>;

/** Everything one render drew from; the filters and the row clicks work on it. */
export interface RemarksTabView {
  projectId: Id;
  rows: RemarkRow[];
  myRole: string;
  today: string;
  lookups: MetaLookups;
  remarkTypes: ServerRecord[];
  lots: ServerRecord[];
  companies: ServerRecord[];
  rerender: () => Promise<void>;
}

// Local addresses of queued photos shown as thumbnails; released when the tab is drawn again.
let rowObjectUrls: string[] = [];
// The site drawn last, for an archive call made without naming it.
let lastProjectId: Id | undefined;

/** A table keyed by id as text; a temporary id already synced is also found under its server id. */
function lookup(table: Map<string, string>, id: unknown): string {
  const key = textOf(id);
  if (!key) return "";
  const direct = table.get(key);
  if (direct !== undefined) return direct;
  if (isTempId(id) && idMapCache.has(key)) return table.get(String(idMapCache.get(key))) ?? "";
  return "";
}

function tableOf(entries: Iterable<[unknown, unknown]>): Map<string, string> {
  const table = new Map<string, string>();
  for (const [id, value] of entries) {
    const key = textOf(id);
    if (key) table.set(key, textOf(value));
  }
  return table;
}

async function outboxOrEmpty(): Promise<OutboxEntry[]> {
  try {
    return await listOutbox();
  } catch {
    return [];
  }
}

async function serverRemarksOf(projectId: Id): Promise<ServerRecord[]> {
  if (isTempId(projectId)) return [];
  try {
    const list = await apiGet<unknown>(
      `/api/projects/${encodeURIComponent(String(projectId))}/remarks`,
    );
    return Array.isArray(list) ? (list as ServerRecord[]) : [];
  } catch {
    return [];
  }
}

// One address per queued photo and draw, however often the filters redraw the list.
const rowPhotoUrls = new WeakMap<RemarkRow, string>();

function localAddress(row: RemarkRow, blob: Blob): string {
  let url = rowPhotoUrls.get(row);
  if (!url) {
    url = URL.createObjectURL(blob);
    rowPhotoUrls.set(row, url);
    rowObjectUrls.push(url);
  }
  return url;
}

function thumbHtml(row: RemarkRow): string {
  let src = "";
  if (row.pendingCreation) {
    if (row.photo instanceof Blob) src = localAddress(row, row.photo);
  } else if (row.record.photo_path) {
    src = uploadUrl(String(row.record.photo_path));
  }
  return src
    ? `<img class="remark-thumb" src="${esc(src)}" alt="" loading="lazy" width="56" height="56">`
    : "";
}

function rowKey(row: RemarkRow): string {
  return row.pendingCreation ? `q${row.localId}` : `s${row.remarkId}`;
}

function metaLineHtml(row: RemarkRow, view: RemarksTabView): string {
  const pieces = metaPieces(row.record, view.lookups, view.today);
  if (!pieces.length) return "";
  const html = pieces
    .map((p) =>
      p.kind === "due" && p.overdue
        ? `<span class="remark-overdue">${esc(p.text)}</span>`
        : `<span>${esc(p.text)}</span>`,
    )
    .join(" · ");
  return `<div class="card-meta remark-meta">${html}</div>`;
}

/** One row, a card; a queued creation takes the pending look and offers no server action. */
export function renderRow(row: RemarkRow, view: RemarksTabView): string {
  const r = row.record;
  const color = textOf(r.type_color) || DEFAULT_REMARK_COLOR;
  const title = textOf(r.title) || textOf(r.type_label) || "Remarque";
  const resolved = statusOf(r) === STATUS_RESOLVED;
  const archived = isArchived(r);
  const badge = resolved
    ? '<span class="badge badge-success remark-status">✓ Résolu</span>'
    : '<span class="badge badge-muted remark-status remark-status-open">Ouvert</span>';
  const actions: string[] = [];
  if (!row.pendingCreation && !resolved && !archived) {
    actions.push(
      '<button type="button" class="btn btn-secondary btn-small remark-resolve-btn">✓ Résoudre</button>',
    );
  }
  if (!row.pendingCreation) {
    actions.push(
      `<button type="button" class="btn btn-ghost btn-small remark-archive-btn">${archived ? "Désarchiver" : "Archiver"}</button>`,
    );
  }
  return `<div class="card remark-row${row.pendingCreation ? " pending" : ""}" data-row="${esc(rowKey(row))}">
  ${thumbHtml(row)}
  <div class="remark-row-body">
    <div class="remark-row-head">
      <span class="remark-dot" style="background:${esc(safeColor(color))}" aria-hidden="true"></span>
      <button type="button" class="remark-row-open">${esc(title)}</button>
      ${badge}${row.pendingCreation ? pendingTag() : ""}
    </div>
    ${metaLineHtml(row, view)}
    ${actions.length ? `<div class="remark-row-actions">${actions.join("")}</div>` : ""}
  </div>
</div>`;
}

/** Only a #rgb / #rrggbb colour reaches the style attribute. */
function safeColor(color: string): string {
  return /^#[0-9a-f]{3}([0-9a-f]{3})?$/i.test(color) ? color : DEFAULT_REMARK_COLOR;
}

function filterValue(id: string): string {
  return (document.getElementById(id) as HTMLSelectElement | null)?.value ?? "";
}

/** Applies the four filters to the active rows and draws `remarksList`, my role's rows first. */
export function applyFilters(view: RemarksTabView): void {
  const list = document.getElementById("remarksList");
  if (!list) return;
  const filters: RemarkFilters = {
    visit: filterValue("filterVisit"),
    status: filterValue("filterStatus"),
    lot: filterValue("filterLot"),
    company: filterValue("filterCompany"),
  };
  const active = view.rows.filter((row) => !isArchived(row.record));
  const { mine, others } = filterRows(active, filters, view.myRole, idsMatch);
  if (!mine.length && !others.length) {
    list.innerHTML =
      '<p class="muted remarks-no-match">Aucune remarque ne correspond à ces filtres.</p>';
    return;
  }
  const rowsHtml = (rows: RemarkRow[]) => rows.map((row) => renderRow(row, view)).join("");
  if (!mine.length) {
    list.innerHTML = rowsHtml(others);
    return;
  }
  list.innerHTML =
    `<h3 class="section-title remarks-group-title">🎯 À traiter — mon rôle</h3>${rowsHtml(mine)}` +
    (others.length
      ? `<h3 class="section-title remarks-group-title muted">Autres remarques</h3>${rowsHtml(others)}`
      : "");
}

function optionsHtml(first: string, options: Array<{ value: unknown; text: unknown }>): string {
  return (
    `<option value="">${esc(first)}</option>` +
    options.map((o) => `<option value="${esc(o.value)}">${esc(o.text)}</option>`).join("")
  );
}

function filterBarHtml(
  visits: Array<{ id: unknown; date: string }>,
  lots: ServerRecord[],
  roles: ServerRecord[],
): string {
  const select = (id: string, label: string, options: string) =>
    `<select id="${id}" class="remarks-filter" aria-label="${label}">${options}</select>`;
  return `<div class="remarks-filters">
  ${select(
    "filterVisit",
    "Filtrer par visite",
    optionsHtml(
      "Toutes les visites",
      visits.map((v) => ({ value: v.id, text: v.date })),
    ),
  )}
  ${select(
    "filterStatus",
    "Filtrer par statut",
    optionsHtml("Tous les statuts", [
      { value: STATUS_OPEN, text: "Ouvert" },
      { value: STATUS_RESOLVED, text: "Résolu" },
    ]),
  )}
  ${select(
    "filterLot",
    "Filtrer par lot",
    optionsHtml(
      "Tous les lots",
      lots.map((l) => ({ value: l.id, text: l.name })),
    ),
  )}
  ${select(
    "filterCompany",
    "Filtrer par rôle",
    optionsHtml(
      "Tous les rôles",
      roles.map((c) => ({ value: c.id, text: c.name })),
    ),
  )}
</div>`;
}

function byDateDesc<T extends { date: string }>(list: T[]): T[] {
  // Stable: among equal dates the given order (queued visits first) is kept.
  return [...list].sort((a, b) => (a.date < b.date ? 1 : a.date > b.date ? -1 : 0));
}

function wireRows(container: HTMLElement, view: RemarksTabView): void {
  const byKey = new Map(view.rows.map((row) => [rowKey(row), row]));
  const open = (card: HTMLElement, target: HTMLElement) => {
    const row = byKey.get(card.dataset.row ?? "");
    if (!row) return;
    if (target.closest(".remark-archive-btn")) {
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
  };
  container.addEventListener("click", (event) => {
    const target = event.target as HTMLElement;
    const card = target.closest<HTMLElement>(".remark-row");
    if (!card || !container.contains(card)) return;
    // A link inside a row (none today) keeps its own behaviour.
    if (target.closest("a")) return;
    open(card, target);
  });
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

export async function renderRemarksTab(projectId: Id): Promise<void> {
  const gen = renderGeneration();
  const tab = document.getElementById("tabContent");
  if (!tab) return;
  lastProjectId = projectId;
  // The user may leave the tab (or the site) while the reads run: then nothing is drawn.
  const stillHere = () => isCurrentRender(gen) && tab.isConnected;
  tab.innerHTML = '<p class="muted">Chargement…</p>';

  const serverRemarks = await serverRemarksOf(projectId);
  const plans = await getProjectPlans(projectId);
  if (!stillHere()) return;
  const visits = await getProjectVisits(projectId);
  const remarkTypes = (await getProjectRemarkTypes(projectId)) as unknown as ServerRecord[];
  const lots = (await getProjectLots(projectId)) as ServerRecord[];
  const companies = (await getCompanies()) as ServerRecord[];
  const outbox = await outboxOrEmpty();

  const planNames = tableOf([
    ...plans.real.map((p): [unknown, unknown] => [p.id, p.name]),
    ...plans.pending.map((e): [unknown, unknown] => [e.tempId, e.fields.name]),
  ]);
  const queuedVisits = visits.pending.map((e) => ({
    id: e.tempId as Id,
    date: textOf(e.fields.date),
  }));
  const serverVisits = visits.real.map((v) => ({ id: v.id as Id, date: textOf(v.date) }));
  const visitDates = tableOf(
    [...queuedVisits, ...serverVisits].map((v): [unknown, unknown] => [v.id, v.date]),
  );
  const typeById = new Map(remarkTypes.map((t) => [textOf(t.id), t]));
  const lotNames = tableOf(lots.map((l): [unknown, unknown] => [l.id, l.name]));
  const companyNames = tableOf(companies.map((c): [unknown, unknown] => [c.id, c.name]));
  const roles = companies.filter((c) => !c.is_firm);
  const roleId = getProfile()?.roleId;
  const myRole = roleId === undefined || roleId === null ? "" : String(roleId);

  // Queued creations of this site: on one of its plans (server or queued), or without plan.
  const planIds: unknown[] = [
    ...plans.real.map((p) => p.id),
    ...plans.pending.map((e) => e.tempId),
  ];
  const serverIds = new Set(serverRemarks.map((r) => textOf(r.id)));
  const queued = outbox.filter((e) => {
    const ours =
      (e.kind === "remark" && planIds.some((id) => idsMatch(e.fields.plan_id, id))) ||
      (e.kind === "remark-no-plan" && idsMatch(e.fields.project_id, projectId));
    // Sent between the two reads: the server's record already stands for it.
    const alreadyListed =
      e.tempId && idMapCache.has(e.tempId) && serverIds.has(String(idMapCache.get(e.tempId)));
    return ours && !alreadyListed;
  });

  const overlay = buildPendingOverlay(outbox);
  const rows: RemarkRow[] = [
    ...queued.map((e): RemarkRow => {
      const type = typeById.get(textOf(e.fields.type_id));
      const created: DisplayedRemark = {
        ...e.fields,
        type_label: type ? type.label : "",
        type_color: type ? type.color : "",
        lot_name: lookup(lotNames, e.fields.lot_id),
        assigned_company_name: lookup(companyNames, e.fields.assigned_company_id),
        status: textOf(e.fields.status) || STATUS_OPEN,
        archived: false,
        __tempId: e.tempId,
      };
      // A resolution queued behind the creation (from the remark dialog) shows at once as well.
      const record = e.tempId ? displayedRemark(created, overlayFor(overlay, e.tempId)) : created;
      return { record, localId: e.localId, pendingCreation: true, photo: e.fileBlob };
    }),
    ...serverRemarks.map((r): RemarkRow => {
      const o = overlayFor(overlay, r.id);
      const record = displayedRemark(r, o);
      // A queued change of type shows its new label and colour before it is sent.
      const type = typeById.get(textOf(record.type_id));
      if (type && textOf(record.type_id) !== textOf(r.type_id)) {
        record.type_label = type.label;
        record.type_color = type.color;
      }
      return {
        record,
        remarkId: r.id as Id,
        pendingUpdateLocalId: o?.updateLocalId ?? undefined,
        pendingCreation: false,
      };
    }),
  ];
  const sorted = sortRows(rows);
  const active = sorted.filter((row) => !isArchived(row.record));
  const archived = sorted.filter((row) => isArchived(row.record));
  const filterVisits = byDateDesc([...queuedVisits, ...serverVisits]);
  const hasVisit = filterVisits.length > 0;

  const view: RemarksTabView = {
    projectId,
    rows: sorted,
    myRole,
    today: todayUtc(),
    lookups: {
      visitDate: (id) => lookup(visitDates, id),
      planName: (id) => lookup(planNames, id),
      commentCount: (r) => parseJsonList(r.comments_json).length,
    },
    remarkTypes,
    lots,
    companies,
    rerender: () => renderRemarksTab(projectId),
  };

  if (!stillHere()) return;
  for (const url of rowObjectUrls) URL.revokeObjectURL(url);
  rowObjectUrls = [];

  const parts: string[] = [
    `<div class="remarks-tab-actions"><button type="button" id="newRemarkNoPlanBtn" class="btn btn-primary"${hasVisit ? "" : " disabled"}>+ Nouvelle remarque <span class="muted">(sans plan)</span></button></div>`,
  ];
  if (!hasVisit) {
    parts.push(
      '<p class="muted remarks-hint">Créez d\'abord une visite (onglet Visites) pour pouvoir ajouter une remarque.</p>',
    );
  }
  if (active.length) {
    parts.push(
      filterBarHtml(filterVisits, lots, roles),
      '<div id="remarksList" class="stack remarks-list"></div>',
    );
  } else if (archived.length) {
    parts.push('<p class="muted">Toutes les remarques sont archivées.</p>');
  } else {
    parts.push(`<div class="empty">${ICON_EMPTY}<p>Aucune remarque pour l'instant.</p></div>`);
  }
  if (archived.length) {
    parts.push(
      `<details id="archivedRemarks" class="remarks-archived"><summary>Afficher les remarques archivées (${archived.length})</summary><div id="archivedRemarksList" class="stack remarks-list">${archived.map((row) => renderRow(row, view)).join("")}</div></details>`,
    );
  }
  tab.innerHTML = parts.join("");

  document.getElementById("newRemarkNoPlanBtn")?.addEventListener("click", () => {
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
  });
  const list = document.getElementById("remarksList");
  if (list) {
    for (const id of ["filterVisit", "filterStatus", "filterLot", "filterCompany"]) {
      document.getElementById(id)?.addEventListener("change", () => applyFilters(view));
    }
    applyFilters(view);
    wireRows(list, view);
  }
  const archivedList = document.getElementById("archivedRemarksList");
  if (archivedList) wireRows(archivedList, view);
}

/**
 * Archives or unarchives a remark: a direct online call, never queued. On success the tab is drawn
 * again, with the archived section open again if it was open.
 */
export async function setRemarkArchived(
  remarkId: Id,
  archived: boolean,
  projectId: Id | undefined = lastProjectId,
): Promise<void> {
  const body = new FormData();
  body.append("archived", archived ? "true" : "false");
  try {
    const res = await fetch(
      apiUrl(`/api/remarks/${encodeURIComponent(String(remarkId))}/archive`),
      {
        method: "POST",
        body,
      },
    );
    if (!res.ok) throw new Error(String(res.status));
  } catch {
    showToast("Impossible d'archiver la remarque (êtes-vous en ligne ?).");
    return;
  }
  const wasOpen =
    (document.getElementById("archivedRemarks") as HTMLDetailsElement | null)?.open ?? false;
  if (projectId === undefined) return;
  await renderRemarksTab(projectId);
  const section = document.getElementById("archivedRemarks") as HTMLDetailsElement | null;
  if (wasOpen && section) section.open = true;
}
