// The home screen: sites known to the server, sites created on this device and still queued, and the
// form that creates a site (also without network). Markup builders are kept pure for the tests.

import { type InventoryRecord, listInventories } from "../offline/inventory-store.js";
import { siteEntries } from "../offline/pending-count.js";
import { refreshOfflinePills } from "../offline/pills.js";
import { esc, req } from "../shell/esc.js";
import { isFlag } from "../shell/flags.js";
import {
  keepOpenForm,
  readTextFields,
  restoreKeptForm,
  trackOpenForm,
  writeTextFields,
} from "../shell/form-keep.js";
import { ICON_EMPTY } from "../shell/icons.js";
import { drawPieces, redrawPieces } from "../shell/in-place.js";
import { queuedTag } from "../shell/pending-tag.js";
import { getProfile, openProfileDialog } from "../shell/profile.js";
import { isCurrentRender, renderGeneration } from "../shell/render-guard.js";
import { redrawAfterSettle } from "../shell/screen-events.js";
import { showToast } from "../shell/toast.js";
import { attachValidation } from "../shell/validation.js";
import {
  type AcceptedRecord,
  apiGet,
  enqueue,
  listAccepted,
  listQueued,
  type OutboxEntry,
  pendingOf,
  type QueuedEntry,
  type ReadRound,
  storedFirstReads,
  uploadUrl,
} from "../sync/index.js";
import { releaseObjectUrls } from "./object-urls.js";
import { SITE_LIST_PATH } from "./site-list-read.js";
import { type ShareCounts, withQueued } from "./site-share.js";

export interface ProjectRecord {
  id: number;
  name: string;
  client?: string | null;
  address?: string | null;
  cover_photo_path?: string | null;
  is_example?: boolean | number | null;
  archived?: boolean | number | null;
  /** Active remarks of the site and how many are resolved, as the server last counted them. */
  remark_count?: number;
  resolved_count?: number;
}

/** The share resolved as a thin bar; its place is kept on every card, so none moves when it fills. */
export function projectProgressHtml(id: unknown, counts: ShareCounts): string {
  const slot = `class="project-card-progress" data-progress-of="${esc(id)}"`;
  if (!(counts.total > 0)) return `<span ${slot} aria-hidden="true"></span>`;
  const percent = Math.floor((counts.resolved * 100) / counts.total);
  return `<span ${slot} role="img" aria-label="${esc(`${percent} % des remarques résolues`)}"><span class="project-card-progress-fill" style="width:${percent}%"></span></span>`;
}

function serverCounts(p: ProjectRecord): ShareCounts {
  const total = Math.max(Number(p.remark_count ?? 0), 0);
  return { total, resolved: Math.min(Math.max(Number(p.resolved_count ?? 0), 0), total) };
}

/** The bars again with what the queue holds for each site (a remark resolved offline counts). */
async function addQueuedToBars(projects: ProjectRecord[], gen: number): Promise<void> {
  let reads: [InventoryRecord[], QueuedEntry[], AcceptedRecord[]];
  try {
    reads = await Promise.all([listInventories(), listQueued(), listAccepted()]);
  } catch {
    return;
  }
  const [inventories, outbox, accepted] = reads;
  if (!isCurrentRender(gen) || outbox.length === 0) return;
  const byId = new Map(inventories.map((inv) => [String(inv.projectId), inv]));
  for (const p of projects) {
    const entries = siteEntries(p.id, byId.get(String(p.id)), outbox, accepted);
    if (entries.length === 0) continue;
    const bar = document.querySelector(`[data-progress-of="${CSS.escape(String(p.id))}"]`);
    if (bar) bar.outerHTML = projectProgressHtml(p.id, withQueued(serverCounts(p), entries));
  }
}

/** "client · address": the client (or nothing), then " · " and the address when there is one. */
export function projectMetaLine(client: unknown, address: unknown): string {
  // Only null and undefined count as missing; other values are turned into text, so a number 0
  // would show as "0".
  const c = client === null || client === undefined ? "" : String(client);
  const a = address === null || address === undefined ? "" : String(address);
  return a ? `${c} · ${a}` : c;
}

export function projectCardHtml(p: ProjectRecord): string {
  const cover = p.cover_photo_path
    ? `<img class="project-card-cover" src="${esc(uploadUrl(p.cover_photo_path))}" alt="" loading="lazy">`
    : "";
  const badge = isFlag(p.is_example) ? ' <span class="badge badge-muted">Exemple</span>' : "";
  return (
    `<a class="card card-link project-card" href="#/project/${esc(p.id)}">${cover}` +
    `<span class="card-title"><strong>${esc(p.name)}</strong>${badge}</span>` +
    `<span class="card-meta">${esc(projectMetaLine(p.client, p.address))}</span>` +
    projectProgressHtml(p.id, serverCounts(p)) +
    `<span class="project-card-pill" data-offline-pill="${esc(p.id)}"></span></a>`
  );
}

/**
 * The temporary id stands where a server card has its numeric id, so the link opens the site
 * before the server knows it. Only a rejected value of exactly true selects the rejected form of
 * the tag; a missing flag counts as waiting.
 */
export function pendingProjectCardHtml(
  entry: Pick<OutboxEntry, "tempId" | "fields" | "rejected">,
): string {
  const f = entry.fields;
  return (
    `<a class="card card-link project-card pending" href="#/project/${esc(entry.tempId)}">` +
    `<span class="card-title"><strong>${esc(f.name)}</strong> ${queuedTag(entry.rejected === true)}</span>` +
    `<span class="card-meta">${esc(projectMetaLine(f.client, f.address))}</span></a>`
  );
}

/**
 * Cover, badge and pill slot are left out, so refreshing the offline pills finds nothing to fill
 * on these cards.
 */
export function archivedProjectCardHtml(p: ProjectRecord): string {
  return (
    `<a class="card card-link project-card project-card-archived" href="#/project/${esc(p.id)}">` +
    `<span class="card-title"><strong>${esc(p.name)}</strong></span>` +
    `<span class="card-meta">${esc(projectMetaLine(p.client, p.address))}</span></a>`
  );
}

/**
 * The input names are a contract with PROJECT_FORM_FIELDS and with the names createProject reads:
 * a field renamed here alone would be sent as an empty string and would not be kept across
 * redraws.
 */
export function newProjectCardHtml(): string {
  return `<div class="card new-project-card">
  <h2 class="card-title">+ Nouveau chantier</h2>
  <form id="newProjectForm">
    <label class="field">Nom du chantier${req()}
      <input type="text" name="name" required placeholder="Résidence les Tilleuls" autocomplete="off">
    </label>
    <label class="field">Adresse <small class="optional">(optionnel)</small>
      <input type="text" name="address" placeholder="Rue de l'exemple 1, Bruxelles" autocomplete="off">
    </label>
    <label class="field">Client <small class="optional">(optionnel)</small>
      <input type="text" name="client" placeholder="Nom du client" autocomplete="off">
    </label>
    <label class="field">Début des travaux <small class="optional">(optionnel — repris dans les rapports)</small>
      <input type="date" name="start_date">
    </label>
    <button type="submit" class="btn btn-primary btn-block">Créer le chantier</button>
  </form>
</div>`;
}

/** The content of the list area: exactly one of the three layouts, the form card always last. */
export function projectsListBodyHtml(
  projects: ProjectRecord[],
  pending: Array<Pick<OutboxEntry, "tempId" | "fields">>,
  loadFailed: boolean,
): string {
  return projectsListPieces(projects, pending, loadFailed).join("");
}

/** The same content, one element's markup a piece: a redraw keeps the pieces that stay the same. */
function projectsListPieces(
  projects: ProjectRecord[],
  pending: Array<Pick<OutboxEntry, "tempId" | "fields">>,
  loadFailed: boolean,
): string[] {
  const form = newProjectCardHtml();
  if (projects.length > 0 || pending.length > 0) {
    return [...pending.map(pendingProjectCardHtml), ...projects.map(projectCardHtml), form];
  }
  if (loadFailed) {
    return [
      '<p class="projects-load-error muted">Impossible de charger les projets (hors-ligne et jamais consultés ?).</p>',
      form,
    ];
  }
  return [
    `<div class="empty projects-empty">${ICON_EMPTY}<p>Aucun chantier pour l'instant.</p><p>Créez le premier ci-dessous.</p></div>`,
    form,
  ];
}

/**
 * The address is not followed: the click handler set in renderProjectsList cancels the navigation
 * and loads the archived sites in place.
 */
const ARCHIVED_LINK =
  '<p class="archived-link-row"><a href="#/" id="showArchivedProjects">Afficher les chantiers archivés</a></p>';

function guestBannerHtml(): string {
  return `<div class="banner banner-info guest-banner">
  <p>👋 Vous naviguez en tant qu'<strong>invité</strong>.</p>
  <button type="button" id="guestConnectBtn" class="btn btn-primary btn-small">Configurer mon profil</button>
</div>`;
}

/**
 * An answer that is not an array counts as an empty list. The items themselves are not checked,
 * only cast.
 */
function asProjectList(value: unknown): ProjectRecord[] {
  return Array.isArray(value) ? (value as ProjectRecord[]) : [];
}

/**
 * The link goes away before the request starts, so a second click cannot start another one.
 */
async function showArchivedProjects(link: HTMLElement): Promise<void> {
  link.remove();
  // Looked up before the wait on purpose: if the screen is redrawn meanwhile, this element is
  // detached and the isConnected check stops the write.
  const area = document.getElementById("archivedProjectsList");
  let archived: ProjectRecord[];
  try {
    const all = asProjectList(await apiGet("/api/projects?include_archived=true"));
    // The answer can hold active sites too, so they are filtered out: of five sites with two
    // flagged as archived, two cards are drawn.
    archived = all.filter((p) => isFlag(p.archived));
  } catch {
    showToast("Impossible de charger les chantiers archivés (êtes-vous en ligne ?).");
    return;
  }
  // The user may have left the screen while the list was loading.
  if (!area?.isConnected) return;
  area.innerHTML =
    archived.length > 0
      ? `<h2 class="section-title muted archived-title">Chantiers archivés</h2><div class="grid projects-grid">${archived.map(archivedProjectCardHtml).join("")}</div>`
      : '<p class="muted archived-none">Aucun chantier archivé.</p>';
}

/**
 * The input names whose values are kept while the form is open, so a redraw does not lose what was
 * typed.
 */
const PROJECT_FORM_FIELDS = ["name", "address", "client", "start_date"];

/**
 * Queues the new site and then opens it under the id that enqueue returns. The submit button stays
 * disabled for the whole wait, and the form tracking in renderProjectsList reads that same state.
 */
async function createProject(form: HTMLFormElement): Promise<void> {
  const data = new FormData(form);
  // FormData.get returns null for a missing field and may return a File; both become an empty
  // string. An optional field left blank is therefore sent as "" and not left out.
  const text = (name: string) => {
    const v = data.get(name);
    return typeof v === "string" ? v : "";
  };
  const button = form.querySelector<HTMLButtonElement>('button[type="submit"]');
  // A second tap while the flush attempt runs would create the site twice.
  if (button) button.disabled = true;
  try {
    const { resolvedId } = await enqueue(
      "project",
      {
        name: text("name"),
        address: text("address"),
        client: text("client"),
        start_date: text("start_date"),
      },
      { withTempId: true },
    );
    // Leave only if the user is still on the list; the new site shows there either way.
    if (location.hash === "" || location.hash === "#/" || location.hash === "#") {
      location.hash = `#/project/${resolvedId}`;
    }
  } finally {
    // Runs after a failure as well, so the user can submit again. When the screen has been left,
    // the button is detached and is not touched.
    if (button?.isConnected) button.disabled = false;
  }
}

export async function renderProjectsList(): Promise<void> {
  const gen = renderGeneration();
  const app = document.getElementById("app");
  if (!app) return;
  redrawAfterSettle(gen, renderProjectsList);
  const guest = getProfile()?.guest === true;
  keepOpenForm();
  document.getElementById("planScreen")?.remove();
  // The plans tab's previews of queued files are off the screen now.
  releaseObjectUrls();
  app.innerHTML = `<div class="screen projects-screen">
  <h1 class="page-title">Chantiers</h1>
  ${guest ? guestBannerHtml() : ""}
  <div id="projectsList" class="grid projects-grid"><div class="skeleton"></div><div class="skeleton"></div></div>
  <div id="projectsArchived"></div>
</div>`;
  document
    .getElementById("guestConnectBtn")
    ?.addEventListener("click", () => void openProfileDialog());

  const round = storedFirstReads();
  const drawn = await drawSites(gen, round, false);
  if (!drawn) return;
  const below = document.getElementById("projectsArchived");
  if (below) drawArchivedLink(below, drawn.any);
  wireNewProjectForm();
  void redrawWhenChanged(gen, round);
}

/**
 * The site cards, from `round`'s reads; `inPlace` over those drawn before, keeping the new-site
 * form as it is being filled in. Nothing when the screen has been left meanwhile.
 */
async function drawSites(
  gen: number,
  round: ReadRound,
  inPlace: boolean,
): Promise<{ any: boolean } | null> {
  // Both reads at once: the first screen is drawn as soon as the slower one is there.
  const serverRead = apiGet(SITE_LIST_PATH, round);
  const pendingRead = pendingOf("project").catch((): OutboxEntry[] => []);
  let projects: ProjectRecord[] = [];
  let loadFailed = false;
  try {
    projects = asProjectList(await serverRead);
  } catch {
    loadFailed = true;
  }
  const pending = await pendingRead;
  if (!isCurrentRender(gen)) return null;
  const list = document.getElementById("projectsList");
  if (!list) return null;
  const pieces = projectsListPieces(projects, pending, loadFailed);
  if (inPlace) redrawPieces(list, pieces);
  else drawPieces(list, pieces);
  void refreshOfflinePills();
  void addQueuedToBars(projects, gen);
  return { any: projects.length > 0 || pending.length > 0 };
}

/** Draws the cards again when the server's list differs from the copy they were drawn from. */
async function redrawWhenChanged(gen: number, round: ReadRound): Promise<void> {
  const fresh = await round.changed();
  if (!fresh || !isCurrentRender(gen)) return;
  const drawn = await drawSites(gen, fresh, true);
  const below = document.getElementById("projectsArchived");
  // The link comes with the first site; once used (the archived sites shown), it stays away.
  if (drawn?.any && below && !below.querySelector("#showArchivedProjects, .card, .archived-none")) {
    drawArchivedLink(below, true);
  }
}

function drawArchivedLink(below: HTMLElement, any: boolean): void {
  below.innerHTML = any
    ? `${ARCHIVED_LINK}<div id="archivedProjectsList"></div>`
    : '<div id="archivedProjectsList"></div>';
  const link = document.getElementById("showArchivedProjects");
  link?.addEventListener("click", (event) => {
    event.preventDefault();
    void showArchivedProjects(link);
  });
}

function wireNewProjectForm(): void {
  const form = document.getElementById("newProjectForm") as HTMLFormElement | null;
  if (!form) return;
  attachValidation(form, () => createProject(form));
  restoreKeptForm<Record<string, string>>("newProjectForm", form, (values) =>
    writeTextFields(form, values),
  );
  const submit = form.querySelector<HTMLButtonElement>('button[type="submit"]');
  // While the creation is being queued the screen is left anyway: nothing to keep.
  trackOpenForm("newProjectForm", form, () =>
    submit?.disabled ? null : readTextFields(form, PROJECT_FORM_FIELDS),
  );
}
