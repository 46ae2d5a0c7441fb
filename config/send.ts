// Configuration changes are sent straight to the server, never queued: one multipart request each,
// without a time-out. A request in flight disables the buttons that would send it again, also on a
// screen drawn anew meanwhile (a second creation would make the record twice).

import { showToast } from "../shell/toast.js";
import { accessHeaders, apiUrl, readableApiError } from "../sync/index.js";

export interface SendOutcome {
  ok: boolean;
  /** The answer's status; null when the server could not be reached. */
  status: number | null;
  /** The server's explanation of a refusal, when it gave one. */
  detail: string | null;
  /** A refusal decided on this device before anything was sent, shown as it stands. */
  refusal?: string;
}

export type FieldValues = Record<string, string>;

export function formBody(fields: FieldValues, file?: { name: string; blob: Blob }): FormData {
  const body = new FormData();
  for (const [name, value] of Object.entries(fields)) body.append(name, value);
  if (file) body.append(file.name, file.blob);
  return body;
}

export async function sendForm(
  method: "POST" | "PATCH",
  path: string,
  body: FormData,
): Promise<SendOutcome> {
  let res: Response;
  try {
    res = await fetch(apiUrl(path), { method, body, headers: accessHeaders() });
  } catch {
    return { ok: false, status: null, detail: null };
  }
  if (res.ok) return { ok: true, status: res.status, detail: null };
  let detail: string | null = null;
  try {
    const text = await res.text();
    // Only a French explanation of ours is worth showing: not a bare status or an HTML page.
    if (text.trim().startsWith("{")) detail = readableApiError(text, res.status);
  } catch {
    detail = null;
  }
  return { ok: false, status: res.status, detail };
}

/** The failure toast's own text, followed by the server's reason when it refused the request. */
export function failureMessage(base: string, outcome: SendOutcome): string {
  return outcome.detail && outcome.status !== null && outcome.status < 500
    ? `${base} ${outcome.detail}`
    : base;
}

const inFlight = new Set<string>();

function setBusyButtons(key: string, busy: boolean): void {
  for (const button of Array.from(document.querySelectorAll<HTMLButtonElement>("[data-key]"))) {
    if (button.dataset.key === key) button.disabled = busy;
  }
}

/** Disables again, on a freshly drawn screen, the buttons whose request still runs. */
export function markBusyButtons(): void {
  for (const key of inFlight) setBusyButtons(key, true);
}

export function isInFlight(key: string): boolean {
  return inFlight.has(key);
}

export interface ActionTexts {
  success: string;
  failure: (outcome: SendOutcome) => string;
}

/**
 * Sends one change under `key` (the buttons carrying `data-key` = key are disabled meanwhile), shows
 * its toast and, after a success, lets `redraw` draw the screen again from fresh reads. Gives
 * whether the change was accepted.
 */
export async function runAction(
  key: string,
  send: () => Promise<SendOutcome>,
  texts: ActionTexts,
  redraw: (done: string) => Promise<void>,
): Promise<boolean> {
  if (inFlight.has(key)) return false;
  inFlight.add(key);
  setBusyButtons(key, true);
  let outcome: SendOutcome;
  try {
    outcome = await send();
  } finally {
    inFlight.delete(key);
  }
  if (!outcome.ok) {
    setBusyButtons(key, false);
    showToast(outcome.refusal ?? texts.failure(outcome));
    return false;
  }
  showToast(texts.success, "success");
  await redraw(key);
  return true;
}
