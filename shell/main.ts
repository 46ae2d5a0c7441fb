// Start-up of the page. The order of the steps matters: the profile must exist before the first
// screen is drawn. The id map needs no wait: the database is handed out only once it is in memory,
// so the first screen's reads start at once, side by side with it.
import "./early-open.js";
import { startOfflineAvailability, wireOfflinePills } from "../offline/pills.js";
import { openDB } from "../sync/db.js";
import { flushOutbox } from "../sync/flush.js";
import { probeNetwork } from "../sync/net.js";
import { setApiOrigin } from "../sync/origin.js";
import { startReachability } from "../sync/reachability.js";
import { updatePendingBadge, wireManualSync } from "../sync/ui/badges.js";
import { wireConflictsDialog, wireRejectedDialog } from "../sync/ui/dialogs.js";
import { wireEngineEvents } from "../sync/ui/wiring.js";
import { wireFileInputs } from "./file-inputs.js";
import { ensureGuestProfile, updateProfileButton, wireProfileDialog } from "./profile.js";
import { onFragmentChange, renderRoute } from "./router.js";
import { hideBootSplash, startBootSplash } from "./splash.js";
import { registerWorker } from "./update.js";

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

function whenDocumentReady(): void {
  // Started one after the other, none waiting for another.
  step(renderRoute);
  hideBootSplash();
  step(() => void updatePendingBadge());
  step(() => void probeNetwork().then(() => flushOutbox()));
  step(startOfflineAvailability);
  step(registerWorker);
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
  step(wireConflictsDialog);
  step(wireRejectedDialog);
  ensureGuestProfile();
  updateProfileButton();
  step(() => wireProfileDialog(renderRoute));
}

start();
