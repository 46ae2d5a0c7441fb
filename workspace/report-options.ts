// The report tab's choice of a fuller report, kept on the device: the same user on the same phone
// wants the same report every time. Elements other code relies on: reportComments, reportChecklist.

const STORAGE_KEY = "varloReportOptions";

export interface ReportOptions {
  comments: boolean;
  checklist: boolean;
}

export function readReportOptions(): ReportOptions {
  try {
    const saved: unknown = JSON.parse(localStorage.getItem(STORAGE_KEY) ?? "null");
    const o = saved && typeof saved === "object" ? (saved as Record<string, unknown>) : {};
    return { comments: o.comments === true, checklist: o.checklist === true };
  } catch {
    return { comments: false, checklist: false };
  }
}

function saveReportOptions(options: ReportOptions): void {
  try {
    localStorage.setItem(STORAGE_KEY, JSON.stringify(options));
  } catch {
    // A full or refused storage only loses the choice for the next visit of the tab.
  }
}

export function reportOptionsHtml(options: ReportOptions): string {
  const box = (id: string, on: boolean, label: string) =>
    `<label class="report-brand-label"><input type="checkbox" id="${id}"${on ? " checked" : ""}> ${label}</label>`;
  return `<div class="card report-options stack">${box("reportComments", options.comments, "Inclure les commentaires et photos supplémentaires")}${box("reportChecklist", options.checklist, "Inclure la liste de contrôle")}</div>`;
}

/** The options as the tick boxes show them (as saved when the boxes are not on screen). */
export function currentReportOptions(): ReportOptions {
  const box = (id: string) => document.getElementById(id) as HTMLInputElement | null;
  const saved = readReportOptions();
  return {
    comments: box("reportComments")?.checked ?? saved.comments,
    checklist: box("reportChecklist")?.checked ?? saved.checklist,
  };
}

/** The fields that ask the server for the chosen parts, for a query or a form. */
export function reportOptionFields(options: ReportOptions): [string, string][] {
  const fields: [string, string][] = [];
  if (options.comments) fields.push(["comments", "true"]);
  if (options.checklist) fields.push(["checklist", "true"]);
  return fields;
}

/** Saves each change of a box, then calls `changed` (the open links follow the choice). */
export function wireReportOptions(changed: () => void): void {
  for (const id of ["reportComments", "reportChecklist"])
    document.getElementById(id)?.addEventListener("change", () => {
      saveReportOptions(currentReportOptions());
      changed();
    });
}
