// Every stored file a record names. A new column or list that names a file belongs here, or
// backups leave its files behind.
import { STORED_NAME_RE } from "../context.js";

/** Runs one read-only query without parameters; both databases' rows come back as objects. */
export type ReadAll = (sql: string) => Promise<Record<string, unknown>[]>;

/** Columns holding one stored file's name. */
export const FILE_COLUMNS: { table: string; column: string }[] = [
  { table: "projects", column: "cover_photo_path" },
  { table: "plans", column: "file_path" },
  { table: "plans", column: "source_path" },
  { table: "plan_versions", column: "file_path" },
  { table: "companies", column: "logo_path" },
  { table: "remarks", column: "photo_path" },
  { table: "remarks", column: "resolution_photo_path" },
];
/** Columns holding a JSON list of objects, each naming a stored file under `key`. */
export const FILE_LIST_COLUMNS: { table: string; column: string; key: string }[] = [
  { table: "remarks", column: "photos_json", key: "photo_path" },
];

function listNames(text: unknown, key: string): unknown[] {
  try {
    const list = typeof text === "string" ? JSON.parse(text) : text;
    return Array.isArray(list) ? list.map((e) => (e && typeof e === "object" ? e[key] : null)) : [];
  } catch {
    return [];
  }
}

/**
 * The names of the stored files the records name, each once and sorted. Only the server's own
 * names count: a value of another shape never becomes a path.
 */
export async function namedFiles(readAll: ReadAll): Promise<string[]> {
  const names = new Set<string>();
  const add = (name: unknown) => {
    if (typeof name === "string" && STORED_NAME_RE.test(name)) names.add(name);
  };
  for (const { table, column } of FILE_COLUMNS)
    for (const row of await readAll(`SELECT ${column} AS name FROM ${table}`)) add(row.name);
  for (const { table, column, key } of FILE_LIST_COLUMNS)
    for (const row of await readAll(`SELECT ${column} AS list FROM ${table}`))
      for (const name of listNames(row.list, key)) add(name);
  return [...names].sort();
}
