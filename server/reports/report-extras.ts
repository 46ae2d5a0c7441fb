// What a fuller report adds, read from the database: each remark's comments and extra photos, and
// the site's checklist by lot.
import { type ServerContext, uploadFile } from "../context.js";
import type { Queryable } from "../db/index.js";
import type { ChecklistLot, ReportComment } from "./report-input.js";

type Row = Record<string, unknown>;

/** The report's optional parts; both off unless asked for. */
export interface ReportOptions {
  comments: boolean;
  checklist: boolean;
}
export const NO_EXTRAS: ReportOptions = { comments: false, checklist: false };

/** A JSON-text list of the record; anything unreadable is an empty list. */
function listOf(value: unknown): Row[] {
  let list: unknown = value;
  if (typeof value === "string") {
    try {
      list = JSON.parse(value);
    } catch {
      return [];
    }
  }
  return Array.isArray(list)
    ? list.filter((e): e is Row => Boolean(e) && typeof e === "object" && e.id != null)
    : [];
}

export function commentsOf(remark: Row): ReportComment[] {
  return listOf(remark.comments_json)
    .map((c) => ({
      author_name: typeof c.author_name === "string" ? c.author_name : "",
      created_at: typeof c.created_at === "string" ? c.created_at : "",
      body: typeof c.body === "string" ? c.body : "",
    }))
    .filter((c) => c.body.trim() !== "");
}

export function extraPhotoFilesOf(ctx: ServerContext, remark: Row): string[] {
  return listOf(remark.photos_json)
    .map((p) => (typeof p.photo_path === "string" ? uploadFile(ctx, p.photo_path) : null))
    .filter((f): f is string => f !== null);
}

/** The site's checklist grouped by lot in the lots' order, the items without lot last. */
export async function checklistOf(db: Queryable, projectId: unknown): Promise<ChecklistLot[]> {
  const rows = await db.all<{ label: string; done: number; lot_id: number | null; lot: string }>(
    `SELECT ci.label, ci.done, ci.lot_id, l.name AS lot
       FROM checklist_items ci LEFT JOIN lots l ON l.id = ci.lot_id
      WHERE ci.project_id = ?
      ORDER BY CASE WHEN l.id IS NULL THEN 1 ELSE 0 END, l.position, l.id, ci.id`,
    [projectId],
  );
  const lots: ChecklistLot[] = [];
  for (const r of rows) {
    const lot = r.lot_id === null ? null : String(r.lot ?? "");
    let group = lots.at(-1);
    if (!group || group.lot !== lot) {
      group = { lot, items: [] };
      lots.push(group);
    }
    group.items.push({ label: String(r.label), done: Boolean(Number(r.done)) });
  }
  return lots;
}
