// Placeholder until this tab's own screen lands: a calm empty state instead of a blank area.
import { ICON_EMPTY } from "../shell/icons.js";

export function renderSettingsTab(_projectId: number | string): void {
  const tab = document.getElementById("tabContent");
  if (tab) {
    tab.innerHTML = `<div class="empty tab-placeholder">${ICON_EMPTY}<p>Paramètres du chantier : bientôt disponibles.</p></div>`;
  }
}
