// Plans tab: synced and queued plans as cards, the archived ones on demand, and the upload form.
// A new plan always goes through the queue; archiving is a direct, online-only update.

import { queuePlanVersion } from "../remarks/plan-versions.js";
import type { TabReads } from "../remarks/site-lists.js";
import { esc, req } from "../shell/esc.js";
import { isFlag } from "../shell/flags.js";
import { keepOpenForm, restoreKeptForm, trackOpenForm } from "../shell/form-keep.js";
import { ICON_EMPTY, ICON_PDF, ICON_UPLOAD } from "../shell/icons.js";
import { drawPieces, redrawPieces } from "../shell/in-place.js";
import { queuedTag } from "../shell/pending-tag.js";
import { planFileToQueue } from "../shell/plan-shrink.js";
import { isCurrentRender, renderGeneration } from "../shell/render-guard.js";
import { sendNow } from "../shell/send-now.js";
import { attachValidation } from "../shell/validation.js";
import {
  blockedEntries,
  blockedReason,
  enqueue,
  getProjectPlans,
  isPdfFile,
  listQueued,
  type OutboxEntry,
  type QueuedEntry,
  uploadUrl,
} from "../sync/index.js";
import { localFileUrl, releaseObjectUrls } from "./object-urls.js";
import {
  addMissingPages,
  missingPages,
  type PagedPlan,
  pagesButtonHtml,
  pagesProgressText,
} from "./plan-pages.js";

export interface PlanRecord extends PagedPlan {
  id: number;
  name: string;
  file_path?: string | null;
  archived?: boolean | number | null;
}

/**
 * Narrowed to what the card and its thumbnail read, so that a partial entry is enough to build
 * one.
 */
type PendingPlan = Pick<OutboxEntry, "tempId" | "fields" | "fileBlob" | "fileName" | "rejected">;

/** What a queued plan's thumbnail shows: the PDF placeholder, the file itself, or nothing. */
export type PendingThumb = { kind: "pdf" } | { kind: "image"; url: string } | { kind: "none" };

/** `pagesHtml`: the action adding the other pages of its PDF, when there are some. */
export function planCardView(plan: PlanRecord, pagesHtml = ""): string {
  const archived = isFlag(plan.archived);
  const thumb = plan.file_path
    ? `<img src="${esc(uploadUrl(plan.file_path))}" alt="" loading="lazy">`
    : "";
  return (
    `<div class="card plan-card${archived ? " plan-card-archived" : ""}" data-plan-id="${esc(plan.id)}">` +
    `<a class="plan-card-link" href="#/plan/${esc(plan.id)}">` +
    `<span class="plan-thumb">${thumb}</span>` +
    `<span class="plan-name"><strong>${esc(plan.name)}</strong>${archived ? ' <span class="muted">(archivé)</span>' : ""}</span>` +
    "</a>" +
    `<div class="plan-card-actions">${pagesHtml}${archived ? "" : `<button type="button" class="btn btn-secondary btn-small plan-version-btn" data-plan-id="${esc(plan.id)}">Nouvelle version</button>`}<button type="button" class="btn btn-secondary btn-small plan-archive-btn" data-plan-id="${esc(plan.id)}">${archived ? "Désarchiver" : "Archiver"}</button></div>` +
    "</div>"
  );
}

/**
 * `makeUrl` is called for the image case alone, so no address is held for a PDF or a missing file.
 * Whatever is not recognised as a PDF counts as an image; wireLocalThumbFallbacks covers those
 * that cannot be decoded. When the entry has no file name, the file's own name is used, which a
 * plain Blob lacks.
 */
export function pendingPlanThumb(
  entry: PendingPlan,
  makeUrl: (file: Blob) => string,
): PendingThumb {
  const file = entry.fileBlob;
  if (!file) return { kind: "none" };
  // A PDF has no image until the server has rendered it: never try to show its bytes.
  if (isPdfFile({ type: file.type, name: entry.fileName ?? (file as File).name })) {
    return { kind: "pdf" };
  }
  return { kind: "image", url: makeUrl(file) };
}

/** `blockedReason` says what the queued plan waits for, refused by the server, when it does. */
export function pendingPlanCardHtml(
  entry: PendingPlan,
  thumb: PendingThumb,
  blockedReason?: string,
): string {
  let inner = "";
  if (thumb.kind === "pdf") {
    inner = `<span class="plan-thumb-pdf">${ICON_PDF}<span>PDF</span></span>`;
  } else if (thumb.kind === "image") {
    inner = `<img class="plan-thumb-local" src="${esc(thumb.url)}" alt="">`;
  }
  return (
    `<a class="card card-link plan-card pending" href="#/plan/${esc(entry.tempId)}">` +
    `<span class="plan-thumb">${inner}</span>` +
    `<span class="plan-name">${esc(entry.fields.name)} ${queuedTag(entry.rejected === true, blockedReason)}</span>` +
    "</a>"
  );
}

function uploadCardHtml(): string {
  return `<div class="card plan-upload-card">
  <h2 class="card-title">Uploader un plan / document</h2>
  <form id="planForm">
    <label class="field">Nom${req()}
      <input type="text" name="name" required placeholder="Ex. Niveau -1, Toiture, Cahier des charges..." autocomplete="off">
    </label>
    <label class="field">Fichier${req()} <small class="hint">Image (photo du plan) ou PDF</small>
      <input type="file" name="file" accept="image/*,application/pdf" data-shrink-images required>
    </label>
    <button type="submit" class="btn btn-primary btn-block">${ICON_UPLOAD}<span>Uploader</span></button>
  </form>
</div>`;
}

/** An image that the device cannot decode gets a calm placeholder instead of a broken icon. */
function wireLocalThumbFallbacks(area: ParentNode): void {
  // An image's error event does not bubble, so one listener on the area would miss it. The
  // listeners are added in the same task that inserts the images, before such an event can fire.
  for (const img of Array.from(area.querySelectorAll<HTMLImageElement>("img.plan-thumb-local"))) {
    img.addEventListener(
      "error",
      () => {
        const box = document.createElement("span");
        box.className = "plan-thumb-missing muted";
        box.textContent = "Aperçu indisponible";
        img.replaceWith(box);
      },
      { once: true },
    );
  }
}

export function wirePlanArchiveButtons(
  area: ParentNode,
  plans: PlanRecord[],
  projectId: number | string,
): void {
  for (const btn of Array.from(area.querySelectorAll<HTMLButtonElement>(".plan-archive-btn"))) {
    btn.addEventListener("click", async (event) => {
      event.preventDefault();
      event.stopPropagation();
      const plan = plans.find((p) => String(p.id) === btn.dataset.planId);
      if (!plan) return;
      const archive = !isFlag(plan.archived);
      // A flush may redraw the tab while the request runs: the redraw below still belongs to this
      // screen as long as the user has not moved on.
      const route = location.hash;
      btn.dataset.key = `plan-archive:${String(plan.id)}`;
      const outcome = await sendNow({
        key: btn.dataset.key,
        method: "PATCH",
        path: `/api/plans/${encodeURIComponent(String(plan.id))}`,
        body: { archived: archive ? "true" : "false" },
        told: {
          success: archive ? "Plan archivé." : "Plan désarchivé.",
          failure: "Échec de la modification (êtes-vous en ligne ?).",
        },
      });
      if (!outcome?.ok || location.hash !== route) return;
      // A plan being filled in for upload stays as it is.
      keepOpenForm();
      await renderPlansTab(projectId);
    });
  }
}

/** Adds the other pages of a PDF plan, each new plan's card shown as it comes. */
function wirePlanPagesButtons(
  grid: HTMLElement,
  plans: PlanRecord[],
  projectId: number | string,
): void {
  for (const btn of Array.from(grid.querySelectorAll<HTMLButtonElement>(".plan-pages-btn"))) {
    btn.addEventListener("click", async () => {
      const plan = plans.find((p) => String(p.id) === btn.dataset.planId);
      if (!plan) return;
      const route = location.hash;
      // The button goes at once: a second tap would ask for every page again.
      const progress = document.createElement("p");
      progress.className = "plan-pages-progress";
      progress.setAttribute("role", "status");
      btn.replaceWith(progress);
      const known = [...plans];
      await addMissingPages({
        planId: plan.id,
        missing: missingPages(plan, plans),
        onProgress: (done, total) => {
          progress.textContent = pagesProgressText(done, total);
        },
        onPlan: (record) => {
          const made = record as unknown as PlanRecord;
          known.push(made);
          const box = document.createElement("div");
          box.innerHTML = planCardView(made);
          const card = box.firstElementChild;
          if (!card) return;
          grid.append(card);
          wirePlanArchiveButtons(card, known, projectId);
        },
      });
      if (location.hash !== route || !grid.isConnected) return;
      keepOpenForm();
      await renderPlansTab(projectId);
    });
  }
}

/** "Nouvelle version" on a card: one file choice for the tab, told which plan it is for. */
function wirePlanVersionButtons(tab: HTMLElement, projectId: number | string): void {
  const input = document.createElement("input");
  input.type = "file";
  input.accept = "image/*,application/pdf";
  input.hidden = true;
  // Big images are made smaller before they are queued, not refused as they are chosen.
  input.dataset.shrinkImages = "";
  tab.append(input);
  for (const btn of Array.from(tab.querySelectorAll<HTMLButtonElement>(".plan-version-btn"))) {
    btn.addEventListener("click", () => {
      input.dataset.planId = btn.dataset.planId;
      input.click();
    });
  }
  input.addEventListener("change", async () => {
    const chosen = input.files?.[0];
    const planId = Number(input.dataset.planId);
    input.value = "";
    if (!chosen || !Number.isFinite(planId)) return;
    if (!(await queuePlanVersion(planId, chosen))) return;
    if (!tab.isConnected) return;
    keepOpenForm();
    await renderPlansTab(projectId);
  });
}

interface PlanFormState {
  name: string;
  files: FileList | null;
}

function wireUploadForm(form: HTMLFormElement, projectId: number | string): void {
  const nameInput = form.elements.namedItem("name") as HTMLInputElement;
  const fileInput = form.elements.namedItem("file") as HTMLInputElement;
  const button = form.querySelector<HTMLButtonElement>('button[type="submit"]');
  restoreKeptForm<PlanFormState>("planForm", form, (state) => {
    nameInput.value = state.name;
    if (state.files) fileInput.files = state.files;
  });
  trackOpenForm("planForm", form, (): PlanFormState | null => {
    // A plan being queued is not kept: the redraw after it must show an empty form.
    if (button?.disabled) return null;
    const files = fileInput.files?.length ? fileInput.files : null;
    return nameInput.value !== "" || files ? { name: nameInput.value, files } : null;
  });
  attachValidation(form, async () => {
    const name = nameInput.value;
    const chosen = fileInput.files?.[0];
    if (!chosen) return;
    // A second tap during the flush attempt would queue the same plan twice.
    if (button) button.disabled = true;
    try {
      const file = await planFileToQueue(chosen);
      if (!file) return;
      await enqueue(
        "plan",
        { project_id: projectId, name },
        { withTempId: true, fileField: "file", fileBlob: file },
      );
    } finally {
      if (button) button.disabled = false;
    }
    if (form.isConnected) await renderPlansTab(projectId);
  });
}

/**
 * Draws the tab; with the site screen's `reads`, from its round, and `inPlace` over the tab on
 * show: only the parts that changed are drawn anew, the upload form keeps what is being filled in.
 */
export async function renderPlansTab(
  projectId: number | string,
  _lists?: unknown,
  reads?: TabReads,
): Promise<void> {
  const gen = renderGeneration();
  const tab = document.getElementById("tabContent");
  if (!tab) return;
  const inPlace = reads?.inPlace === true;
  if (!inPlace) {
    tab.innerHTML = '<p class="muted">Chargement…</p>';
    // The previews of queued files drawn in place stay on screen.
    releaseObjectUrls();
  }
  let real: PlanRecord[] = [];
  let pending: OutboxEntry[] = [];
  let blocked = new Map<number, QueuedEntry>();
  try {
    // What a queued plan waits for: a refused site holds its plans back.
    const [result, queue] = await Promise.all([
      getProjectPlans(projectId, reads?.round),
      listQueued().catch(() => []),
    ]);
    blocked = blockedEntries(queue);
    real = Array.isArray(result.real) ? (result.real as unknown as PlanRecord[]) : [];
    pending = result.pending ?? [];
  } catch {
    // Reads swallow their failures; this is only a guard against an unexpected one.
  }
  // A late read must not draw over another tab or screen.
  if (!isCurrentRender(gen) || !tab.isConnected) return;
  const active = real.filter((p) => !isFlag(p.archived));
  const archived = real.filter((p) => isFlag(p.archived));
  const cards =
    pending
      .map((e) => {
        const root = blocked.get(e.localId);
        return pendingPlanCardHtml(
          e,
          pendingPlanThumb(e, localFileUrl),
          root && blockedReason(root),
        );
      })
      .join("") +
    active.map((p) => planCardView(p, pagesButtonHtml(p, missingPages(p, real)))).join("");
  const list = cards
    ? `<div class="grid plans-grid" id="plansGrid">${cards}</div>`
    : `<div class="empty plans-empty">${ICON_EMPTY}<p>Aucun plan uploadé pour l'instant.</p></div>`;
  const archivedPart =
    archived.length > 0
      ? [
          '<p class="archived-link-row"><a href="#" id="showArchivedPlans">Afficher les plans/documents archivés</a></p>',
          '<div id="archivedPlansList"></div>',
        ]
      : [];
  const pieces = [list, ...archivedPart, uploadCardHtml()];
  if (inPlace) {
    // The archived plans shown already, or the form being filled in, are not drawn over.
    if (document.getElementById("archivedPlansList")?.hasChildNodes()) return;
    redrawPieces(tab, pieces);
  } else {
    drawPieces(tab, pieces);
  }
  const grid = document.getElementById("plansGrid");
  if (grid && !wiredGrids.has(grid)) {
    wiredGrids.add(grid);
    wireLocalThumbFallbacks(grid);
    wirePlanArchiveButtons(grid, real, projectId);
    wirePlanPagesButtons(grid, real, projectId);
    if (inPlace) wirePlanVersionButtons(grid, projectId);
  }
  const link = document.getElementById("showArchivedPlans");
  if (link && !wiredLinks.has(link)) {
    wiredLinks.add(link);
    link.addEventListener("click", (event) => {
      event.preventDefault();
      const area = document.getElementById("archivedPlansList");
      link.remove();
      if (!area) return;
      area.innerHTML = `<div class="grid plans-grid">${archived.map((p) => planCardView(p)).join("")}</div>`;
      wirePlanArchiveButtons(area, real, projectId);
    });
  }
  // Kept in place, the form and the version buttons have their listeners already.
  if (inPlace) return;
  wirePlanVersionButtons(tab, projectId);
  const form = document.getElementById("planForm") as HTMLFormElement | null;
  if (form) wireUploadForm(form, projectId);
}

// What is wired already: a redraw in place keeps the elements, and their listeners, that stay.
const wiredGrids = new WeakSet<Element>();
const wiredLinks = new WeakSet<Element>();
