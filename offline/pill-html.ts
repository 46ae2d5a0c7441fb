// The drawing of the offline pills and the small texts around them; pure, for the tests.
import { esc } from "../shell/esc.js";
import { now } from "../sync/index.js";
import type { InventoryState } from "./inventory.js";

export interface PillView extends Pick<InventoryState, "state" | "present" | "total"> {
  /** The label of the site's running preparation; empty when none. */
  loading: string;
  /** Queued changes of the site. */
  pending: number;
  /** Queued changes of the site that need the user: refused, or held back by a refused one. */
  toFix?: number;
}

function pillIcon(body: string, extra = ""): string {
  return `<svg class="off-icon${extra}" width="15" height="15" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">${body}</svg>`;
}

const CLOUD = "M7 18.5a4.5 4.5 0 0 1-.6-8.96 6 6 0 0 1 11.4-1.3A5 5 0 0 1 17.5 18.5z";

const ICONS = {
  ready: pillIcon(`<path d="${CLOUD}"/><path d="m9.2 13.6 2 2 3.8-3.8"/>`),
  partial: pillIcon(
    `<path d="${CLOUD}" stroke-dasharray="2.2 2.2"/><path d="M12 10.2v3.4M12 16.2v.01"/>`,
  ),
  none: pillIcon(`<path d="${CLOUD}"/><path d="M3.5 3.5l17 17"/>`),
  loading: pillIcon('<path d="M20 12a8 8 0 1 1-2.6-5.9"/><path d="M20 4v4.5h-4.5"/>', " off-spin"),
  fix: pillIcon('<path d="M12 3.5 21 19.5H3z"/><path d="M12 10v4M12 16.8v.01"/>'),
  sync: pillIcon(
    '<path d="M19.5 10.5a7.5 7.5 0 0 0-13.4-3.6L4.5 8.8"/><path d="M4.5 4v4.8h4.8"/><path d="M4.5 13.5a7.5 7.5 0 0 0 13.4 3.6l1.6-1.9"/><path d="M19.5 20v-4.8h-4.8"/>',
  ),
};

function pillHtml(kind: keyof typeof ICONS, label: string, hover: string): string {
  return `<span class="pill off-pill off-pill-${kind}" title="${esc(hover)}">${ICONS[kind]}<span>${esc(label)}</span></span>`;
}

/** The state pill, then the sync pill when changes wait to be sent. */
export function offlinePillHtml(view: PillView): string {
  let html: string;
  if (view.loading) {
    html = pillHtml(
      "loading",
      view.loading,
      "Téléchargement du chantier pour le hors-ligne en cours",
    );
  } else if (view.state === "ready") {
    html = pillHtml(
      "ready",
      "Hors-ligne OK",
      "Tout le chantier est téléchargé : utilisable sans réseau",
    );
  } else if (view.state === "partial") {
    html = pillHtml(
      "partial",
      `Partiel ${view.present}/${view.total}`,
      `${view.total - view.present} fichier(s) manquent pour un usage 100 % hors-ligne`,
    );
  } else {
    html = pillHtml(
      "none",
      "En ligne seulement",
      "Ce chantier n'est pas encore téléchargé pour le hors-ligne",
    );
  }
  if (view.pending > 0) {
    html += pillHtml(
      "sync",
      `${view.pending} à synchroniser`,
      "Modifications faites hors-ligne, pas encore envoyées",
    );
  }
  if (view.toFix) {
    html += pillHtml(
      "fix",
      `${view.toFix} à corriger`,
      "Refusées par le serveur, ou bloquées derrière un élément refusé : touchez « à corriger » en haut de l'écran",
    );
  }
  return html;
}

/** A URL named for a message: no origin, no "/uploads/", at most its last 40 characters. */
export function shortUrl(url: string): string {
  return String(url)
    .replace(/^https?:\/\/[^/]*/i, "")
    .replace(/^\/uploads\//, "")
    .slice(-40);
}

/** The first two missing URLs by their short names. */
export function missingNames(missing: string[]): string {
  return missing.slice(0, 2).map(shortUrl).join(", ");
}

/** How long ago, in French; every step rounded to the nearest whole number, halves upwards. */
export function relativeTime(ts: number): string {
  const minutes = Math.round((now() - ts) / 60000);
  if (minutes < 1) return "à l'instant";
  if (minutes < 60) return `il y a ${minutes} min`;
  const hours = Math.round(minutes / 60);
  if (hours < 24) return `il y a ${hours} h`;
  return `il y a ${Math.round(hours / 24)} j`;
}

const MEGABYTE = 1_048_576;

/** A size in " Mo": one decimal under 10 Mo, a whole number from there; "?" when unknown. */
export function sizeText(bytes: number | null): string {
  if (bytes === null || !Number.isFinite(bytes)) return "?";
  const mo = bytes / MEGABYTE;
  const tenths = Math.round(mo * 10) / 10;
  // 9.96 Mo would read "10.0 Mo": from ten on, the whole number.
  return tenths < 10 ? `${tenths.toFixed(1)} Mo` : `${Math.round(mo)} Mo`;
}
