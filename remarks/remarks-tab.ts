export async function renderRemarksTab(_projectId: number | string): Promise<void> {
  const tab = document.getElementById("tabContent");
  if (tab) tab.innerHTML = '<p class="empty">Remarques</p>';
}
