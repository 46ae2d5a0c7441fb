// The other pages of a PDF plan, each added as a plan of its own in one action. The server renders
// one page at a time and makes each page once, so this asks for them one after the other and
// shows each new plan as it comes.
import { esc } from "../shell/esc.js";
import { sendNow } from "../shell/send-now.js";
import { showToast } from "../shell/toast.js";

export interface PagedPlan {
  id: number;
  page_count?: number | null;
  source_plan_id?: number | null;
  source_page?: number | null;
}

/** Times a page is asked again while the server's renderer is full (503), and the longest wait. */
const BUSY_TRIES = 4;
const BUSY_WAIT_MAX_MS = 15_000;

/** The pages of `plan`'s PDF (from 2) that no plan of the site holds yet, archived ones included. */
export function missingPages(plan: PagedPlan, plans: PagedPlan[]): number[] {
  const count = plan.page_count ?? 0;
  const made = new Set(plans.filter((p) => p.source_plan_id === plan.id).map((p) => p.source_page));
  const missing: number[] = [];
  for (let page = 2; page <= count; page++) if (!made.has(page)) missing.push(page);
  return missing;
}

export function addPagesText(missing: number): string {
  return missing === 1 ? "Ajouter l'autre page" : `Ajouter les ${missing} autres pages`;
}

export function pagesButtonHtml(plan: PagedPlan, missing: number[]): string {
  if (missing.length === 0) return "";
  return `<button type="button" class="btn btn-secondary btn-small plan-pages-btn" data-plan-id="${esc(plan.id)}">${esc(addPagesText(missing.length))}</button>`;
}

export function pagesProgressText(done: number, total: number): string {
  return `Pages : ${done}/${total}`;
}

type PageAnswer =
  | { kind: "made"; plan: Record<string, unknown> }
  | { kind: "refused"; detail: string }
  | { kind: "offline" };

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function askPage(planId: number, page: number): Promise<PageAnswer> {
  for (let attempt = 0; ; attempt++) {
    const res = await sendNow({
      key: `plan-page:${planId}:${page}`,
      method: "POST",
      path: `/api/plans/${planId}/pages/${page}`,
    });
    if (!res || res.status === null) return { kind: "offline" };
    const body = res.answer as Record<string, unknown> | null;
    if (res.ok && body && typeof body === "object") return { kind: "made", plan: body };
    // The renderer is full for a moment: the page is asked again once it says it has room.
    if (res.status === 503 && attempt < BUSY_TRIES) {
      const after = Number(res.headers?.get("retry-after"));
      await wait(
        Math.min(BUSY_WAIT_MAX_MS, (Number.isFinite(after) && after > 0 ? after : 2) * 1000),
      );
      continue;
    }
    const detail = body && typeof body.detail === "string" ? body.detail : "";
    return { kind: "refused", detail: detail || `La page ${page} n'a pas pu être ajoutée.` };
  }
}

export interface PagesRun {
  planId: number;
  missing: number[];
  /** Told of each page as it is made, to show its plan at once. */
  onPlan(plan: Record<string, unknown>): void;
  onProgress(done: number, total: number): void;
}

/** Asks for every missing page in turn; a refused page leaves the others to be made. */
export async function addMissingPages(run: PagesRun): Promise<void> {
  const total = run.missing.length;
  const refused: string[] = [];
  let done = 0;
  run.onProgress(done, total);
  for (const page of run.missing) {
    const answer = await askPage(run.planId, page);
    if (answer.kind === "offline") {
      showToast("Échec de l'ajout des pages (êtes-vous en ligne ?).");
      return;
    }
    done++;
    if (answer.kind === "made") run.onPlan(answer.plan);
    else refused.push(answer.detail);
    run.onProgress(done, total);
  }
  if (refused.length > 0) showToast(refused.join(" "));
  else showToast(total === 1 ? "Page ajoutée." : `${total} pages ajoutées.`, "success");
}
