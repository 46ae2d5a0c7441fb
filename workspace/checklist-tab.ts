// Placeholder until this tab's own screen lands: a calm empty state instead of a blank area.
import { ICON_EMPTY } from "../shell/icons.js";

export function renderChecklistTab(_projectId: number | string): void {
  const tab = document.getElementById("tabContent");
  if (tab) {
    tab.innerHTML = `<div class="empty tab-placeholder">${ICON_EMPTY}<p>Checklist des lots : bientôt disponible.</p></div>`;
  }
}
