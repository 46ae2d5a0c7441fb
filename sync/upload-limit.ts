// The largest file the server accepts, learned from its health answer and remembered on the
// device: a file above it is refused at once, offline too, instead of being queued and refused
// by the server hours later.

/** What the server accepted when nothing else is known (its own default). */
export const DEFAULT_UPLOAD_LIMIT_MB = 25;

const LIMIT_KEY = "varlo_upload_limit_mb";
const BYTES_PER_MB = 1024 * 1024;

function storage(): Storage | null {
  try {
    return typeof localStorage === "undefined" ? null : localStorage;
  } catch {
    // Storage switched off by the browser: the default stands.
    return null;
  }
}

/** The server's limit in megabytes, as last learned; the default until then. */
export function uploadLimitMb(): number {
  const stored = Number(storage()?.getItem(LIMIT_KEY));
  return Number.isFinite(stored) && stored > 0 ? stored : DEFAULT_UPLOAD_LIMIT_MB;
}

/** Remembers the limit a health answer gave; anything but a positive number is ignored. */
export function rememberUploadLimit(value: unknown): void {
  if (typeof value !== "number" || !Number.isFinite(value) || value <= 0) return;
  try {
    storage()?.setItem(LIMIT_KEY, String(value));
  } catch {
    // A full storage keeps the limit known before.
  }
}

/**
 * A size in megabytes the French way, one decimal with a comma ("28,9 Mo"), never rounded down
 * to `atLeastAbove`: a file just over the limit must not read as the limit itself.
 */
export function megabytesText(bytes: number, atLeastAbove = 0): string {
  const tenths = bytes / (BYTES_PER_MB / 10);
  let shown = Math.round(tenths) / 10;
  if (shown <= atLeastAbove) shown = Math.ceil(tenths) / 10;
  return `${String(shown).replace(".", ",")} Mo`;
}

/**
 * Why the file cannot be sent, in French, or null when its size is accepted; `name` names it
 * (a file kept in the queue is stored without its own).
 */
export function fileTooLargeText(file: Blob, name = (file as File).name): string | null {
  const limit = uploadLimitMb();
  // A file whose size cannot be read is left to the server to judge.
  if (!Number.isFinite(file.size) || file.size <= limit * BYTES_PER_MB) return null;
  const which = name ? `« ${name} » fait` : "Ce fichier fait";
  return `${which} ${megabytesText(file.size, limit)} : le serveur accepte au plus ${limit} Mo. Choisissez un fichier plus petit.`;
}
