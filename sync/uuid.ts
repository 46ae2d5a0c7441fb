// Random UUIDs for temporary ids and request keys.
import { now } from "./clock.js";

/** A random version-4 UUID in its 36-character lowercase form; undefined without a random source. */
export function randomUuid(): string | undefined {
  const c = globalThis.crypto;
  // randomUUID exists only in secure contexts: a phone on the site's LAN address over http lacks it.
  if (typeof c?.randomUUID === "function") return c.randomUUID();
  if (typeof c?.getRandomValues !== "function") return undefined;
  const b = c.getRandomValues(new Uint8Array(16));
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const h = Array.from(b, (x) => x.toString(16).padStart(2, "0")).join("");
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

/** Time and randomness in base 36, for a platform that offers no random source at all. */
export function uniqueSuffix(): string {
  return `${now()}_${Math.random().toString(36).slice(2)}`;
}

/**
 * The key under which the server recognises a repeated send of the same entry. A new one is due
 * only when the entry's cause changed (a retry of a refused entry), never on a rewrite of its fields.
 */
export function newRequestKey(): string {
  return randomUuid() ?? uniqueSuffix();
}
