// What the screens that e-mail PDFs from the server share: the address check made before sending and
// the wording of a refused or unanswered send.

import type { SendOutcome } from "./send-now.js";

export const SEND_UNREACHABLE = "serveur injoignable (êtes-vous en ligne ?)";

/** The failure text of a refused send: `detail` as a text, or the `msg` of each item of a list. */
export function refusalText(status: number, body: unknown): string {
  const detail =
    body && typeof body === "object" ? (body as { detail?: unknown }).detail : undefined;
  if (typeof detail === "string" && detail.trim()) return detail;
  if (Array.isArray(detail)) {
    const texts = detail
      .map((d) => (d && typeof d === "object" ? (d as { msg?: unknown }).msg : undefined))
      .filter((m): m is string => typeof m === "string" && m.trim() !== "");
    if (texts.length > 0) return texts.join(" ; ");
  }
  return `Erreur ${status}`;
}

/** The toast of a send that failed: refused with the server's reason, or not answered at all. */
export function sendFailedText(outcome: SendOutcome): string {
  const why =
    outcome.status === null ? SEND_UNREACHABLE : refusalText(outcome.status, outcome.answer);
  return `Échec de l'envoi : ${why}`;
}

// The address form of the platform's e-mail input; checked here because forms switch the platform's
// own validation off.
const ADDRESS =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;

/** The first address of the list that is not one, or null when all are. */
export function malformedAddress(to: string): string | null {
  for (const part of to.split(",")) {
    const address = part.trim();
    if (address && !ADDRESS.test(address)) return address;
  }
  return null;
}

/** True when the server kept the message as a file instead of mailing it (no SMTP configured). */
export function savedOnServer(answer: unknown): boolean {
  return (
    (answer && typeof answer === "object" ? (answer as { via?: unknown }).via : undefined) ===
    "file"
  );
}
