// The records as the client reads them: flags as JSON booleans, joined names computed,
// JSON-text lists left as text. One reader per record, shared by every route that answers it.
import { setImmediate as yieldToLoop } from "node:timers/promises";
import type {
  ChecklistItemRecord,
  CompanyRecord,
  LotRecord,
  PlanRecord,
  ProjectListRecord,
  ProjectRecord,
  RemarkRecord,
  RemarkTypeRecord,
  UserRecord,
  VisitRecord,
} from "../api/records.js";
import type { Dialect, Queryable } from "./db/index.js";
import { type MessageKey, notFound } from "./errors.js";

type Row = Record<string, unknown>;
/** A row of one of the tables below: each has an integer id, read as a number on both databases. */
export type StoredRow = Row & { id: number };

export const flag = (v: unknown) => v === 1 || v === true;

export function projectRecord(r: Row): ProjectRecord {
  return {
    id: r.id as number,
    name: r.name as string,
    client: r.client as string | null,
    address: r.address as string | null,
    start_date: r.start_date as string | null,
    cover_photo_path: r.cover_photo_path as string | null,
    is_example: flag(r.is_example),
    archived: flag(r.archived),
  };
}

/** A site as the list of sites gives it: with its counts of remarks (PostgreSQL counts as text). */
export function projectListRecord(r: Row): ProjectListRecord {
  return {
    ...projectRecord(r),
    remark_count: Number(r.remark_count ?? 0),
    resolved_count: Number(r.resolved_count ?? 0),
  };
}

export function planRecord(r: Row): PlanRecord {
  return {
    id: r.id as number,
    project_id: r.project_id as number,
    name: r.name as string,
    file_path: r.file_path as string,
    archived: flag(r.archived),
    version: Number(r.version ?? 1),
    page_count: (r.page_count as number | null) ?? null,
    source_plan_id: (r.source_plan_id as number | null) ?? null,
    source_page: (r.source_page as number | null) ?? null,
  };
}

export function visitRecord(r: Row): VisitRecord {
  return {
    id: r.id as number,
    project_id: r.project_id as number,
    date: r.date as string,
    title: r.title as string | null,
    attendees: r.attendees as string,
    report_archived: flag(r.report_archived),
  };
}

// A remark is built as JSON by the database itself: a site's list of thousands of remarks then
// goes from the database to the socket as text, without an object per field in between.
// Each field of the record and the SQL that gives it, typed by the record: a field renamed in the
// contract is a field missing here.
const remarkColumns = (archived: string): Record<keyof RemarkRecord, string> => ({
  id: "r.id",
  number: "r.number",
  project_id: "r.project_id",
  plan_id: "r.plan_id",
  x: "r.x",
  y: "r.y",
  visit_id: "r.visit_id",
  type_id: "r.type_id",
  type_label: "t.label",
  type_color: "t.color",
  title: "r.title",
  description: "r.description",
  author_name: "r.author_name",
  status: "r.status",
  lot_id: "r.lot_id",
  lot_name: "l.name",
  assigned_company_id: "r.assigned_company_id",
  assigned_company_name: "c.name",
  due_date: "r.due_date",
  archived,
  photo_path: "r.photo_path",
  resolution_photo_path: "r.resolution_photo_path",
  resolved_by: "r.resolved_by",
  resolution_note: "r.resolution_note",
  comments_json: "r.comments_json",
  photos_json: "r.photos_json",
  created_at: "r.created_at",
  recorded_at: "r.recorded_at",
  resolved_recorded_at: "r.resolved_recorded_at",
});
const remarkFields = (archived: string, point: boolean) =>
  Object.entries(remarkColumns(archived))
    .filter(([field]) => point || (field !== "x" && field !== "y"))
    .map(([field, sql]) => `'${field}', ${sql}`)
    .join(", ");
const SQLITE_FLAG = "json(CASE r.archived WHEN 1 THEN 'true' ELSE 'false' END)";
// A remark without a place on a plan has no point at all, rather than a point at 0,0.
const UNPLACED = "r.plan_id IS NULL OR r.x IS NULL OR r.y IS NULL";
const REMARK_JSON: Record<Dialect, string> = {
  sqlite: `CASE WHEN ${UNPLACED}
    THEN json_remove(json_object(${remarkFields(SQLITE_FLAG, true)}), '$.x', '$.y')
    ELSE json_object(${remarkFields(SQLITE_FLAG, true)}) END`,
  // json rather than jsonb: built as text, in this order, twice as fast for a long list.
  postgres: `CASE WHEN ${UNPLACED}
    THEN json_build_object(${remarkFields("r.archived = 1", false)})
    ELSE json_build_object(${remarkFields("r.archived = 1", true)}) END`,
};
const REMARK_FROM = `
  FROM remarks r
  JOIN remark_types t ON t.id = r.type_id
  LEFT JOIN lots l ON l.id = r.lot_id
  LEFT JOIN companies c ON c.id = r.assigned_company_id`;

/** The remark's row with its joined names, for the server's own use (checks, reports). */
export const REMARK_SELECT = `
  SELECT r.*, t.label AS type_label, t.color AS type_color, l.name AS lot_name,
         c.name AS assigned_company_name ${REMARK_FROM}`;

/** The remark record as the client reads it. */
export async function remarkRecord(db: Queryable, id: number): Promise<RemarkRecord> {
  const json = db.dialect === "sqlite" ? REMARK_JSON.sqlite : `(${REMARK_JSON.postgres})::text`;
  const row = await db.get<{ json: string }>(
    `SELECT ${json} AS json ${REMARK_FROM} WHERE r.id = ?`,
    [id],
  );
  if (!row) throw notFound("remarkNotFound");
  return JSON.parse(row.json);
}

/** Remarks per read of a long list: each page is one string, and another thread compresses it. */
const LIST_PAGE = 1000;

/**
 * The JSON text of a list of remarks, in creation order, in pieces read a page at a time: a
 * site's 20 000 remarks are never one string. The first page is read before this resolves, so
 * that a database out of reach is still answered as such rather than as a cut list.
 */
export async function remarkListChunks(
  db: Queryable,
  by: "project" | "plan",
  id: number,
): Promise<AsyncGenerator<string>> {
  const where = by === "project" ? "r.project_id = ?" : "r.plan_id = ?";
  const json = db.dialect === "sqlite" ? REMARK_JSON.sqlite : `(${REMARK_JSON.postgres})::text`;
  const page = (after: number) =>
    db.all<{ id: number; json: string }>(
      `SELECT r.id AS id, ${json} AS json ${REMARK_FROM}
       WHERE ${where} AND r.id > ? ORDER BY r.id LIMIT ${LIST_PAGE}`,
      [id, after],
    );
  let rows = await page(0);
  return (async function* () {
    yield "[";
    let first = true;
    while (rows.length > 0) {
      const text = rows.map((r) => r.json).join(",");
      yield first ? text : `,${text}`;
      first = false;
      if (rows.length < LIST_PAGE) break;
      // Back to the event loop between pages: the compression of the page just given then
      // carries on beside the next page's read, and other requests are not held up.
      await yieldToLoop();
      rows = await page(Number(rows[rows.length - 1].id));
    }
    yield "]";
  })();
}

export function remarkTypeRecord(r: Row): RemarkTypeRecord {
  return {
    id: r.id as number,
    label: r.label as string,
    color: r.color as string,
    archived: flag(r.archived),
  };
}

export function lotRecord(r: Row): LotRecord {
  return {
    id: r.id as number,
    project_id: r.project_id as number,
    name: r.name as string,
    parent_lot_id: r.parent_lot_id as number | null,
    archived: flag(r.archived),
  };
}

export function checklistItemRecord(r: Row): ChecklistItemRecord {
  return {
    id: r.id as number,
    project_id: r.project_id as number,
    label: r.label as string,
    lot_id: r.lot_id as number | null,
    done: flag(r.done),
    created_by: r.created_by as string | null,
    recorded_at: r.recorded_at as string | null,
  };
}

export const USER_SELECT = `
  SELECT u.*, c.name AS company_name, c.color AS company_color, ro.name AS role_name
  FROM users u
  LEFT JOIN companies c ON c.id = u.company_id
  LEFT JOIN companies ro ON ro.id = u.role_company_id`;

export function userRecord(r: Row): UserRecord {
  return {
    id: r.id as number,
    username: r.username as string,
    email: r.email as string | null,
    phone: r.phone as string | null,
    company_id: r.company_id as number | null,
    role_company_id: r.role_company_id as number | null,
    company_name: r.company_name as string | null,
    company_color: r.company_color as string | null,
    role_name: r.role_name as string | null,
    archived: flag(r.archived),
  };
}

export function companyRecord(r: Row): CompanyRecord {
  return {
    id: r.id as number,
    name: r.name as string,
    color: r.color as string | null,
    logo_path: r.logo_path as string | null,
    is_firm: flag(r.is_firm),
    archived: flag(r.archived),
  };
}

const ROW_QUERIES = {
  projects: "SELECT * FROM projects WHERE id = ?",
  plans: "SELECT * FROM plans WHERE id = ?",
  visits: "SELECT * FROM visits WHERE id = ?",
  remarks: `${REMARK_SELECT} WHERE r.id = ?`,
  lots: "SELECT * FROM lots WHERE id = ?",
  checklist_items: "SELECT * FROM checklist_items WHERE id = ?",
  remark_types: "SELECT * FROM remark_types WHERE id = ?",
  users: `${USER_SELECT} WHERE u.id = ?`,
  companies: "SELECT * FROM companies WHERE id = ?",
} as const;

export type Table = keyof typeof ROW_QUERIES;

/** The row, or undefined; `id` null (a path that is not an id) finds nothing. */
export async function findRow(
  db: Queryable,
  table: Table,
  id: number | null,
): Promise<StoredRow | undefined> {
  if (id === null) return undefined;
  return db.get<StoredRow>(ROW_QUERIES[table], [id]);
}

export async function getRow(
  db: Queryable,
  table: Table,
  id: number | null,
  missing: MessageKey,
): Promise<StoredRow> {
  const row = await findRow(db, table, id);
  if (!row) throw notFound(missing);
  return row;
}

export const nowIso = () => new Date().toISOString();
