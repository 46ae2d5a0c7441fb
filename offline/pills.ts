// The offline pills of every site on screen, the project screen's offline row, its button, and the
// storage card. Everything is computed from the inventories, the data cache and the outbox at the
// moment it is drawn, never from a remembered flag.
import { esc } from "../shell/esc.js";
import { appRelease } from "../shell/release.js";
import { showToast } from "../shell/toast.js";
import {
  after,
  blockedEntries,
  isOnline,
  listAccepted,
  listQueued,
  onAppEvent,
  probeNetwork,
  type QueuedEntry,
} from "../sync/index.js";
import { cachedUrlSet, inventoryState } from "./inventory.js";
import { type InventoryRecord, listInventories } from "./inventory-store.js";
import { watchSiteChanges } from "./outdated.js";
import { siteQueueCounts } from "./pending-count.js";
import { missingNames, offlinePillHtml, relativeTime, sizeText } from "./pill-html.js";
import {
  backgroundPrecacheAll,
  ensureProjectOffline,
  precacheJobOf,
  precacheProject,
} from "./precache.js";
import { refreshStorageInfo } from "./storage.js";

export { pendingCountForProject } from "./pending-count.js";
export { relativeTime, shortUrl } from "./pill-html.js";

export const BACKGROUND_AFTER_START_MS = 4000;
export const BACKGROUND_AFTER_RETURN_MS = 2000;

/** The whole queue, refused entries included: they count as to be corrected. */
async function queuedEntries(): Promise<QueuedEntry[]> {
  try {
    return await listQueued();
  } catch {
    return [];
  }
}

function rowStatusText(inv: InventoryRecord | undefined, cached: Set<string>): string {
  if (!inv) return isOnline() ? "" : "Connectez-vous une fois pour télécharger ce chantier.";
  const st = inventoryState(inv, cached);
  let text = `Mis à jour ${relativeTime(inv.preparedAt)} · ${st.present}/${st.total} fichiers`;
  if (st.state !== "ready") {
    text += ` · ${st.total - st.present} manquant(s) : ${missingNames(st.missing)}`;
  }
  return text;
}

function buttonText(inv: InventoryRecord | undefined, cached: Set<string>): string {
  if (!inv) return "📥 Rendre disponible hors-ligne";
  return inventoryState(inv, cached).state === "ready" ? "↻ Actualiser" : "↻ Compléter";
}

function pillSlots(): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>("[data-offline-pill]"));
}

/**
 * The cache's keys are read only when a slot shows a state: while a site downloads, its pill shows
 * the job's label, and reading hundreds of keys at every file would queue behind the worker's
 * writes of that very download.
 */
function showsState(slots: HTMLElement[]): boolean {
  return slots.some((slot) => precacheJobOf(slot.dataset.offlinePill ?? "") === undefined);
}

async function drawPills(): Promise<void> {
  const before = pillSlots();
  if (before.length === 0) return;
  const [inventories, cachedFirst, outbox, accepted] = await Promise.all([
    listInventories(),
    showsState(before) ? cachedUrlSet() : undefined,
    queuedEntries(),
    listAccepted(),
  ]);
  const blocked = blockedEntries(outbox);
  // Taken after the reads: a slot drawn by a newer screen meanwhile still gets its pills.
  const slots = pillSlots();
  const cached = cachedFirst ?? (showsState(slots) ? await cachedUrlSet() : new Set<string>());
  const byId = new Map(inventories.map((inv) => [String(inv.projectId), inv]));
  // A slot drawn after this point asks for its own refresh, which runs after this one.
  for (const slot of slots) {
    const id = slot.dataset.offlinePill ?? "";
    const inv = byId.get(id);
    const counts = siteQueueCounts(id, inv, outbox, accepted, blocked);
    slot.innerHTML = offlinePillHtml({
      ...inventoryState(inv, cached),
      loading: precacheJobOf(id)?.label ?? "",
      pending: counts.pending,
      toFix: counts.toFix,
    });
  }
  const panel = document.getElementById("offlinePanel");
  const status = document.getElementById("offlineReadyStatus");
  if (!panel || !status) return;
  const id = panel.dataset.projectId ?? "";
  const button = document.getElementById("makeOfflineBtn") as HTMLButtonElement | null;
  // While the site downloads, the row waits: no status, the button off with the text it had.
  const running = precacheJobOf(id) !== undefined;
  status.textContent = running ? "" : rowStatusText(byId.get(id), cached);
  // The whole text when the line cuts it; the line keeps its place while a prepared site
  // downloads again.
  status.title = status.textContent;
  status.classList.toggle("offline-status-busy", running && byId.has(id));
  if (!button) return;
  button.disabled = running;
  if (!running) button.textContent = buttonText(byId.get(id), cached);
}

let drawing: Promise<void> | null = null;
let followUp: Promise<void> | null = null;

/** The next frame while the page is shown: two drawings within one frame are seen as one. */
function nextFrame(): Promise<void> {
  if (typeof requestAnimationFrame !== "function" || document.visibilityState === "hidden") {
    return Promise.resolve();
  }
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

/**
 * Redraws every pill slot and the offline row. A download asks for a redraw at every file: while
 * one runs, every later request shares a single run after it (and after the next frame), which
 * reads the newest data; two runs at once would only queue behind each other's reads.
 */
export function refreshOfflinePills(): Promise<void> {
  if (followUp) return followUp;
  if (!drawing) {
    drawing = drawPills()
      .catch(() => undefined)
      .finally(() => {
        drawing = null;
      });
    return drawing;
  }
  followUp = drawing.then(nextFrame).then(() => {
    followUp = null;
    return refreshOfflinePills();
  });
  return followUp;
}

/** The offline button: prepares the site now and tells the outcome. */
export async function makeProjectOfflineReady(
  projectId: number | string,
  btn: HTMLButtonElement | null,
): Promise<void> {
  // Off during the probe too: a second tap would only tell the same outcome twice.
  if (btn) btn.disabled = true;
  if (!(await probeNetwork())) {
    if (btn) btn.disabled = false;
    showToast("Une connexion est nécessaire pour télécharger le chantier (une seule fois).");
    return;
  }
  const result = await precacheProject(projectId);
  if (!result) {
    showToast("Échec du préchargement — réessayez avec une meilleure connexion.");
  } else if (result.ok) {
    showToast(`Chantier prêt pour le hors-ligne (${result.total} fichiers).`, "success");
  } else if (!("state" in result)) {
    showToast(
      result.reason === "offline"
        ? "Une connexion est nécessaire pour télécharger le chantier."
        : "Chantier introuvable sur le serveur — réessayez plus tard.",
    );
  } else {
    showToast(
      `Chantier partiellement téléchargé (${result.present}/${result.total}) — manque : ${missingNames(result.missing)}. Réessayez avec une meilleure connexion.`,
    );
  }
}

/** The project screen's offline row: its button, the pills at once, and a quiet update. */
export function wireOfflineRow(projectId: number | string): void {
  const button = document.getElementById("makeOfflineBtn") as HTMLButtonElement | null;
  button?.addEventListener("click", () => void makeProjectOfflineReady(projectId, button));
  void refreshOfflinePills();
  void ensureProjectOffline(projectId);
}

/** Fills the storage card (`offlineInfoBody`) when it is on the page. */
export async function fillOfflineInfoCard(): Promise<void> {
  if (!document.getElementById("offlineInfoBody")) return;
  const [info, inventories, cached] = await Promise.all([
    refreshStorageInfo(false),
    listInventories(),
    cachedUrlSet(),
  ]);
  const body = document.getElementById("offlineInfoBody");
  if (!body) return;
  const ready = inventories.filter((inv) => inventoryState(inv, cached).state === "ready").length;
  const controlled =
    typeof navigator !== "undefined" && Boolean(navigator.serviceWorker?.controller);
  const line = (caption: string, value: string, tail = "") =>
    `<li>${esc(caption)} <strong>${esc(value)}</strong>${esc(tail)}</li>`;
  body.innerHTML = `<ul class="offline-info-list">${[
    line("Réseau :", isOnline() ? "connecté" : "hors-ligne"),
    line("Chantiers prêts hors-ligne :", `${ready}/${inventories.length}`),
    line("Espace utilisé :", sizeText(info.usage), ` sur ${sizeText(info.quota)}`),
    line(
      "Stockage protégé contre l'effacement automatique :",
      info.persisted === true ? "oui" : "non garanti",
    ),
    line("Mode hors-ligne actif :", controlled ? "oui" : "non (rechargez la page)"),
    line("Version :", appRelease()),
  ].join("")}</ul>`;
}

/**
 * The pills' listeners, installed once in the first phase of the start-up: every change of the
 * queue, of a preparation or of the network redraws them, a return of the network prepares the
 * sites again shortly after, and a change to a prepared site marks its inventory out of date.
 */
export function wireOfflinePills(): void {
  watchSiteChanges();
  const redraw = () => void refreshOfflinePills();
  onAppEvent("inventory-changed", redraw);
  onAppEvent("inventory-progress", redraw);
  onAppEvent("outbox-changed", redraw);
  onAppEvent("net-changed", (detail) => {
    redraw();
    if (detail?.online) after(BACKGROUND_AFTER_RETURN_MS, () => void backgroundPrecacheAll());
  });
}

/** The second start-up phase: persistence asked for, and the background pass a little later. */
export function startOfflineAvailability(): void {
  void refreshStorageInfo(true);
  after(BACKGROUND_AFTER_START_MS, () => void backgroundPrecacheAll());
}
