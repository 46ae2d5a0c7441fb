// Start-up of the page. The order of the steps matters: the profile must exist before the first
// screen is drawn, and the id map must be in memory before any screen resolves a temporary id.
import "./early-open.js";
import { wirePhotoInputs } from "../annotate/photo-input.js";
import { startOfflineAvailability, wireOfflinePills } from "../offline/pills.js";
import { wireRemarkDialog } from "../remarks/remark-dialog.js";
import { wireResolveDialog } from "../remarks/resolve-dialog.js";
import { updatePendingBadge, wireManualSync } from "../sync/badges.js";
import { wireConflictsDialog } from "../sync/conflicts.js";
import { loadIdMapCache } from "../sync/db.js";
import { flushOutbox } from "../sync/flush.js";
import { probeNetwork, startReachability } from "../sync/net.js";
import { wireRejectedDialog } from "../sync/rejected.js";
import { setRouteRenderer } from "../sync/render-hook.js";
import { wireFileInputs } from "./file-inputs.js";
import { setApiOrigin } from "./origin.js";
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
  step(wireManualSync);
  startBootSplash();
  setRouteRenderer(renderRoute);
  window.addEventListener("hashchange", onFragmentChange);
  if (document.readyState === "loading") {
    document.addEventListener("DOMContentLoaded", () => void whenDocumentReady(), { once: true });
  } else {
    queueMicrotask(() => void whenDocumentReady());
  }
  step(wireOfflinePills);
  // The offline pills' app-event listeners are installed here, before the dialogs are wired.
  // The photo annotator is wired first; the remark dialog wires its extras itself.
  step(wirePhotoInputs);
  step(wireFileInputs);
  step(wireRemarkDialog);
  step(wireResolveDialog);
  step(wireConflictsDialog);
  step(wireRejectedDialog);
  ensureGuestProfile();
  updateProfileButton();
  step(wireProfileDialog);
}

start();
