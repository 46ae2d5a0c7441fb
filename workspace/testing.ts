// Shared fixtures of this folder's unit tests.
import type { OutboxEntry } from "../sync/index.js";

/** A name that would run script or break an attribute if it reached markup unescaped. */
export const HOSTILE = `<img src=x onerror="alert(1)">'&"`;

export function mount(html: string): HTMLElement {
  const box = document.createElement("div");
  box.innerHTML = html;
  return box;
}

export function outboxEntry(
  over: Partial<OutboxEntry> & Pick<OutboxEntry, "localId" | "kind">,
): OutboxEntry {
  return {
    tempId: null,
    fields: {},
    fileField: null,
    fileBlob: null,
    fileName: null,
    createdAt: 0,
    ...over,
  };
}
