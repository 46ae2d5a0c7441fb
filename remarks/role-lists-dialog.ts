// "Fiches par rôle": for each role with remarks still to fix on the site, its list as a PDF made by
// the server, e-mailed to the users who hold the role (addresses editable here), all in one send.
// Online only: nothing is queued. Elements other code relies on: roleListsDialog, roleListsForm,
// roleListsRows, roleListsBrand, roleListsSend.
import type { RoleWork } from "../api/records.js";
import { shownDate } from "../shell/dates.js";
import { esc } from "../shell/esc.js";
import { malformedAddress, savedOnServer, sendFailedText } from "../shell/mail-send.js";
import { getProfile } from "../shell/profile.js";
import { isSending, sendNow } from "../shell/send-now.js";
import { showToast } from "../shell/toast.js";
import { FIELD_ERROR_CLASS } from "../shell/validation.js";
import { accessHeaders, apiUrl, probeNetwork } from "../sync/index.js";

/**
 * Record ids may arrive as numbers or strings, so they are passed through `String` before being
 * encoded into a path.
 */
type Id = number | string;

export const ROLE_LISTS_LOAD_FAILED =
  "Impossible de charger les fiches par rôle (êtes-vous en ligne ?).";
export const ROLE_LISTS_MAILED = "Fiches envoyées par email.";
export const ROLE_LISTS_SAVED_ON_SERVER =
  "Fiches enregistrées sur le serveur : aucun serveur d'e-mail n'est configuré.";
export const NO_ROLE_ADDRESS = "Aucune adresse : aucune fiche à envoyer.";
const SEND_LABEL = "Envoyer les fiches";
const NO_ADDRESS = "sans adresse";

/** What the server did with the lists, plus the roles left out for want of an address. */
export function roleListsSentText(answer: unknown): string {
  const base = savedOnServer(answer) ? ROLE_LISTS_SAVED_ON_SERVER : ROLE_LISTS_MAILED;
  // `answer` is unknown, and `typeof null` is also "object", hence the truthiness test before
  // `skipped` is read.
  const skipped =
    answer && typeof answer === "object" ? (answer as { skipped?: unknown }).skipped : undefined;
  // A `skipped` of [{ role_name: "Plombier" }, null, {}] gives ["Plombier"]: entries without a
  // name become "" and are filtered out. With no name left, the base sentence stands alone.
  const names = Array.isArray(skipped)
    ? skipped
        .map((s) => (s && typeof s === "object" ? String(s.role_name ?? "") : ""))
        .filter(Boolean)
    : [];
  return names.length ? `${base} Non envoyées (${NO_ADDRESS}) : ${names.join(", ")}.` : base;
}

function countText(role: RoleWork): string {
  // Zero and one take the singular: 1 gives "1 ouverte", 2 gives "2 ouvertes".
  const open = `${role.open} ouverte${role.open > 1 ? "s" : ""}`;
  return role.in_progress ? `${open}, ${role.in_progress} en cours` : open;
}

/**
 * Builds one role's card. The field's name, `to_` plus the role id, is what `sendRoleLists`
 * searches for and posts unchanged, so the prefix has to stay the same in both. The link carries
 * its address in `data-href` only, and has no `href` until `updateLinks` has run.
 */
export function roleRowHtml(projectId: Id, role: RoleWork): string {
  const id = esc(role.role_id);
  const emails = role.emails.join(", ");
  const link = apiUrl(
    `/api/projects/${encodeURIComponent(String(projectId))}/role-lists/${encodeURIComponent(String(role.role_id))}/list.pdf`,
  );
  // The first ten characters keep the day alone: "2026-03-10T08:00" becomes "2026-03-10".
  const last = role.last_sent
    ? `<small class="hint">Dernier envoi le ${esc(shownDate(role.last_sent.at.slice(0, 10)))} à ${esc(role.last_sent.to)}</small>`
    : "";
  return `<div class="card role-list-row stack" data-role-id="${id}">
  <div class="role-list-head"><strong>${esc(role.role_name)}</strong> <span class="muted">${esc(countText(role))}</span></div>
  <label class="field">Destinataire(s)
    <input type="email" name="to_${id}" multiple autocomplete="email" placeholder="${NO_ADDRESS}" value="${esc(emails)}">
  </label>
  <p class="role-list-none muted"${emails ? " hidden" : ""}>${NO_ADDRESS} — fiche non envoyée</p>
  ${last}
  <a class="btn btn-ghost btn-small role-list-open" data-href="${esc(link)}" target="_blank" rel="noopener" data-access-link="">📄 Voir la fiche</a>
</div>`;
}

function dialogHtml(): string {
  return `<dialog id="roleListsDialog" class="modal" aria-labelledby="roleListsTitle">
  <form id="roleListsForm" novalidate>
    <h2 id="roleListsTitle">Fiches par rôle</h2>
    <p class="muted">Une fiche « Remarques à traiter » par rôle, envoyée par e-mail aux personnes qui tiennent ce rôle.</p>
    <div id="roleListsBrandRow"></div>
    <div id="roleListsRows" class="stack"></div>
    <div class="dialog-actions">
      <button type="button" id="roleListsCancel" class="btn btn-secondary">Fermer</button>
      <button type="submit" id="roleListsSend" class="btn btn-primary">${SEND_LABEL}</button>
    </div>
  </form>
</dialog>`;
}

function el<T extends HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/**
 * True only when the profile has a company and the box is ticked. The box is drawn only for a
 * profile with a company, so a missing one reads as false.
 */
function useBrand(): boolean {
  return (
    getProfile()?.companyId != null && el<HTMLInputElement>("roleListsBrand")?.checked === true
  );
}

function updateLinks(): void {
  const query = useBrand()
    ? `?company_id=${encodeURIComponent(String(getProfile()?.companyId))}`
    : "";
  // Each `href` is rebuilt from the bare `data-href`, so ticking and unticking the box never piles
  // up query strings.
  for (const a of Array.from(document.querySelectorAll<HTMLAnchorElement>(".role-list-open")))
    a.href = `${a.dataset.href ?? ""}${query}`;
}

/** The dialog, made once and wired once. */
function ensureDialog(): HTMLDialogElement {
  // The element's presence in the page is the record that it was wired. Making it again would
  // duplicate its ids and listeners.
  const existing = el<HTMLDialogElement>("roleListsDialog");
  if (existing) return existing;
  document.body.insertAdjacentHTML("beforeend", dialogHtml());
  const dialog = el<HTMLDialogElement>("roleListsDialog") as HTMLDialogElement;
  const form = el<HTMLFormElement>("roleListsForm") as HTMLFormElement;
  el("roleListsCancel")?.addEventListener("click", () => dialog.close());
  // Listening on the form rather than on each field lets `openRoleListsDialog` replace the rows'
  // markup without wiring them again.
  form.addEventListener("input", (event) => {
    const input = event.target as HTMLInputElement;
    const row = input.closest<HTMLElement>(".role-list-row");
    const none = row?.querySelector<HTMLElement>(".role-list-none");
    // Separators alone count as empty: " , " still shows the "sans adresse" line, the same test
    // `sendRoleLists` uses. An input outside a role's card, such as the brand box, finds no row
    // and changes no line.
    if (none) none.hidden = input.value.replace(/[\s,]/g, "") !== "";
    input.classList.remove(FIELD_ERROR_CLASS);
  });
  // The brand box is recreated at each opening, so its change is caught here as it bubbles up.
  form.addEventListener("change", (event) => {
    if ((event.target as Element).id === "roleListsBrand") updateLinks();
  });
  form.addEventListener("submit", (event) => {
    // Without this the browser would submit the form itself and leave the page.
    event.preventDefault();
    void sendRoleLists(form);
  });
  return dialog;
}

/**
 * The project whose rows the shared dialog now holds. It is set only after a successful load and
 * read at submit, so the send goes to the project on show.
 */
let openFor: Id | null = null;

/**
 * Loads the roles first and touches the dialog only if that worked; offline, an HTTP error and
 * unreadable JSON all end in the same toast. The brand box and the rows are then drawn afresh, so
 * addresses typed earlier are lost on reopening.
 */
export async function openRoleListsDialog(projectId: Id): Promise<void> {
  let roles: RoleWork[];
  try {
    // The worker answers every read from its cache when the server is away: a list of addresses
    // from last week must not pass for the current one, so the server is asked first.
    if (!(await probeNetwork())) throw new Error("offline");
    const res = await fetch(
      apiUrl(`/api/projects/${encodeURIComponent(String(projectId))}/role-lists`),
      { cache: "no-store", headers: accessHeaders() },
    );
    // `fetch` resolves on a 404 or a 500 as well, so the status has to be turned into a failure by
    // hand.
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    const body: unknown = await res.json();
    // A body that is not an array is taken as no role at all: the dialog opens with its empty
    // message and the send button disabled.
    roles = Array.isArray(body) ? (body as RoleWork[]) : [];
  } catch {
    showToast(ROLE_LISTS_LOAD_FAILED);
    return;
  }
  const dialog = ensureDialog();
  openFor = projectId;
  const profile = getProfile();
  const brand = el("roleListsBrandRow");
  if (brand)
    brand.innerHTML =
      profile?.companyId != null
        ? `<label class="report-brand-label"><input type="checkbox" id="roleListsBrand" checked> Marquer avec mon entreprise (${esc(profile.username ?? "")})</label>`
        : "";
  const rows = el("roleListsRows");
  if (rows)
    rows.innerHTML = roles.length
      ? roles.map((r) => roleRowHtml(projectId, r)).join("")
      : '<p class="muted">Aucun rôle n\'a de remarque à traiter sur ce chantier.</p>';
  const send = el<HTMLButtonElement>("roleListsSend");
  if (send) {
    send.disabled = roles.length === 0;
    send.textContent = SEND_LABEL;
  }
  // Has to follow the drawing of both the box and the rows: it reads the one and gives the other
  // their `href`.
  updateLinks();
  if (!dialog.open) dialog.showModal();
}

const ROLE_LISTS_SEND_KEY = "role-lists-send";

/**
 * Checks every address before sending anything, then posts all roles in one form through
 * `sendNow`. A malformed address, or no address at all, stops it with a toast and leaves the
 * dialog open.
 */
async function sendRoleLists(form: HTMLFormElement): Promise<void> {
  const projectId = openFor;
  // A second submit while the first is still under way is ignored.
  if (projectId === null || isSending(ROLE_LISTS_SEND_KEY)) return;
  const inputs = Array.from(form.querySelectorAll<HTMLInputElement>('input[name^="to_"]'));
  // All marks are cleared before checking, because the check stops at the first bad field and
  // would leave old marks on those after it.
  for (const input of inputs) input.classList.remove(FIELD_ERROR_CLASS);
  for (const input of inputs) {
    const bad = malformedAddress(input.value);
    if (bad !== null) {
      input.classList.add(FIELD_ERROR_CLASS);
      input.focus();
      showToast(`Adresse e-mail non valide : ${bad}`);
      return;
    }
  }
  // `every` is also true for an empty list, so a form without any role field stops here too.
  if (inputs.every((i) => i.value.replace(/[\s,]/g, "") === "")) {
    showToast(NO_ROLE_ADDRESS);
    return;
  }
  const body = new FormData();
  // Blank fields are left out of the body, so those roles have no `to_` entry in the request.
  for (const input of inputs) if (input.value.trim()) body.append(input.name, input.value);
  if (useBrand()) body.append("company_id", String(getProfile()?.companyId));
  const replyTo = getProfile()?.email?.trim();
  if (replyTo) body.append("reply_to", replyTo);
  const button = el<HTMLButtonElement>("roleListsSend");
  if (button) {
    button.dataset.key = ROLE_LISTS_SEND_KEY;
    button.textContent = "Envoi en cours…";
  }
  await sendNow({
    key: ROLE_LISTS_SEND_KEY,
    method: "POST",
    path: `/api/projects/${encodeURIComponent(String(projectId))}/role-lists/send`,
    body,
    told: { failure: sendFailedText },
    // The dialog closes only once the send is accepted; after a failure the typed addresses are
    // still there.
    accepted: ({ answer }) => {
      showToast(roleListsSentText(answer), "success");
      el<HTMLDialogElement>("roleListsDialog")?.close();
    },
  });
  if (button) button.textContent = SEND_LABEL;
}
