// The top bar's badges and the "à corriger" tags open the conflicts and refused items dialogs from
// the first paint on; each dialog's code is loaded at its first opening, not at start-up.
import { showToast } from "../../shell/toast.js";
import { wireCardDialog } from "./card-dialog.js";

/** A dialog whose code cannot be loaded (a release replaced it): only a reload brings it back. */
function opener(load: () => Promise<void>): () => Promise<void> {
  return () =>
    load().catch((error: unknown) => {
      console.error(error);
      showToast("Cette fenêtre n'a pas pu être ouverte. Rechargez la page.", "error");
    });
}

const conflictsCode = () => import("./conflicts.js");
const refusedCode = () => import("./refused-dialog.js");
const openConflicts = opener(() => conflictsCode().then((m) => m.openConflictsDialog()));
const openRefused = opener(() => refusedCode().then((m) => m.openRefusedDialog()));

/** Both dialogs' code; settles once each has arrived or failed (a failure is the opening's). */
export async function loadSyncDialogs(): Promise<void> {
  await Promise.all([conflictsCode, refusedCode].map((load) => load().catch(() => undefined)));
}

/** Called once at start-up. The plan viewer binds its own badge to `openConflictsDialog`. */
export function wireConflictsDialog(): void {
  wireCardDialog(
    {
      dialogId: "conflictsDialog",
      listId: "conflictsList",
      badgeId: "conflictBadge",
      closeId: "conflictsCloseBtn",
    },
    openConflicts,
  );
}

/** Called once at start-up. */
export function wireRefusedDialog(): void {
  // The "à corriger" tag of a card or row: taken before the card's own link or dialog.
  document.addEventListener(
    "click",
    (event) => {
      const target = event.target;
      if (!(target instanceof Element) || !target.closest("[data-open-refused]")) return;
      event.preventDefault();
      event.stopPropagation();
      void openRefused();
    },
    true,
  );
  wireCardDialog(
    {
      dialogId: "rejectedDialog",
      listId: "rejectedList",
      badgeId: "rejectedBadge",
      closeId: "rejectedCloseBtn",
    },
    openRefused,
  );
}
