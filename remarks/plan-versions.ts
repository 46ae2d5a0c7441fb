// The versions of a plan in its viewer: the choice of the version shown (the current one unless
// the user asks for an older one, shown read-only), the new version to queue, and the one-time
// warning that a new drawing's proportions moved the remarks' points off what they marked.
import { shownDate } from "../shell/dates.js";
import { esc } from "../shell/esc.js";
import { queuedTag } from "../shell/pending-tag.js";
import { planFileToQueue } from "../shell/plan-shrink.js";
import { getProfile } from "../shell/profile.js";
import { showToast } from "../shell/toast.js";
import { apiGet, enqueue, type Id, isTempId, pendingOf } from "../sync/index.js";

export interface PlanVersion {
  number: number;
  file_path: string;
  uploaded_at: string;
  uploaded_by?: string | null;
  proportions_changed?: boolean;
}

export const HINT_OLD_VERSION =
  "Ancienne version : consultation seule. Choisissez la version actuelle pour ajouter une remarque.";
export const PROPORTIONS_NOTICE =
  "Les proportions du plan ont changé : vérifiez l'emplacement des remarques.";

const NOTICED_KEY = "varlo_plan_proportions_noticed";

export function versionLabel(version: PlanVersion): string {
  return `Indice ${version.number} — ${shownDate(String(version.uploaded_at).slice(0, 10))}`;
}

/** Every version of a synced plan, oldest first; none for a queued plan or when unreadable. */
export async function readPlanVersions(planId: Id): Promise<PlanVersion[]> {
  if (isTempId(planId)) return [];
  try {
    const answer = await apiGet<unknown>(
      `/api/plans/${encodeURIComponent(String(planId))}/versions`,
    );
    return Array.isArray(answer) ? (answer as PlanVersion[]) : [];
  } catch {
    return [];
  }
}

/** The version to show: the one asked for when it is known, else the newest. */
export function shownVersion(versions: PlanVersion[], asked?: number): PlanVersion | undefined {
  return versions.find((v) => v.number === asked) ?? versions[versions.length - 1];
}

export function versionBarHtml(
  versions: PlanVersion[],
  shown: PlanVersion | undefined,
  queued: number,
): string {
  const options = [...versions]
    .reverse()
    .map(
      (v) =>
        `<option value="${esc(v.number)}"${v === shown ? " selected" : ""}>${esc(versionLabel(v))}</option>`,
    )
    .join("");
  const choice =
    versions.length > 0
      ? `<select id="planVersionSelect" class="plan-version-select" aria-label="Version" title="Version">${options}</select>`
      : "";
  // A queued plan's own image is its first version.
  const next = (versions[versions.length - 1]?.number ?? 1) + 1;
  const which = queued === 1 ? `Indice ${next}` : `Indices ${next} à ${next + queued - 1}`;
  const waiting =
    queued > 0 ? `<span class="plan-version-queued">${esc(which)} ${queuedTag(false)}</span>` : "";
  return `${choice}${waiting}<button type="button" id="newPlanVersionBtn" class="btn btn-secondary btn-small">Nouvelle version</button>
    <input type="file" id="newPlanVersionFile" accept="image/*,application/pdf" data-shrink-images hidden>`;
}

function noticed(): string[] {
  try {
    const list = JSON.parse(localStorage.getItem(NOTICED_KEY) ?? "[]");
    return Array.isArray(list) ? list.map(String) : [];
  } catch {
    return [];
  }
}

/** Whether the warning is due for this version, noting it as said: it is said once per device. */
export function takeProportionsNotice(planId: Id, version: PlanVersion | undefined): boolean {
  if (!version?.proportions_changed) return false;
  const key = `${planId}:${version.number}`;
  const seen = noticed();
  if (seen.includes(key)) return false;
  try {
    localStorage.setItem(NOTICED_KEY, JSON.stringify([...seen, key].slice(-200)));
  } catch {
    // Storage full or off: the warning may show again, which is better than never.
  }
  return true;
}

/** Queues a new image for the plan (a queued plan's too: it is sent once the plan exists). */
export async function queuePlanVersion(planId: Id, chosen: File): Promise<boolean> {
  const file = await planFileToQueue(chosen);
  if (!file) return false;
  const by = getProfile()?.username ?? "";
  await enqueue(
    "plan-version",
    { plan_id: planId, uploaded_by: by },
    { fileField: "file", fileBlob: file },
  );
  showToast("Nouvelle version enregistrée.", "success");
  return true;
}

export function queuedVersions(planId: Id): Promise<number> {
  return pendingOf("plan-version", "plan_id", planId)
    .then((entries) => entries.length)
    .catch(() => 0);
}

export interface VersionBarHooks {
  /** Shows another version: the newest when `number` is undefined. */
  show(number: number | undefined): void;
  /** Draws the screen again once a new version is queued (and maybe sent). */
  redraw(): void;
}

export function wireVersionBar(bar: HTMLElement, planId: Id, hooks: VersionBarHooks): void {
  const select = bar.querySelector<HTMLSelectElement>("#planVersionSelect");
  select?.addEventListener("change", () => {
    const last = select.options[0]?.value;
    hooks.show(select.value === last ? undefined : Number(select.value));
  });
  const button = bar.querySelector<HTMLButtonElement>("#newPlanVersionBtn");
  const input = bar.querySelector<HTMLInputElement>("#newPlanVersionFile");
  button?.addEventListener("click", () => input?.click());
  input?.addEventListener("change", async () => {
    const chosen = input.files?.[0];
    if (!chosen || !button) return;
    // A second choice while the first is queued would queue two versions.
    button.disabled = true;
    try {
      if (!(await queuePlanVersion(planId, chosen))) return;
    } finally {
      button.disabled = false;
      input.value = "";
    }
    if (bar.isConnected) hooks.redraw();
  });
}
