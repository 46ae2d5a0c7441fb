// The screen of a route that leads nowhere (an unknown fragment, a plan this device cannot show):
// a heading, why, and links back into the app, so the user is never left without a way out.
import { esc } from "./esc.js";

const lastSite = { href: null as string | null };

/** Remembered by the router at each render of a site's screen. */
export function rememberSite(projectId: number | string): void {
  lastSite.href = `#/project/${encodeURIComponent(String(projectId))}/plans`;
}

export interface DeadEndLink {
  href: string;
  text: string;
}

/** The link back to the site last shown, when there was one. */
export function lastSiteLink(): DeadEndLink | null {
  return lastSite.href ? { href: lastSite.href, text: "← Retour au chantier" } : null;
}

export const BACK_TO_SITES: DeadEndLink = { href: "#/", text: "← Retour aux chantiers" };

export function deadEndHtml(title: string, message: string, links: readonly DeadEndLink[]): string {
  const items = links
    .map(
      (l) => `<a class="btn btn-secondary dead-end-link" href="${esc(l.href)}">${esc(l.text)}</a>`,
    )
    .join("");
  return `<div class="screen dead-end">
    <h1 class="page-title">${esc(title)}</h1>
    <p class="muted">${esc(message)}</p>
    <div class="row dead-end-links">${items}</div>
  </div>`;
}
