// Report tab: one PDF report per synced visit, opened, e-mailed and archived straight on the server
// (never queued); visits still queued are listed without actions. Elements other code relies on:
// reportBrand (the brand tick box), reportsRoot, reportsList, archivedReports (a details element) and
// archivedReportsList.
import { shownDate } from "../shell/dates.js";
import { esc, req } from "../shell/esc.js";
import { isFlag } from "../shell/flags.js";
import { keepOpenForm, keptFormId, restoreKeptForm, trackOpenForm } from "../shell/form-keep.js";
import { ICON_EMPTY } from "../shell/icons.js";
import { malformedAddress, savedOnServer, sendFailedText } from "../shell/mail-send.js";
import { getProfile } from "../shell/profile.js";
import { isCurrentRender, renderGeneration } from "../shell/render-guard.js";
import { isSending, sendNow } from "../shell/send-now.js";
import { showToast } from "../shell/toast.js";
import { checkForm, FIELD_ERROR_CLASS } from "../shell/validation.js";
import type { OutboxEntry } from "../sync/index.js";
import { apiUrl, getProjectVisits, getUsers, textOf } from "../sync/index.js";
import {
  currentReportOptions,
  readReportOptions,
  reportOptionFields,
  reportOptionsHtml,
  wireReportOptions,
} from "./report-options.js";
import { readAttendees } from "./visit-attendees.js";

export const ARCHIVE_REPORT_FAILED = "Impossible d'archiver le rapport (êtes-vous en ligne ?).";
export { malformedAddress, refusalText, SEND_UNREACHABLE } from "../shell/mail-send.js";

/**
 * Shared by the drawn button and by sendReport, which puts this text back once a send has ended.
 */
const SEND_LABEL = "Envoyer";
/** Followed by the visit id: the send form kept across a redraw. */
const SEND_FORM_KEY = "reportSend:";

/**
 * The fields other than the id are unknown, so they are read through textOf, isFlag, shownDate or
 * readAttendees rather than used directly.
 */
export interface ReportVisit {
  id: number | string;
  date?: unknown;
  attendees?: unknown;
  report_archived?: unknown;
}

/** Lower-cased username → e-mail, for the users that have one; a later user wins. */
export function buildEmailByUsername(
  users: readonly Record<string, unknown>[],
): Map<string, string> {
  const map = new Map<string, string>();
  for (const u of users) {
    const email = textOf(u.email).trim();
    // A user whose e-mail is blank after trimming adds no entry, so it cannot overwrite an address
    // already stored under the same lower-cased username.
    if (email) map.set(textOf(u.username).toLowerCase(), email);
  }
  return map;
}

/** The known e-mails of the visit's attendees, each once, in the order first met. */
export function defaultRecipients(
  visit: ReportVisit,
  emailByUsername: ReadonlyMap<string, string>,
): string {
  const found: string[] = [];
  for (const a of readAttendees(visit.attendees)) {
    if (!a.name) continue;
    // The name is lower-cased to match the keys built by buildEmailByUsername. An attendee who is
    // not a known user finds nothing and is left out.
    const email = emailByUsername.get(a.name.toLowerCase());
    if (email && !found.includes(email)) found.push(email);
  }
  return found.join(", ");
}

/** Newest date first; the same date: newest (highest) id first. */
export function sortReports(visits: ReportVisit[]): ReportVisit[] {
  // An id that is not numeric gives NaN, which becomes 0 here; otherwise the comparator could
  // return NaN and the order would be undefined.
  const idOrder = (v: ReportVisit) => Number(v.id) || 0;
  return [...visits].sort((a, b) => {
    const da = textOf(a.date);
    const db = textOf(b.date);
    // Dates compare as text, which is chronological for the year-first form: "2026-02-28" <
    // "2026-03-02" returns 1, putting the March visit first.
    if (da !== db) return da < db ? 1 : -1;
    return idOrder(b) - idOrder(a);
  });
}

/**
 * The link is drawn without an href, so it opens nothing until updateLinks has run. The send form
 * starts hidden with the recipients already filled in, and data-visit-id is what the link, click
 * and form code use to find the visit.
 */
export function reportRowHtml(
  visit: ReportVisit,
  emailByUsername: ReadonlyMap<string, string>,
): string {
  const archived = isFlag(visit.report_archived);
  return `<div class="card report-row" data-visit-id="${esc(visit.id)}">
  <div class="report-row-head">
    <strong class="report-date">📅 ${esc(shownDate(visit.date))}</strong>
    <div class="report-row-actions">
      <a class="btn btn-secondary btn-small report-open" target="_blank" rel="noopener" data-access-link="">📄 Ouvrir</a>
      <button type="button" class="btn btn-secondary btn-small report-send-toggle" aria-expanded="false">✉️ Envoyer</button>
      <button type="button" class="btn btn-ghost btn-small report-archive">${archived ? "Désarchiver" : "Archiver"}</button>
    </div>
  </div>
  <form class="report-send-form" hidden>
    <label class="field">Destinataire(s)${req()}
      <small class="hint">Séparez plusieurs adresses par une virgule — préremplies avec les emails connus des présents à cette visite</small>
      <input type="email" name="to" multiple required autocomplete="email" placeholder="chef.chantier@entreprise.be" value="${esc(defaultRecipients(visit, emailByUsername))}">
    </label>
    <div class="form-actions"><button type="submit" class="btn btn-primary report-send-submit">${SEND_LABEL}</button></div>
  </form>
</div>`;
}

/**
 * The row has no data-visit-id, so updateLinks and the click handler in wireRows both pass it
 * over.
 */
function pendingRowHtml(entry: OutboxEntry): string {
  return `<div class="card report-row report-row-pending pending"><span class="report-date">📅 ${esc(shownDate(entry.fields.date))}</span> <span class="muted">(en attente de synchro — le rapport sera disponible une fois la visite synchronisée)</span></div>`;
}

/** True when the reports are to carry the profile's company. */
export function useBrand(): boolean {
  const box = document.getElementById("reportBrand") as HTMLInputElement | null;
  // A missing box counts as not ticked. The company test also covers a missing profile, so callers
  // that get true can turn companyId into text without sending "undefined".
  return getProfile()?.companyId != null && box?.checked === true;
}

/**
 * Rebuilds the address of each synced row's link from the boxes as they stand now, so it has to
 * run after every draw and after each change of a box. With company 7 and only the checklist
 * ticked, the query is "?company_id=7&checklist=true".
 */
export function updateLinks(): void {
  const companyId = getProfile()?.companyId;
  const params = new URLSearchParams();
  if (useBrand()) params.set("company_id", String(companyId));
  for (const [name, value] of reportOptionFields(currentReportOptions())) params.set(name, value);
  const query = params.toString() ? `?${params}` : "";
  for (const row of Array.from(
    document.querySelectorAll<HTMLElement>(".report-row[data-visit-id]"),
  )) {
    const link = row.querySelector<HTMLAnchorElement>(".report-open");
    const id = encodeURIComponent(row.dataset.visitId ?? "");
    link?.setAttribute("href", apiUrl(`/api/visits/${id}/report.pdf${query}`));
  }
}

export const REPORT_MAILED = "Rapport envoyé par email.";
export const REPORT_SAVED_ON_SERVER =
  "Rapport enregistré sur le serveur : aucun serveur d'e-mail n'est configuré.";

/** What the server did with an accepted report: a server without SMTP keeps it as a file. */
export function sentText(answer: unknown): string {
  return savedOnServer(answer) ? REPORT_SAVED_ON_SERVER : REPORT_MAILED;
}

/**
 * Checks the form, posts the recipients with the same brand and report options as the links carry,
 * then closes the form if the server accepted. The checks stop at the first problem and send
 * nothing.
 */
async function sendReport(form: HTMLFormElement, visitId: string): Promise<void> {
  // Tested before the form check, so a second submit during a running send neither touches the
  // error marks nor relabels the button.
  if (isSending(reportSendKey(visitId))) return;
  // Clears every error mark on the page, then names the empty field.
  if (!checkForm(form)) return;
  const input = form.elements.namedItem("to") as HTMLInputElement;
  // A null result means that no address was found malformed; otherwise it is the offending
  // address, which the toast quotes.
  const bad = malformedAddress(input.value);
  if (bad !== null) {
    input.classList.add(FIELD_ERROR_CLASS);
    input.focus();
    showToast(`Adresse e-mail non valide : ${bad}`);
    return;
  }
  const button = form.querySelector<HTMLButtonElement>(".report-send-submit");
  const body = new FormData();
  body.append("to", input.value);
  if (useBrand()) body.append("company_id", String(getProfile()?.companyId));
  for (const [name, value] of reportOptionFields(currentReportOptions())) body.append(name, value);
  // Replies to the report reach its sender rather than the server's own address.
  const replyTo = getProfile()?.email?.trim();
  if (replyTo) body.append("reply_to", replyTo);
  if (button) {
    // The button carries the same key as the request below, tying the two together for code that
    // looks buttons up by data-key.
    button.dataset.key = reportSendKey(visitId);
    button.textContent = "Envoi en cours…";
  }
  await sendNow({
    key: reportSendKey(visitId),
    method: "POST",
    path: `/api/visits/${encodeURIComponent(visitId)}/report/send`,
    body,
    told: { failure: sendFailedText },
    accepted: ({ answer }) => {
      showToast(sentText(answer), "success");
      // Only an accepted report closes the form. After a failure it stays open with the typed
      // addresses, ready for another try.
      showSendForm(form, false);
    },
  });
  if (button) button.textContent = SEND_LABEL;
}

function reportSendKey(visitId: string): string {
  return `report-send:${visitId}`;
}

/** POST of the report's archived flag, without time-out; true when the server accepted it, false
 *  when it did not (said in a toast), null when the same call still runs. */
async function postReportArchived(visitId: string, archived: boolean): Promise<boolean | null> {
  const outcome = await sendNow({
    key: `report-archive:${visitId}`,
    method: "POST",
    path: `/api/visits/${encodeURIComponent(visitId)}/report-archive`,
    body: { archived: archived ? "true" : "false" },
    told: { failure: ARCHIVE_REPORT_FAILED },
  });
  // Null is kept apart from false: a call that was already running is not a refusal.
  return outcome === null ? null : outcome.ok;
}

/** Archives or unarchives a report, then draws the tab again with the archived section as it was. */
export async function setReportArchived(
  projectId: number | string,
  visitId: string,
  archived: boolean,
): Promise<void> {
  // Remembered before the request so that the check after it can tell whether the user has changed
  // screen.
  const hash = location.hash;
  // Both false and null end here, so a refused or duplicate call leaves the tab as it is.
  if (!(await postReportArchived(visitId, archived))) return;
  // The user moved on while the request ran: the new screen is not to be drawn over.
  if (location.hash !== hash || !document.getElementById("reportsRoot")) return;
  // Read before the redraw, which replaces the details element with a new, closed one. If the last
  // archived report was just unarchived, there is no section left to open.
  const wasOpen =
    (document.getElementById("archivedReports") as HTMLDetailsElement | null)?.open ?? false;
  // Has to come before renderReportTab, which discards the current forms; restoreSendForm then
  // fills in the new one.
  keepOpenForm();
  await renderReportTab(projectId);
  const section = document.getElementById("archivedReports") as HTMLDetailsElement | null;
  if (wasOpen && section) section.open = true;
}

/**
 * Keeps the form's visibility and the toggle's aria-expanded in step. Opening also starts
 * tracking, so a form that is opened but not yet edited can be given back too.
 */
function showSendForm(form: HTMLFormElement, shown: boolean): void {
  form.hidden = !shown;
  const row = form.closest<HTMLElement>(".report-row");
  row?.querySelector(".report-send-toggle")?.setAttribute("aria-expanded", String(shown));
  if (shown) trackSendForm(form, row?.dataset.visitId ?? "");
}

/** A send form the user opened is given back, open and as typed, after a sync redraws the tab. */
function trackSendForm(form: HTMLFormElement, visitId: string): void {
  trackOpenForm(`${SEND_FORM_KEY}${visitId}`, form, () => {
    const input = form.elements.namedItem("to") as HTMLInputElement | null;
    // Null means nothing to keep: the form is closed, its report is being sent, or it has no
    // recipient field. The test runs when the callback is called, so it sees the state of that
    // moment.
    return form.hidden || isSending(reportSendKey(visitId)) || !input ? null : { to: input.value };
  });
}

function restoreSendForm(root: HTMLElement): void {
  const id = keptFormId();
  // The kept form may belong to another part of the app; without this prefix it is left alone.
  if (!id?.startsWith(SEND_FORM_KEY)) return;
  const visitId = id.slice(SEND_FORM_KEY.length);
  // Ids are compared as plain strings instead of being put into a selector, so no character in an
  // id needs escaping. An id kept as "reportSend:12" looks for the row whose visitId is "12".
  const form = Array.from(root.querySelectorAll<HTMLFormElement>(".report-send-form")).find(
    (f) => f.closest<HTMLElement>(".report-row")?.dataset.visitId === visitId,
  );
  if (!form) return;
  restoreKeptForm<{ to: string }>(id, form, (state) => {
    const input = form.elements.namedItem("to") as HTMLInputElement | null;
    if (input) input.value = state.to;
    // Goes through showSendForm so that the new form element is tracked in its turn and survives
    // the next redraw as well.
    showSendForm(form, true);
  });
}

function wireRows(root: HTMLElement, projectId: number | string): void {
  // One listener on the root serves the buttons of all rows, archived ones included. Each draw
  // creates a new root, so listeners do not pile up.
  root.addEventListener("click", (event) => {
    const target = event.target as Element;
    const row = target.closest<HTMLElement>(".report-row[data-visit-id]");
    const visitId = row?.dataset.visitId;
    if (!row || visitId === undefined) return;
    if (target.closest(".report-send-toggle")) {
      const form = row.querySelector<HTMLFormElement>(".report-send-form");
      // The current hidden state is passed as the wanted shown state, which makes the button a
      // toggle.
      if (form) showSendForm(form, form.hidden);
      return;
    }
    const archive = target.closest<HTMLButtonElement>(".report-archive");
    if (archive) {
      // The section a row sits in says which way it goes, whatever its label reads.
      const inArchived = Boolean(row.closest("#archivedReportsList"));
      archive.dataset.key = `report-archive:${visitId}`;
      void setReportArchived(projectId, visitId, !inArchived);
    }
  });
  for (const form of Array.from(root.querySelectorAll<HTMLFormElement>(".report-send-form"))) {
    // With native validation on, the browser would hold back the submit event for an invalid form,
    // and the checks in sendReport would never run.
    form.noValidate = true;
    const visitId = form.closest<HTMLElement>(".report-row")?.dataset.visitId ?? "";
    // Tracks again on each keystroke under the same key, so the form being typed in is the one
    // tracked even if another was opened since.
    form.addEventListener("input", () => trackSendForm(form, visitId));
    form.addEventListener("submit", (event) => {
      event.preventDefault();
      void sendReport(form, visitId);
    });
  }
}

export async function renderReportTab(projectId: number | string): Promise<void> {
  // Taken before the first await, so that a later render can be told apart from this one once the
  // data arrives.
  const gen = renderGeneration();
  const tab = document.getElementById("tabContent");
  if (!tab) return;
  tab.innerHTML = '<p class="muted">Chargement…</p>';

  // Loaded together, each with its own fallback: if only the users fail to load, the reports are
  // still listed, just without prefilled recipients.
  const [visits, users] = await Promise.all([
    getProjectVisits(projectId).catch(() => ({ real: [], pending: [] as OutboxEntry[] })),
    getUsers().catch(() => []),
  ]);
  // A slower, outdated render stops here instead of drawing over a newer one or into a tab that
  // has left the page.
  if (!isCurrentRender(gen) || !tab.isConnected) return;

  const real = (Array.isArray(visits.real) ? visits.real : []) as unknown as ReportVisit[];
  const pending = visits.pending ?? [];
  if (real.length === 0 && pending.length === 0) {
    tab.innerHTML = `<div class="empty reports-empty">${ICON_EMPTY}<p>Créez d'abord une visite dans l'onglet Visites.</p></div>`;
    return;
  }

  const emailByUsername = buildEmailByUsername(Array.isArray(users) ? users : []);
  const profile = getProfile();
  const active = sortReports(real.filter((v) => !isFlag(v.report_archived)));
  const archived = sortReports(real.filter((v) => isFlag(v.report_archived)));
  const row = (v: ReportVisit) => reportRowHtml(v, emailByUsername);

  const parts: string[] = [];
  // The box is drawn ticked each time, because unlike the report options its state is not stored.
  if (profile?.companyId != null) {
    parts.push(
      `<div class="card report-brand"><label class="report-brand-label"><input type="checkbox" id="reportBrand" checked> Marquer avec mon entreprise (${esc(profile.username ?? "")})</label></div>`,
    );
  }
  // With only queued visits there is no report to ask for, so the option boxes are left out and
  // currentReportOptions falls back to the saved choice.
  if (real.length > 0) parts.push(reportOptionsHtml(readReportOptions()));
  // Queued visits come first in the order received; only the synced ones are sorted.
  const listed = [...pending.map(pendingRowHtml), ...active.map(row)];
  if (listed.length === 0 && archived.length > 0) {
    listed.push('<p class="muted">Tous les rapports sont archivés.</p>');
  }
  // The reportsRoot div stays open here and is closed by the last part, so the archived section
  // lies inside it and shares the click listener and form wiring.
  parts.push(
    `<div id="reportsRoot"><div id="reportsList" class="stack reports-list">${listed.join("")}</div>`,
  );
  if (archived.length > 0) {
    parts.push(
      `<details id="archivedReports" class="reports-archived"><summary>Afficher les rapports archivés (${archived.length})</summary><div id="archivedReportsList" class="stack reports-list">${archived.map(row).join("")}</div></details>`,
    );
  }
  parts.push("</div>");
  tab.innerHTML = parts.join("");

  // Needs the new markup in place, since it reads the boxes and fills in the rows' missing hrefs.
  updateLinks();
  document.getElementById("reportBrand")?.addEventListener("change", updateLinks);
  wireReportOptions(updateLinks);
  const root = document.getElementById("reportsRoot");
  if (root) {
    wireRows(root, projectId);
    // Runs on the freshly drawn rows, so the addresses the user typed replace the prefilled
    // recipients.
    restoreSendForm(root);
  }
}
