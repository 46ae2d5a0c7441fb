export async function renderProjectsList(): Promise<void> {
  const app = document.getElementById("app");
  if (app) app.innerHTML = '<p class="empty">Chantiers</p>';
}
