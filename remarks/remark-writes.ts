// What the remark screens share once they have written something: the direct archive call (the
// one remark write that is never queued) and the redraws that follow a save.
import {
  accessHeaders,
  actorName,
  apiUrl,
  dateOf,
  deviceTimeIso,
  keepDirectRemarkAnswer,
} from "../sync/index.js";

export const ARCHIVE_FAILED = "Impossible d'archiver la remarque (êtes-vous en ligne ?).";

/**
 * POST of the archive flag, without time-out; true when the server accepted it. Its answer, the
 * remark as archived, is kept as a queued change's is, so a read that fails next shows it so.
 */
export async function postRemarkArchived(remarkId: unknown, archived: boolean): Promise<boolean> {
  const body = new FormData();
  body.append("archived", archived ? "true" : "false");
  // For the remark's history: when and by whom.
  body.append("recorded_at", deviceTimeIso());
  if (actorName()) body.append("recorded_by", actorName());
  try {
    const res = await fetch(
      apiUrl(`/api/remarks/${encodeURIComponent(String(remarkId))}/archive`),
      { method: "POST", body, headers: accessHeaders() },
    );
    if (!res.ok) return false;
    const answer = await res.json().catch(() => null);
    await keepDirectRemarkAnswer(answer, dateOf(res));
    return true;
  } catch {
    return false;
  }
}

/**
 * After a save: the redraw of the screen that opened the dialog (the plan viewer's pins, a tab's
 * list). What was saved is already queued, so a redraw that fails must not keep a dialog open.
 */
export function afterRemarkSaved(onSaved: (() => unknown) | undefined): void {
  void Promise.resolve()
    .then(() => onSaved?.())
    .catch(() => undefined);
}
