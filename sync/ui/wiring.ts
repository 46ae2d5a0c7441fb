// The page's answer to what the sync engine reports: the badges follow the outbox, the conflicts
// and the network, and the screen on show is drawn again once a pass settled entries.
import { onAppEvent } from "../events.js";
import { isOnline } from "../net.js";
import { setNetBadge, updateConflictBadge, updatePendingBadge } from "./badges.js";

/** Installed once at start-up; gives the operation that removes the listeners (tests use it). */
export function wireEngineEvents(redraw: () => void): () => void {
  setNetBadge(isOnline());
  const stops = [
    onAppEvent("outbox-changed", async (change) => {
      await updatePendingBadge();
      if (change?.settled) redraw();
    }),
    onAppEvent("conflicts-changed", () => updateConflictBadge()),
    onAppEvent("net-changed", ({ online }) => setNetBadge(online)),
  ];
  return () => {
    for (const stop of stops) stop();
  };
}
