// The storage card's lines, pure for the tests. While its reads run, the card holds the same six
// lines hidden under "Calcul…", so that the cards below it never move when the figures arrive.
import { esc } from "../shell/esc.js";
import { sizeText } from "./pill-html.js";

export interface StorageCardView {
  online: boolean;
  ready: number;
  prepared: number;
  usage: number | null;
  quota: number | null;
  persisted: boolean | null;
  controlled: boolean;
  /** The page's release, as the build wrote it. */
  release: string;
}

function lineHtml(caption: string, value: string, tail = ""): string {
  return `<li>${esc(caption)} <strong>${esc(value)}</strong>${esc(tail)}</li>`;
}

/** The six lines: network, ready sites, space used, protection, worker, version. */
export function storageListHtml(view: StorageCardView, hidden = false): string {
  const attrs = hidden ? ' offline-info-held" aria-hidden="true' : "";
  return `<ul class="offline-info-list${attrs}">${[
    lineHtml("Réseau :", view.online ? "connecté" : "hors-ligne"),
    lineHtml("Chantiers prêts hors-ligne :", `${view.ready}/${view.prepared}`),
    lineHtml("Espace utilisé :", sizeText(view.usage), ` sur ${sizeText(view.quota)}`),
    lineHtml(
      "Stockage protégé contre l'effacement automatique :",
      view.persisted === true ? "oui" : "non garanti",
    ),
    lineHtml("Mode hors-ligne actif :", view.controlled ? "oui" : "non (rechargez la page)"),
    lineHtml("Version :", view.release),
  ].join("")}</ul>`;
}

/**
 * The card before its reads: "Calcul…" over the lines drawn with what is known at once and sizes of
 * the width they usually take.
 */
export function storageWaitingHtml(
  view: Pick<StorageCardView, "online" | "controlled" | "release">,
): string {
  const held = storageListHtml(
    {
      ...view,
      ready: 0,
      prepared: 0,
      usage: 9.9 * 1_048_576,
      quota: 9999 * 1_048_576,
      persisted: null,
    },
    true,
  );
  return `<p class="muted offline-info-wait">Calcul…</p>${held}`;
}
