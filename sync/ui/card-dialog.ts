// What the conflicts and refused items dialogs share: a list of cards drawn afresh after every
// action, opened from a badge of the top bar and closed by its own button.

export interface CardDialog {
  dialogId: string;
  listId: string;
}

/**
 * Shows the cards and lets `wire` attach their buttons; no card closes the dialog. `reopen` false
 * leaves a dialog that the user closed meanwhile closed: an action settles in up to a few seconds,
 * and the dialog must not jump back at someone who moved on.
 */
export function showCards(
  ids: CardDialog,
  cardsHtml: string[],
  wire: (list: HTMLElement) => void,
  reopen: boolean,
): void {
  const dialog = document.getElementById(ids.dialogId) as HTMLDialogElement | null;
  const list = document.getElementById(ids.listId);
  if (!dialog || !list) return;
  if (cardsHtml.length === 0) {
    list.innerHTML = "";
    if (dialog.open) dialog.close();
    return;
  }
  if (!reopen && !dialog.open) return;
  list.innerHTML = cardsHtml.join("");
  wire(list);
  if (!dialog.open) dialog.showModal();
}

/** Called once at start-up: the badge opens the dialog, its close button closes it. */
export function wireCardDialog(
  ids: CardDialog & { badgeId: string; closeId: string },
  open: () => Promise<void>,
): void {
  document.getElementById(ids.badgeId)?.addEventListener("click", () => void open());
  document.getElementById(ids.closeId)?.addEventListener("click", () => {
    (document.getElementById(ids.dialogId) as HTMLDialogElement | null)?.close();
  });
}
