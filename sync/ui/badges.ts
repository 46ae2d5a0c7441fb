// The top bar's sync badges (network, pending, refused, conflicts) and the manual sync on the
// pending one.
import { esc } from "../../shell/esc.js";
import { ICON_SYNC } from "../../shell/icons.js";
import { showToast } from "../../shell/toast.js";
import { type ConflictRecord, listConflicts } from "../conflict-store.js";
import { flushOutbox, whenFlushIdle } from "../flush.js";
import { ENTITY_DEFS } from "../kinds.js";
import { probeNetwork } from "../net.js";
import { countQueued, listQueued, type QueueCounts } from "../outbox-store.js";
import { blockedEntries } from "../refused.js";

function element(id: string): HTMLElement | null {
  return typeof document === "undefined" ? null : document.getElementById(id);
}

function show(el: HTMLElement | null, visible: boolean): void {
  if (el) el.hidden = !visible;
}

/**
 * A badge's markup: on a narrow phone the words after the number are hidden (the top bar keeps one
 * row), so the whole text is also the accessible name.
 */
function setBadge(
  el: HTMLElement,
  leadHtml: string,
  count: number,
  words: string,
  hint = "",
): void {
  el.innerHTML = `${leadHtml}<span>${esc(count)}<span class="badge-word">${esc(` ${words}`)}</span></span>${hint ? `<span class="badge-hint">${esc(hint)}</span>` : ""}`;
  el.setAttribute("aria-label", `${count} ${words}${hint}`);
}

export async function updateConflictBadge(): Promise<void> {
  let conflicts: ConflictRecord[] = [];
  try {
    conflicts = await listConflicts();
  } catch {
    // An unreadable store shows as no conflict.
  }
  const count = conflicts.length;
  const badges = [element("conflictBadge")];
  // The plan viewer hides the top bar and carries its own badge while it is on screen.
  if (element("planScreen")) badges.push(element("planConflictBadge"));
  for (const el of badges) {
    if (!el) continue;
    if (count > 0) setBadge(el, "⚠️ ", count, count === 1 ? "conflit" : "conflits");
    else el.textContent = "";
    show(el, count > 0);
  }
}

export function setNetBadge(online: boolean): void {
  const el = element("netStatus");
  if (!el) return;
  el.textContent = online ? "en ligne" : "hors-ligne";
  el.classList.toggle("net-online", online);
  el.classList.toggle("net-offline", !online);
}

const KNOWN_KINDS = Object.keys(ENTITY_DEFS);

interface BadgeCounts extends QueueCounts {
  /** Pending entries that can only go once a refused one is mended: they need the user too. */
  blocked: number;
}

/**
 * The queue's counts; an unreadable outbox counts as empty. Entries are read only while something
 * is refused, as only a refused entry can hold others back.
 */
async function queueCounts(): Promise<BadgeCounts> {
  try {
    const counts = await countQueued(KNOWN_KINDS);
    if (counts.awaitingUser === 0) return { ...counts, blocked: 0 };
    const blocked = blockedEntries(await listQueued()).size;
    return { pending: counts.pending - blocked, awaitingUser: counts.awaitingUser, blocked };
  } catch {
    return { pending: 0, awaitingUser: 0, blocked: 0 };
  }
}

async function refreshBadges(): Promise<void> {
  const counts = await queueCounts();
  const pending = counts.pending;
  const refused = counts.awaitingUser + counts.blocked;
  const pendingEl = element("pendingBadge");
  if (pendingEl) {
    if (pending > 0)
      setBadge(pendingEl, ICON_SYNC, pending, "en attente", " · toucher pour synchroniser");
    show(pendingEl, pending > 0);
  }
  const refusedEl = element("rejectedBadge");
  if (refusedEl) {
    if (refused > 0) setBadge(refusedEl, "⚠️ ", refused, "à corriger");
    else refusedEl.textContent = "";
    show(refusedEl, refused > 0);
  }
  await updateConflictBadge();
}

/** A page hidden meanwhile draws no frame: the refresh then waits no longer than this. */
const FRAME_WAIT_MS = 100;

/** Waits for the next frame, where the page draws; elsewhere only for the asks of this task. */
function nextFrame(): Promise<void> {
  const drawing = typeof document !== "undefined" && document.visibilityState === "visible";
  if (!drawing || typeof requestAnimationFrame !== "function") return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(done, FRAME_WAIT_MS);
    const frame = requestAnimationFrame(done);
    function done() {
      clearTimeout(timer);
      cancelAnimationFrame(frame);
      resolve();
    }
  });
}

let requested: Promise<void> | null = null;
let refreshing: Promise<void> = Promise.resolve();

/**
 * Recounts the outbox and the conflicts and rewrites every badge; settles once badges drawn after
 * the call are on screen. Every ask until the next frame shares one refresh, however many
 * enqueues and passes ask: counting on each would queue reads behind reads. A refresh starts only
 * once the one before has ended, so an older count never overwrites a newer.
 */
export function updatePendingBadge(): Promise<void> {
  requested ??= refreshing.then(nextFrame).then(() => {
    requested = null;
    refreshing = refreshBadges().catch(() => {});
    return refreshing;
  });
  return requested;
}

const OFFLINE_TEXT =
  "Hors-ligne : la synchronisation reprendra automatiquement au retour du réseau.";

/** What a pass left to the user: refused entries, and what waits behind them. */
function heldBackText(refused: number, blocked: number): string {
  const what =
    refused === 1
      ? "1 élément refusé par le serveur"
      : `${refused} éléments refusés par le serveur`;
  const behind = refused === 1 ? "lui" : "eux";
  const held =
    blocked === 1
      ? `1 élément qui attend après ${behind}`
      : `${blocked} éléments qui attendent après ${behind}`;
  return `${what} et ${held} : touchez « à corriger » pour les voir.`;
}

/** The tap on the pending badge: probe, flush, then say what is left. */
export async function manualSync(): Promise<void> {
  if (!(await probeNetwork())) {
    showToast(OFFLINE_TEXT, "error");
    return;
  }
  showToast("Synchronisation en cours…", "success");
  await flushOutbox();
  // A probe that turned the state online has started the pass itself: its outcome is the answer.
  await whenFlushIdle();
  const { pending: left, awaitingUser: refused, blocked } = await queueCounts();
  if (left === 0 && blocked > 0) {
    showToast(heldBackText(refused, blocked), "error");
  } else if (left === 0 && refused > 0) {
    // Nothing waits any more, but what the server refused is not synchronised either.
    showToast(
      refused === 1
        ? "1 élément refusé par le serveur : touchez « à corriger » pour le voir."
        : `${refused} éléments refusés par le serveur : touchez « à corriger » pour les voir.`,
      "error",
    );
  } else if (left === 0) showToast("Tout est synchronisé ✅", "success");
  else {
    showToast(
      `${left} élément(s) restent en attente (nécessitent peut-être qu'un autre élément soit synchronisé d'abord).`,
      "error",
    );
  }
}

/** Makes the pending badge a button: a tap, or Enter or Space once focused, syncs at once. */
export function wireManualSync(): void {
  const el = element("pendingBadge");
  if (!el || el.dataset.manualSync) return;
  el.dataset.manualSync = "1";
  el.setAttribute("role", "button");
  el.tabIndex = 0;
  el.style.cursor = "pointer";
  el.addEventListener("click", () => void manualSync());
  el.addEventListener("keydown", (e) => {
    if (e.key !== "Enter" && e.key !== " ") return;
    e.preventDefault();
    void manualSync();
  });
}
