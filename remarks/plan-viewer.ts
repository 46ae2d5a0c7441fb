export async function renderPlanScreen(_planId: number | string): Promise<void> {
  const app = document.getElementById("app");
  if (app) app.innerHTML = '<p class="empty">Plan</p>';
}
