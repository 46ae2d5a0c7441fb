// Every URL of the API server and of uploaded files is built here, from the page setting
// VARLO_API_ORIGIN: empty means the server shares the page's origin (paths stay relative).

declare global {
  interface Window {
    VARLO_API_ORIGIN?: string;
  }
}

function readApiOrigin(): string {
  const value = typeof window !== "undefined" ? window.VARLO_API_ORIGIN : undefined;
  return typeof value === "string" ? value.replace(/\/+$/, "") : "";
}

let origin = readApiOrigin();

/** Re-reads the page setting; start-up calls it once, tests point the engine at their server. */
export function setApiOrigin(next?: string): void {
  origin = next === undefined ? readApiOrigin() : next.replace(/\/+$/, "");
}

/** The API server's origin; empty when it is the page's own. */
export function apiOrigin(): string {
  return origin;
}

export function apiUrl(path: string): string {
  return origin + path;
}

export function uploadUrl(path: string): string {
  return `${origin}/uploads/${path}`;
}
