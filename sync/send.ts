// One entry's request to the server, and what its answer means for the entry.
import { accessHeaders, noteAccessRefused } from "./access.js";
import { dateOf, fetchWithTimeout, readableApiError } from "./http.js";
import { textForm } from "./ids.js";
import { ENTITY_DEFS, type ResolvedRequest } from "./kinds.js";
import type { OutboxEntry } from "./outbox-store.js";

export const SEND_TIMEOUT_JSON_MS = 20000;
export const SEND_TIMEOUT_UPLOAD_MS = 120000;

export type SendOutcome =
  /** `answeredAt`: the server's time of the answer (its Date header), null when not given. */
  | { ok: true; data: unknown; answeredAt: number | null }
  | { ok: false; transient: true }
  | {
      ok: false;
      conflict: true;
      conflictFields: Record<string, unknown>;
      serverData: Record<string, unknown>;
    }
  | { ok: false; refused: true; error: string };

export function record(value: unknown): Record<string, unknown> {
  return value && typeof value === "object" && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

function isTransientStatus(status: number): boolean {
  return status >= 500 || status === 429 || status === 408;
}

/**
 * Sends one entry as resolved. Fails (throws) when no answer arrives in time, the transport fails,
 * or an accepted answer cannot be read: the caller then treats the network as gone.
 */
export async function sendToServer(
  entry: OutboxEntry,
  resolved: ResolvedRequest,
): Promise<SendOutcome> {
  const def = ENTITY_DEFS[entry.kind];
  const headers: Record<string, string> = accessHeaders();
  // A resend after a lost answer carries the same key, so the server applies it only once.
  if (entry.requestKey) headers["Idempotency-Key"] = `"${entry.requestKey}"`;
  let body: string | FormData;
  let timeoutMs = SEND_TIMEOUT_JSON_MS;
  if (def.json) {
    body = JSON.stringify(resolved.fields);
    headers["Content-Type"] = "application/json";
  } else {
    const form = new FormData();
    for (const [name, value] of Object.entries(resolved.fields)) {
      if (value === null || value === undefined || value === "") continue;
      form.append(name, textForm(value));
    }
    if (entry.fileBlob) {
      form.append(
        def.fileField ?? entry.fileField ?? "file",
        entry.fileBlob,
        entry.fileName || "fichier",
      );
      timeoutMs = SEND_TIMEOUT_UPLOAD_MS;
    }
    body = form;
  }
  const res = await fetchWithTimeout(
    def.buildUrl(resolved.ids),
    { method: def.method ?? "POST", headers, body },
    timeoutMs,
  );
  if (res.ok) return { ok: true, data: await res.json(), answeredAt: dateOf(res) };
  // No session: the entry is not refused, it waits (with all after it) for the code.
  if (res.status === 401) {
    noteAccessRefused();
    return { ok: false, transient: true };
  }
  if (isTransientStatus(res.status)) return { ok: false, transient: true };
  // Only remark updates are checked field by field against concurrent edits; a 409 on any other
  // kind could not be shown as a conflict, so it is kept as a refusal the user can act upon.
  if (res.status === 409 && entry.kind === "remark-update") {
    const detail = record(record(await res.json().catch(() => ({}))).detail);
    return {
      ok: false,
      conflict: true,
      conflictFields: record(detail.conflicts),
      serverData: record(detail.current),
    };
  }
  const text = await res.text().catch(() => "");
  return { ok: false, refused: true, error: readableApiError(text, res.status) };
}

/** The id the server gave the creation it accepted, from its answer. */
export function createdIdOf(data: unknown): number {
  const id = record(data).id;
  const n = typeof id === "string" && /^\d+$/.test(id) ? Number(id) : id;
  if (typeof n !== "number" || !Number.isFinite(n)) {
    throw new Error("creation accepted without an id");
  }
  return n;
}
