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

const openConflicts = opener(() => import("./conflicts.js").then((m) => m.openConflictsDialog()));
const openRejected = opener(() => import("./rejected.js").then((m) => m.openRejectedDialog()));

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
export function wireRejectedDialog(): void {
  // The "à corriger" tag of a card or row: taken before the card's own link or dialog.
  document.addEventListener(
    "click",
    (event) => {
      const target = event.target;
      if (!(target instanceof Element) || !target.closest("[data-open-refused]")) return;
      event.preventDefault();
      event.stopPropagation();
      void openRejected();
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
    openRejected,
  );
}
