// Links to files the server makes on request (the PDF reports and role lists). A packaged build on
// another origin has no cookie there, and a link cannot carry its token: such a link is fetched
// with the token and opened from memory. The token itself never goes into an address.
import { accessHeaders } from "../sync/index.js";
import { showToast } from "./toast.js";

/** The attribute that marks a link to a file the server guards with the team's code. */
const ACCESS_LINK_ATTR = "data-access-link";
export const PDF_OPEN_FAILED = "Impossible d'ouvrir le PDF (êtes-vous en ligne ?).";
/** How long the file stays at its memory address: long enough for the new tab to read it. */
const KEEP_OPENED_MS = 60_000;

async function openFetched(href: string, headers: Record<string, string>): Promise<void> {
  // Opened within the tap: a tab opened once the file is in would be taken for a pop-up.
  const tab = window.open("", "_blank");
  try {
    const res = await fetch(href, { headers, credentials: "omit" });
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    const url = URL.createObjectURL(await res.blob());
    setTimeout(() => URL.revokeObjectURL(url), KEEP_OPENED_MS);
    if (tab) tab.location.href = url;
    else window.open(url, "_blank");
  } catch {
    tab?.close();
    showToast(PDF_OPEN_FAILED);
  }
}

/** Installed once at start-up: a tap on a marked link opens its file with the token, when one goes. */
export function wireAccessLinks(): void {
  document.addEventListener("click", (event) => {
    const target = event.target;
    if (!(target instanceof Element)) return;
    const link = target.closest<HTMLAnchorElement>(`a[${ACCESS_LINK_ATTR}]`);
    const headers = accessHeaders();
    // The page's own origin, or no token: the browser's cookie goes with the link as it is.
    if (!link?.href || !headers.Authorization) return;
    event.preventDefault();
    void openFetched(link.href, headers);
  });
}
