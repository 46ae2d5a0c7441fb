// Start-up of the page. The order of the steps matters: the profile must exist before the first
// screen is drawn. The id map needs no wait: the database is handed out only once it is in memory,
// so the first screen's reads start at once, side by side with it.
import "./early-open.js";
import { startOfflineAvailability, wireOfflinePills } from "../offline/pills.js";
import { wireAccessLinks } from "../shell/access-links.js";
import { wireFileInputs } from "../shell/file-inputs.js";
import {
  ensureGuestProfile,
  getProfile,
  updateProfileButton,
  wireProfileDialog,
} from "../shell/profile.js";
import { registerWorker } from "../shell/update.js";
import {
  flushOutbox,
  openDB,
  probeNetwork,
  setActorName,
  setApiOrigin,
  startReachability,
} from "../sync/index.js";
import { wireAccessBadge } from "../sync/ui/access-badge.js";
import { updatePendingBadge, wireManualSync } from "../sync/ui/badges.js";
import { loadSyncDialogs, wireConflictsDialog, wireRefusedDialog } from "../sync/ui/dialogs.js";
import { wireEngineEvents } from "../sync/ui/wiring.js";
import { takeUpPreloadedSiteList } from "../workspace/site-list-read.js";
import { wireFileSizeCheck } from "./file-size.js";
import { loadEveryScreen, matchRoute, onFragmentChange, renderRoute } from "./router.js";
import { hideBootSplash, startBootSplash } from "./splash.js";

/** Runs one start-up step; a step that throws is reported as uncaught but never stops the steps
 *  after it: a faulty dialog must not leave the page without its screens or its profile. */
function step(run: () => unknown): void {
  try {
    run();
  } catch (error) {
    setTimeout(() => {
      throw error;
    });
  }
}

/** The code of every screen and dialog: a page that no worker serves asks for it once its first
 *  screen is painted, at once (once the connection is lost nothing could bring it any more, and a
 *  screen opened then would have no code). A page the worker serves finds it in the worker's shell,
 *  and asks for it once nothing waits (a later release's worker drops that shell, and with it the
 *  code of this build). */
function loadEveryCode(): Promise<void> {
  return Promise.all([loadEveryScreen(), loadSyncDialogs()]).then(() => undefined);
}

function whenIdle(run: () => unknown): void {
  if (window.requestIdleCallback) window.requestIdleCallback(() => run());
  else setTimeout(run, 200);
}

/** What the first screen does not need is asked for this long after start at the latest, even if
 *  that screen still waits for its data: a read that hangs must not keep the worker away. */
const REST_OF_CODE_LATEST_MS = 5000;

/** Settles once the first screen is drawn and the frame after it painted, or at the latest. */
function firstScreenPainted(drawn: Promise<void>): Promise<void> {
  const painted = drawn
    .catch(() => undefined)
    .then(() => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve))));
  const latest = new Promise<void>((resolve) => setTimeout(resolve, REST_OF_CODE_LATEST_MS));
  return Promise.race([painted, latest]);
}

// On a slow link every request shares one thin pipe: the other screens' code and the worker's copy
// of the shell wait until the first screen is painted, or they would slow its code and its read.
function drawFirstScreen(): void {
  const opensOnList = matchRoute(location.hash).screen === "projects";
  void firstScreenPainted(renderRoute()).then(() => {
    if (!opensOnList) takeUpPreloadedSiteList();
    if (navigator.serviceWorker?.controller) whenIdle(loadEveryCode);
    else void loadEveryCode();
    step(registerWorker);
  });
}

function whenDocumentReady(): void {
  // Started one after the other, none waiting for another.
  step(drawFirstScreen);
  hideBootSplash();
  step(() => void updatePendingBadge());
  step(() => void probeNetwork().then(() => flushOutbox()));
  step(startOfflineAvailability);
}

function start(): void {
  setApiOrigin();
  // Opened (and its id map read) while the page is still being parsed.
  void openDB().catch(() => {});
  step(startReachability);
  // Before the first draw and the first pass, so that every change they report reaches the page.
  step(wireEngineEvents);
  step(wireManualSync);
  startBootSplash();
  window.addEventListener("hashchange", onFragmentChange);
  // The page loads this script last: everything the first screen needs is parsed already, and
  // waiting for the end of parsing would only put a first layout before its reads.
  if (document.readyState === "loading" && !document.getElementById("app")) {
    document.addEventListener("DOMContentLoaded", whenDocumentReady, { once: true });
  } else {
    queueMicrotask(whenDocumentReady);
  }
  step(wireOfflinePills);
  // The remark and resolve dialogs are wired by their own code as they first open: the screens
  // that open them bring it, and start-up does not evaluate it.
  step(wireFileInputs);
  step(wireFileSizeCheck);
  step(wireAccessLinks);
  step(wireConflictsDialog);
  step(wireRefusedDialog);
  ensureGuestProfile();
  // Every queued change says who made it: the profile's name at the time of the change.
  setActorName(() => getProfile()?.username ?? "");
  updateProfileButton();
  step(() => wireProfileDialog(renderRoute));
  step(() => wireAccessBadge(renderRoute));
}

start();
