export async function renderConfigScreen(): Promise<void> {
  document.getElementById("planScreen")?.remove();
  const app = document.getElementById("app");
  if (app) app.innerHTML = '<p class="empty">La configuration arrive bientôt.</p>';
}
