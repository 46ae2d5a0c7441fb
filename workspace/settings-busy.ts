// The settings tab's online-only requests: sent straight to the server, at most one at a time per
// row, their buttons disabled meanwhile, even across a redraw of the tab.
import { accessHeaders, apiUrl } from "../sync/index.js";

// The rows whose request is on its way ("project", "lot:{id}", "lotForm"). Held across draws, so a
// redraw while a request runs keeps that row's buttons disabled: a double tap sends one request.
const busy = new Set<string>();

export function isBusy(key: string): boolean {
  return busy.has(key);
}

/** For a queue operation of the tab, which runs outside `runOnline`. */
export function setBusy(key: string, on: boolean): void {
  if (on) busy.add(key);
  else busy.delete(key);
}

export function lotKey(id: unknown): string {
  return `lot:${String(id)}`;
}

function rowKey(el: Element): string | null {
  if (el.closest("#projectRow")) return "project";
  const lot = el.closest<HTMLElement>("[data-lot-id]");
  if (lot) return lotKey(lot.dataset.lotId);
  return el.closest("#lotForm") ? "lotForm" : null;
}

/** Disables the online buttons of rows with a request on its way; gives back the others. */
export function showBusy(root: HTMLElement): void {
  for (const button of Array.from(root.querySelectorAll<HTMLButtonElement>("[data-online]"))) {
    const key = rowKey(button);
    if (key && busy.has(key)) {
      if (!button.disabled) button.dataset.busy = "";
      button.disabled = true;
    } else if (button.dataset.busy !== undefined) {
      delete button.dataset.busy;
      button.disabled = false;
    }
  }
}

export async function sendForm(method: string, path: string, fields: Record<string, string>) {
  const body = new FormData();
  for (const [name, value] of Object.entries(fields)) body.append(name, value);
  try {
    return (await fetch(apiUrl(path), { method, body, headers: accessHeaders() })).ok;
  } catch {
    return false;
  }
}

/**
 * One online-only request of a row, at most one at a time per row. On success, `done` runs while
 * the row still counts as busy, so a redraw it starts does not keep that row's edit form.
 */
export async function runOnline(
  key: string,
  send: () => Promise<boolean>,
  done: (ok: boolean) => Promise<void> | void,
): Promise<void> {
  if (busy.has(key)) return;
  busy.add(key);
  const root = document.getElementById("settingsTab");
  if (root) showBusy(root);
  let ok = false;
  try {
    ok = await send();
    if (ok) await done(true);
  } finally {
    busy.delete(key);
    const now = document.getElementById("settingsTab");
    if (now) showBusy(now);
  }
  if (!ok) await done(false);
}
