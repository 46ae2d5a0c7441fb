// The writes that are never queued (configuration, site settings, profile, cover photo, archives,
// reports sent by e-mail): one request each, sent at once to the server, without a time-out, with
// the device's access headers. Each runs under a key: while it runs, a second write under the same
// key sends nothing, and the buttons carrying `data-key` = key stay disabled and marked busy, also
// on a screen drawn anew meanwhile (a second tap would create the record twice).
import { accessHeaders, apiUrl, dateOf, readableApiError } from "../sync/index.js";
import { showToast } from "./toast.js";

export interface SendOutcome {
  ok: boolean;
  /** The answer's status; null when the server could not be reached. */
  status: number | null;
  /** The server's explanation of a refusal, when it gave one. */
  detail: string | null;
  /** The answer's JSON body; null when it had none. */
  answer: unknown;
  /** The answer's headers; null when the server could not be reached. */
  headers: Headers | null;
  /** When the server answered, by its own clock; null when it did not say. */
  answeredAt: number | null;
  /** A refusal decided on this device before anything was sent, shown as it stands. */
  refusal?: string;
}

export type FieldValues = Record<string, string>;

export interface OnlineWrite {
  key: string;
  method: "POST" | "PATCH" | "DELETE";
  path: string;
  /** Fields are sent as a multipart form, as every route reads them; none, no body at all. */
  body?: FormData | FieldValues;
  /** A refusal decided on this device, asked inside the guard just before sending. */
  refuse?: () => Promise<string | null>;
  /** Runs after an accepted write while its key is still held: a redraw it starts sees the write
   *  as still running (and does not give back the form just sent). */
  accepted?: (outcome: SendOutcome) => Promise<void> | void;
  /** The toasts that tell how it went: the failure's text is followed by the server's reason
   *  when it refused the write (see failureText); a refusal decided here is shown as it stands. */
  told?: { success?: string; failure: string | ((outcome: SendOutcome) => string) };
}

export function formBody(fields: FieldValues, file?: { name: string; blob: Blob }): FormData {
  const body = new FormData();
  for (const [name, value] of Object.entries(fields)) body.append(name, value);
  if (file) body.append(file.name, file.blob);
  return body;
}

/** The failure toast's own text, followed by the server's reason when it refused the request. */
export function failureText(base: string, outcome: SendOutcome): string {
  return outcome.detail && outcome.status !== null && outcome.status < 500
    ? `${base} ${outcome.detail}`
    : base;
}

const held = new Set<string>();

/** The page's document; none where a write is made without a page (a test under Node). */
function page(): Document | undefined {
  return typeof document === "undefined" ? undefined : document;
}

function holdButtons(root: ParentNode | undefined, key: string, on: boolean): void {
  if (!root) return;
  for (const button of Array.from(root.querySelectorAll<HTMLButtonElement>("[data-key]"))) {
    if (button.dataset.key !== key) continue;
    // Only what the guard disabled is given back: a button disabled by its screen stays so.
    if (on && !button.disabled) {
      button.dataset.busy = "";
      button.disabled = true;
    } else if (!on && button.dataset.busy !== undefined) {
      delete button.dataset.busy;
      button.disabled = false;
    }
  }
}

/** Disables again, on a freshly drawn screen, the buttons whose write still runs. */
export function markBusyButtons(root: ParentNode | undefined = page()): void {
  for (const key of held) holdButtons(root, key, true);
}

export function isSending(key: string): boolean {
  return held.has(key);
}

/**
 * Runs `work` under `key`, its buttons held meanwhile; null at once, without running it, when
 * work under that key still runs. For a queued write that must not be tapped twice either.
 */
export async function holding<T>(key: string, work: () => Promise<T>): Promise<T | null> {
  if (held.has(key)) return null;
  held.add(key);
  holdButtons(page(), key, true);
  try {
    return await work();
  } finally {
    held.delete(key);
    holdButtons(page(), key, false);
  }
}

const UNANSWERED: SendOutcome = {
  ok: false,
  status: null,
  detail: null,
  answer: null,
  headers: null,
  answeredAt: null,
};

async function request(write: OnlineWrite): Promise<SendOutcome> {
  const body =
    write.body === undefined || write.body instanceof FormData ? write.body : formBody(write.body);
  let res: Response;
  try {
    res = await fetch(apiUrl(write.path), {
      method: write.method,
      body,
      headers: accessHeaders(),
    });
  } catch {
    return UNANSWERED;
  }
  const text = (await res.text().catch(() => "")).trim();
  let answer: unknown = null;
  if (text.startsWith("{") || text.startsWith("[")) {
    try {
      answer = JSON.parse(text);
    } catch {
      answer = null;
    }
  }
  // Only a French explanation of ours is worth showing: not a bare status or an HTML page.
  const detail = !res.ok && text.startsWith("{") ? readableApiError(text, res.status) : null;
  const answeredAt = dateOf(res);
  return { ok: res.ok, status: res.status, detail, answer, headers: res.headers, answeredAt };
}

/** Sends one write at once; null when one under the same key still runs (nothing is sent). */
export function sendNow(write: OnlineWrite): Promise<SendOutcome | null> {
  return holding(write.key, async () => {
    const refusal = write.refuse ? await write.refuse() : null;
    if (refusal !== null) return { ...UNANSWERED, refusal };
    const outcome = await request(write);
    if (outcome.ok) {
      if (write.told?.success) showToast(write.told.success, "success");
      await write.accepted?.(outcome);
    }
    return outcome;
  }).then((outcome) => {
    if (outcome && !outcome.ok && write.told) showToast(failureToast(write.told.failure, outcome));
    return outcome;
  });
}

function failureToast(failure: string | ((o: SendOutcome) => string), outcome: SendOutcome) {
  if (outcome.refusal !== undefined) return outcome.refusal;
  return typeof failure === "string" ? failureText(failure, outcome) : failure(outcome);
}
