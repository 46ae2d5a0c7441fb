// The rows of the remarks tab: one per remark of the site, on the server or still queued, built
// from the reads of one render, and the markup of one row.
import { STATUS_OPEN, STATUS_RESOLVED } from "../api/records.js";
import { esc } from "../shell/esc.js";
import { queuedTag } from "../shell/pending-tag.js";
import type { OutboxEntry } from "../sync/index.js";
import {
  blockedEntries,
  blockedReason,
  idsMatch,
  serverIdOf,
  textOf,
  uploadUrl,
} from "../sync/index.js";
import {
  buildPendingOverlay,
  DEFAULT_REMARK_COLOR,
  displayedRemark,
  overlayFor,
  overlayKey,
  queuedForRemarks,
} from "./overlay.js";
import { numberLabel } from "./remark-number.js";
import {
  type DisplayedRemark,
  isArchived,
  type MetaLookups,
  metaPieces,
  type RemarkRow,
  statusOf,
  statusText,
} from "./remarks-filters.js";

type ServerRecord = Record<string, unknown>;

/** Finds a value by id as text; a temporary id already synced is found under its server id. */
export type IdLookup<T> = (id: unknown) => T | undefined;

export function idLookup<T>(entries: Iterable<readonly [unknown, T]>): IdLookup<T> {
  const byId = new Map<string, T>();
  for (const [id, value] of entries) {
    const key = textOf(id);
    if (key) byId.set(key, value);
  }
  return (id) => {
    const key = textOf(id);
    if (!key) return undefined;
    return byId.get(key) ?? byId.get(textOf(serverIdOf(id)));
  };
}

/** The names a row joins to its remark's ids. */
export interface RowTables {
  types: IdLookup<ServerRecord>;
  lotNames: IdLookup<unknown>;
  companyNames: IdLookup<unknown>;
}

export function rowTables(
  remarkTypes: readonly ServerRecord[],
  lots: readonly ServerRecord[],
  companies: readonly ServerRecord[],
): RowTables {
  return {
    types: idLookup(remarkTypes.map((t) => [t.id, t] as const)),
    lotNames: idLookup(lots.map((l) => [l.id, l.name] as const)),
    companyNames: idLookup(companies.map((c) => [c.id, c.name] as const)),
  };
}

/**
 * The queued creations of a site: a `remark` on one of its plans (server or queued) or a
 * `remark-no-plan` on the site itself, also across a temporary id already mapped.
 */
export function queuedCreationsOf(
  outbox: readonly OutboxEntry[],
  projectId: unknown,
  planIds: readonly unknown[],
  serverRemarkIds: ReadonlySet<string>,
): OutboxEntry[] {
  return outbox.filter((e) => {
    const ours =
      (e.kind === "remark" && planIds.some((id) => idsMatch(e.fields.plan_id, id))) ||
      (e.kind === "remark-no-plan" && idsMatch(e.fields.project_id, projectId));
    // Sent between the two reads: the server's record already stands for it.
    const listed = e.tempId !== null && serverRemarkIds.has(textOf(serverIdOf(e.tempId)));
    return ours && !listed;
  });
}

/**
 * Fills the joined names of the ids a row shows: every one for a queued creation (`base` none),
 * and for a server remark those whose id has a queued change, so the row never shows the old name.
 */
function joinNames(record: DisplayedRemark, base: ServerRecord | null, t: RowTables): void {
  const changed = (field: string) => !base || textOf(record[field]) !== textOf(base[field]);
  if (changed("type_id")) {
    const type = t.types(record.type_id);
    if (type || !base) {
      record.type_label = type ? type.label : "";
      record.type_color = type ? type.color : "";
    }
  }
  if (changed("lot_id")) record.lot_name = textOf(t.lotNames(record.lot_id));
  if (changed("assigned_company_id")) {
    record.assigned_company_name = textOf(t.companyNames(record.assigned_company_id));
  }
}

/** Queued creations first, then the server's remarks, each shown with its pending overlay. */
export function buildRows(
  queued: readonly OutboxEntry[],
  serverRemarks: readonly ServerRecord[],
  outbox: readonly OutboxEntry[],
  tables: RowTables,
): RemarkRow[] {
  const overlay = buildPendingOverlay(outbox, serverRemarks);
  const queuedFor = queuedForRemarks(outbox);
  const blocked = blockedEntries(outbox);
  // Nothing queued, something queued, or something queued that the server refused.
  const state = (refused: boolean | undefined): RemarkRow["queued"] =>
    refused === undefined ? "none" : refused ? "refused" : "pending";
  const rows: RemarkRow[] = [];
  for (const e of queued) {
    const created: DisplayedRemark = {
      ...e.fields,
      status: textOf(e.fields.status) || STATUS_OPEN,
      archived: false,
      __tempId: e.tempId,
    };
    // A resolution queued behind the creation (from the remark dialog) shows at once as well.
    const record = e.tempId ? displayedRemark(created, overlayFor(overlay, e.tempId)) : created;
    joinNames(record, null, tables);
    const children = e.tempId ? queuedFor.get(overlayKey(e.tempId)) : undefined;
    const root = blocked.get(e.localId);
    const queued = state(e.rejected === true || children === true);
    rows.push({
      record,
      localId: e.localId,
      pendingCreation: true,
      // A creation is queued by itself: never "none".
      queued: root && queued === "pending" ? "blocked" : queued,
      ...(root ? { blockedReason: blockedReason(root) } : {}),
      photo: e.fileBlob,
    });
  }
  for (const r of serverRemarks) {
    const o = overlayFor(overlay, r.id);
    // Unchanged, the server's record is shown as it is, not copied: a site's thousands of rows
    // are built at every opening, and nothing writes to it (a name is filled only for a changed id).
    const record = o ? displayedRemark(r, o) : r;
    joinNames(record, r, tables);
    rows.push({
      record,
      remarkId: r.id as number | string,
      pendingUpdateLocalId: o?.updateLocalId ?? undefined,
      pendingCreation: false,
      // A creation whose answer was lost waits under the server's record.
      queued: state(queuedFor.get(overlayKey(r.id)) ?? (r.__pending === true ? false : undefined)),
    });
  }
  return rows;
}

/** What drawing a row needs besides the row itself. */
export interface RowDrawing {
  lookups: MetaLookups;
  today: string;
  /** The local address of a queued creation's photo, made once per draw of the tab. */
  thumbOf(row: RemarkRow): string | null;
}

export function rowKey(row: RemarkRow): string {
  return row.pendingCreation ? `q${row.localId}` : `s${row.remarkId}`;
}

function thumbHtml(row: RemarkRow, drawing: RowDrawing): string {
  const path = row.record.photo_path;
  const src = row.pendingCreation ? drawing.thumbOf(row) : path ? uploadUrl(String(path)) : null;
  return src
    ? `<img class="remark-thumb" src="${esc(src)}" alt="" loading="lazy" width="56" height="56">`
    : "";
}

function metaLineHtml(row: RemarkRow, drawing: RowDrawing): string {
  const pieces = metaPieces(row.record, drawing.lookups, drawing.today);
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

/** Only a #rgb / #rrggbb colour reaches the style attribute. */
function safeColor(color: string): string {
  return /^#[0-9a-f]{3}([0-9a-f]{3})?$/i.test(color) ? color : DEFAULT_REMARK_COLOR;
}

/** One row, a card; a queued creation takes the pending look and offers no server action. */
export function renderRow(row: RemarkRow, drawing: RowDrawing): string {
  const r = row.record;
  const color = textOf(r.type_color) || DEFAULT_REMARK_COLOR;
  const title = textOf(r.title) || textOf(r.type_label) || "Remarque";
  const resolved = statusOf(r) === STATUS_RESOLVED;
  const archived = isArchived(r);
  const badge = resolved
    ? '<span class="badge badge-success remark-status">✓ Résolu</span>'
    : `<span class="badge badge-muted remark-status remark-status-open">${esc(statusText(r))}</span>`;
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
  ${thumbHtml(row, drawing)}
  <div class="remark-row-body">
    <div class="remark-row-head">
      <span class="remark-number">${esc(numberLabel(r))}</span>
      <button type="button" class="remark-row-open"><span class="remark-dot" style="background:${esc(safeColor(color))}" aria-hidden="true"></span>${esc(title)}</button>
      ${badge}${row.queued === "none" ? "" : queuedTag(row.queued === "refused", row.blockedReason)}
    </div>
    ${metaLineHtml(row, drawing)}
    ${actions.length ? `<div class="remark-row-actions">${actions.join("")}</div>` : ""}
  </div>
</div>`;
}
