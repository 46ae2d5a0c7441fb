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

let apiOrigin = readApiOrigin();

/** Re-reads the page setting; start-up calls it once, tests point the engine at their server. */
export function setApiOrigin(origin?: string): void {
  apiOrigin = origin === undefined ? readApiOrigin() : origin.replace(/\/+$/, "");
}

export function apiUrl(path: string): string {
  return apiOrigin + path;
}

export function uploadUrl(path: string): string {
  return `${apiOrigin}/uploads/${path}`;
}
