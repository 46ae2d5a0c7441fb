const ESCAPES: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

/** Every text from the user, the server or the outbox passes through here before it reaches markup. */
export function esc(value: unknown): string {
  if (value === undefined || value === null) return "";
  return String(value).replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

/** Marker of a required field, placed right after the field's name in its label. */
export function req(): string {
  return ' <span class="req" aria-hidden="true">*</span>';
}
