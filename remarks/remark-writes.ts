// The direct archive call of a remark: the one remark write that is never queued.
import { sendNow } from "../shell/send-now.js";
import { actorName, deviceTimeIso, keepDirectRemarkAnswer } from "../sync/index.js";

export const ARCHIVE_FAILED = "Impossible d'archiver la remarque (êtes-vous en ligne ?).";

/** The key of a remark's archive call: the buttons carrying it are held while it runs. */
export function remarkArchiveKey(remarkId: unknown): string {
  return `remark-archive:${String(remarkId)}`;
}

/**
 * POST of the archive flag, without time-out; true when the server accepted it, false when it
 * did not (said in a toast), null when the same call still runs. Its answer, the remark as
 * archived, is kept as a queued change's is, so a read that fails next shows it so.
 */
export async function postRemarkArchived(
  remarkId: unknown,
  archived: boolean,
): Promise<boolean | null> {
  const fields: Record<string, string> = { archived: archived ? "true" : "false" };
  // For the remark's history: when and by whom.
  fields.recorded_at = deviceTimeIso();
  if (actorName()) fields.recorded_by = actorName();
  const outcome = await sendNow({
    key: remarkArchiveKey(remarkId),
    method: "POST",
    path: `/api/remarks/${encodeURIComponent(String(remarkId))}/archive`,
    body: fields,
    told: { failure: ARCHIVE_FAILED },
    accepted: ({ answer, answeredAt }) => keepDirectRemarkAnswer(answer, answeredAt),
  });
  return outcome === null ? null : outcome.ok;
}
