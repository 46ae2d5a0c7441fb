// Temporary ids, request keys and the small parsers that screens share.
import { isMapped, mappedId } from "./id-map.js";
import { randomUuid, uniqueSuffix } from "./uuid.js";

export { newRequestKey } from "./uuid.js";

const TEMP_PREFIX = "tmp_";

export function genTempId(): string {
  return TEMP_PREFIX + (randomUuid() ?? uniqueSuffix());
}

export function isTempId(value: unknown): boolean {
  return typeof value === "string" && value.startsWith(TEMP_PREFIX);
}

/** A value as text; null and undefined give the empty text. */
export function textOf(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

/** An id as text; nothing for no id. */
function idText(id: unknown): string | undefined {
  return id === undefined || id === null ? undefined : String(id);
}

/** Same entity: equal text forms, or a mapped temporary id whose server id equals the other. */
export function idsMatch(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  const ta = idText(a);
  const tb = idText(b);
  // Null and undefined both mean "no id": they match each other and nothing else.
  if (ta === undefined || tb === undefined) return ta === tb;
  if (ta === tb) return true;
  if (isTempId(a) && isMapped(ta) && String(mappedId(ta)) === tb) return true;
  if (isTempId(b) && isMapped(tb) && String(mappedId(tb)) === ta) return true;
  return false;
}

/** A stored value as text: nothing as the empty text, a record or list as its JSON text. */
export function textForm(value: unknown): string {
  return typeof value === "object" && value !== null ? JSON.stringify(value) : textOf(value);
}

export function parseJsonList<T = unknown>(value: unknown): T[] {
  if (Array.isArray(value)) return value as T[];
  const text = value === undefined || value === null || value === "" ? "[]" : value;
  try {
    const parsed: unknown = JSON.parse(String(text));
    return Array.isArray(parsed) ? (parsed as T[]) : [];
  } catch {
    return [];
  }
}

export function isPdfFile(file: { type?: string; name?: string } | null | undefined): boolean {
  if (!file) return false;
  if (file.type === "application/pdf") return true;
  return typeof file.name === "string" && file.name.toLowerCase().endsWith(".pdf");
}
