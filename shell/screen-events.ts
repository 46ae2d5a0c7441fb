// A screen listens to the engine only while it is the screen on show: its listeners end with its
// render, so a screen that was left never draws itself over the one that replaced it, and a
// screen drawn again listens once, through its new render.
import { type AppEventName, type AppEvents, onAppEvent } from "../sync/index.js";
import { isCurrentRender, nextRenderGeneration, whenRenderEnds } from "./render-guard.js";

let entryFlip = false;

/** Switching between two identical animations restarts the entry also when the same screen is
 *  drawn again, without forcing a layout of the screen that is about to be replaced. */
function replayEntryAnimation(app: HTMLElement): void {
  entryFlip = !entryFlip;
  app.classList.toggle("app-enter", entryFlip);
  app.classList.toggle("app-enter-again", !entryFlip);
}

/** Starts a render of its own for a screen (a new one, or the one on show drawn again). Nobody
 *  needs to wait for it: the promise settles once the screen is drawn, or dropped for a newer one. */
export function drawScreen(render: () => Promise<void> | void): Promise<void> {
  const app = document.getElementById("app");
  if (app) replayEntryAnimation(app);
  // A render still waiting for data from the previous draw must not write over this one.
  const gen = nextRenderGeneration();
  // A screen drawn again shows its loading state first: the page keeps its height until the new
  // content is in, or the browser would clamp the scroll and the reader far down a list would
  // lose their place. An empty page (the first draw) has no height to keep, and reading it would
  // force the page's first layout before the first screen has even asked for its data.
  if (app?.firstElementChild) app.style.minHeight = `${app.offsetHeight}px`;
  return Promise.resolve(render()).finally(() => {
    if (app && isCurrentRender(gen)) app.style.minHeight = "";
  });
}

/** Listens to an app event for as long as the render `started` is the current one. */
export function onAppEventWhileShown<K extends AppEventName>(
  started: number,
  name: K,
  listener: (detail: AppEvents[K]) => unknown,
): void {
  if (!isCurrentRender(started)) return;
  whenRenderEnds(started, onAppEvent(name, listener));
}

/** The settle redraw of the current render, so that a screen drawn over itself without a new
 *  render (a cover just changed) replaces it rather than being drawn twice per pass. */
let settleRedraw: { started: number; stop: () => void } | null = null;

/**
 * Draws the screen again, with `render`, after each sync pass that settled entries while it is on
 * show: what it drew from the server or the outbox may be stale. A pass started by a screen's own
 * write does not count: that screen draws itself again right after.
 */
export function redrawAfterSettle(started: number, render: () => Promise<void> | void): void {
  if (!isCurrentRender(started)) return;
  if (settleRedraw?.started === started) settleRedraw.stop();
  const stop = onAppEvent("outbox-changed", (change) => {
    if (change?.settled) drawScreen(render);
  });
  settleRedraw = { started, stop };
  whenRenderEnds(started, stop);
}
