// The page's answer to what the sync engine reports: the badges follow the outbox, the conflicts
// and the network. The screen on show draws itself again on its own (it listens while shown).
import { onAppEvent } from "../events.js";
import { isOnline } from "../net.js";
import { setNetBadge, updateConflictBadge, updatePendingBadge } from "./badges.js";

/** Installed once at start-up; gives the operation that removes the listeners (tests use it). */
export function wireEngineEvents(): () => void {
  setNetBadge(isOnline());
  const stops = [
    onAppEvent("outbox-changed", () => updatePendingBadge()),
    onAppEvent("conflicts-changed", () => updateConflictBadge()),
    onAppEvent("net-changed", ({ online }) => setNetBadge(online)),
  ];
  return () => {
    for (const stop of stops) stop();
  };
}
