// Placeholder until the configuration screen (users, remark types, companies, roles) lands.
import { ICON_BACK, ICON_EMPTY } from "../shell/icons.js";

export async function renderConfigScreen(): Promise<void> {
  document.getElementById("planScreen")?.remove();
  const app = document.getElementById("app");
  if (!app) return;
  app.innerHTML =
    '<section class="screen">' +
    `<a class="back-link" href="#/">${ICON_BACK}<span>Chantiers</span></a>` +
    '<h1 class="page-title">Configuration</h1>' +
    `<p class="empty">${ICON_EMPTY}La configuration arrive bientôt.</p>` +
    "</section>";
}
