// The card that offers the Android package, shown only where the page is served by the API server
// itself. The server serves the file only once it has been put in its data folder: until then the
// card says so rather than offering a link that leads nowhere. The server's list of downloads
// tells which: asking for the package itself would log a failed request (404) in the browser at
// every opening of the screen on a server without it.
import { apiOrigin } from "../sync/index.js";

export const APK_URL = "/downloads/varlo.apk";
const DOWNLOADS_URL = "/downloads/";

export function showsAndroidCard(): boolean {
  return apiOrigin() === "";
}

export function androidCardHtml(): string {
  return (
    '<section class="card config-card" id="androidCard"><h2 class="card-title">Application Android</h2>' +
    "<p class=\"muted\">Installez Varlo sur un téléphone ou une tablette Android : l'app s'ouvre comme une application normale, hors connexion comprise.</p>" +
    '<div id="androidApkSlot"><p class="muted">Vérification…</p></div>' +
    '<p class="muted">Ouvrez ensuite le fichier et autorisez l\'installation depuis cette source (une seule fois).</p></section>'
  );
}

const LINK_HTML = `<a class="btn btn-primary" id="androidApkLink" href="${APK_URL}" download>📱 Télécharger l'APK</a>`;
const MISSING_HTML =
  '<p class="muted" id="androidApkMissing">L\'application Android n\'est pas encore disponible sur ce serveur.</p>';
const UNREACHABLE_HTML =
  '<p class="muted" id="androidApkMissing">Le téléchargement demande une connexion au serveur.</p>';

/** Asks the server whether the package is there and puts the link, or the reason for none. */
export async function fillAndroidCard(): Promise<void> {
  let html: string;
  try {
    const res = await fetch(DOWNLOADS_URL, { cache: "no-store" });
    const listed: unknown = res.ok ? await res.json() : null;
    const files = listed && typeof listed === "object" ? (listed as { files?: unknown }).files : [];
    html = Array.isArray(files) && files.includes("varlo.apk") ? LINK_HTML : MISSING_HTML;
  } catch {
    html = UNREACHABLE_HTML;
  }
  const slot = document.getElementById("androidApkSlot");
  if (slot) slot.innerHTML = html;
}
