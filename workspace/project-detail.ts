export async function renderProjectDetail(
  _projectId: number | string,
  _tab: string,
): Promise<void> {
  const app = document.getElementById("app");
  if (app) app.innerHTML = '<p class="empty">Chantier</p>';
}
