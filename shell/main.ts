// Start-up of the page. The order of the steps matters: the profile must exist before the first
// screen is drawn, and the id map must be in memory before any screen resolves a temporary id.
import "./early-open.js";
import { wirePhotoInputs } from "../annotate/photo-input.js";
import { startOfflineAvailability, wireOfflinePills } from "../offline/pills.js";
import { wireRemarkDialog } from "../remarks/remark-dialog.js";
import { wireResolveDialog } from "../remarks/resolve-dialog.js";
import { flushOutbox } from "../sync/flush.js";
import { loadIdMapCache } from "../sync/id-map.js";
import { probeNetwork } from "../sync/net.js";
import { setApiOrigin } from "../sync/origin.js";
import { startReachability } from "../sync/reachability.js";
import { updatePendingBadge, wireManualSync } from "../sync/ui/badges.js";
import { wireConflictsDialog } from "../sync/ui/conflicts.js";
import { wireRejectedDialog } from "../sync/ui/rejected.js";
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

async function whenDocumentReady(): Promise<void> {
  // Awaited: a screen that meets a temporary id must already know whether it was mapped.
  try {
    await loadIdMapCache();
  } catch {
    // An unreadable map leaves it empty; the screens still work with what the outbox holds.
  }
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
  step(startReachability);
  // Before the first draw and the first pass, so that every change they report reaches the page.
  step(() => wireEngineEvents(renderRoute));
  step(wireManualSync);
  startBootSplash();
  window.addEventListener("hashchange", onFragmentChange);
  if (document.readyState === "loading") {
    document.addEventListener("DOMContentLoaded", () => void whenDocumentReady(), { once: true });
  } else {
    queueMicrotask(() => void whenDocumentReady());
  }
  step(wireOfflinePills);
  // The photo inputs before the dialogs that hold them; the remark dialog wires its extras itself.
  step(wirePhotoInputs);
  step(wireFileInputs);
  step(wireRemarkDialog);
  step(wireResolveDialog);
  step(wireConflictsDialog);
  step(wireRejectedDialog);
  ensureGuestProfile();
  updateProfileButton();
  step(() => wireProfileDialog(renderRoute));
}

start();
