// The devices let in with the team's code: who each one named, what it is, first and last seen;
// each can be revoked, or every one but this one. Shown only on a server closed by a code.
import { esc } from "../shell/esc.js";
import { sendNow } from "../shell/send-now.js";
import { apiGet, Refused } from "../sync/index.js";

interface Device {
  id: number;
  user: string;
  device: string;
  created_at: number;
  last_seen_at: number;
  current: boolean;
}

export function devicesCardHtml(): string {
  return (
    '<section class="card config-card" id="devicesCard" hidden><h2 class="card-title">Appareils autorisés</h2>' +
    "<p class=\"hint\">Les appareils qui ont reçu le code d'accès de l'équipe. Un appareil révoqué garde ce qu'il a en attente et devra entrer le code à nouveau.</p>" +
    '<div id="devicesBody"><p class="muted">Chargement…</p></div></section>'
  );
}

let dayFormat: Intl.DateTimeFormat | undefined;
function day(ms: number): string {
  dayFormat ??= new Intl.DateTimeFormat("fr-BE", { dateStyle: "long" });
  return dayFormat.format(new Date(ms));
}

function deviceRowHtml(d: Device): string {
  const name = d.user || "Sans nom";
  const action = d.current
    ? '<span class="badge badge-muted">Cet appareil</span>'
    : `<button type="button" class="btn btn-secondary btn-small" data-revoke="${esc(d.id)}" data-key="revoke:${esc(d.id)}">Révoquer</button>`;
  return (
    `<div class="config-row" data-device="${esc(d.id)}">` +
    `<div class="config-row-main"><span class="config-row-text"><strong>${esc(name)}</strong> · ${esc(d.device || "Appareil")}` +
    `<br><small class="muted">Première visite le ${esc(day(d.created_at))} · dernière le ${esc(day(d.last_seen_at))}</small></span></div>` +
    `<div class="config-row-actions">${action}</div></div>`
  );
}

export function devicesListHtml(devices: readonly Device[]): string {
  const others = devices.some((d) => !d.current);
  return (
    `<div class="config-rows">${devices.map(deviceRowHtml).join("")}</div>` +
    (others
      ? '<p><button type="button" class="btn btn-secondary" id="revokeOthersBtn" data-key="revoke-others">Révoquer tous les autres appareils</button></p>'
      : "")
  );
}

/** Null once revoked; else why not, shown in the card (the list stays as it is); undefined when
 *  the same revocation still runs. */
async function revoke(button: HTMLButtonElement, path: string): Promise<string | null | undefined> {
  const method = button.dataset.revoke === undefined ? "POST" : "DELETE";
  const outcome = await sendNow({ key: button.dataset.key ?? path, method, path });
  if (!outcome) return undefined;
  if (outcome.ok) return null;
  if (outcome.status === null) {
    return "Pas de réponse du serveur : la révocation demande une connexion.";
  }
  return outcome.detail ?? `Erreur ${outcome.status}`;
}

function wire(body: HTMLElement): void {
  body.addEventListener("click", (event) => {
    const target = event.target as HTMLElement;
    const one = target.closest<HTMLButtonElement>("[data-revoke]");
    const all = target.closest<HTMLButtonElement>("#revokeOthersBtn");
    if (!one && !all) return;
    const button = (one ?? all) as HTMLButtonElement;
    void (async () => {
      const error = await revoke(
        button,
        one
          ? `/api/access/devices/${encodeURIComponent(one.dataset.revoke ?? "")}`
          : "/api/access/revoke-others",
      );
      if (error === undefined) return;
      if (error) {
        body.insertAdjacentHTML(
          "afterbegin",
          `<p class="error-text" role="alert">${esc(error)}</p>`,
        );
        return;
      }
      await fillDevicesCard();
    })();
  });
}

/** Reads the list; a server open to all lists no device, and the card stays hidden. */
export async function fillDevicesCard(): Promise<void> {
  const card = document.getElementById("devicesCard");
  const body = document.getElementById("devicesBody");
  if (!card || !body) return;
  if (!body.dataset.wired) {
    body.dataset.wired = "1";
    wire(body);
  }
  try {
    const answer = await apiGet<Device[]>("/api/access/devices");
    const devices = Array.isArray(answer) ? answer : [];
    body.innerHTML = devicesListHtml(devices);
    card.hidden = devices.length === 0;
  } catch (error) {
    body.innerHTML =
      '<p class="muted">La liste des appareils demande une connexion au serveur.</p>';
    // Refused for want of a session: the card says why the list is missing.
    if (error instanceof Refused && error.status === 401) card.hidden = false;
  }
}
