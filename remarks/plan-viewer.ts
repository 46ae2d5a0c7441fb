// The full-screen plan viewer of "#/plan/{id}": one plan image that pans and zooms under touch,
// mouse and wheel, one pin per remark (on the server or still queued), and a placing mode in which
// a tap becomes a new remark at that point. Everything it draws comes from the server's answer
// merged with the outbox, so it works the same offline.
import type { CompanyRecord, VisitRecord } from "../api/records.js";
import { visitLabel } from "../shell/dates.js";
import { BACK_TO_SITES, deadEndHtml, lastSiteLink } from "../shell/dead-end.js";
import { esc } from "../shell/esc.js";
import { ICON_BACK, ICON_CLOSE, ICON_PDF, ICON_PLUS } from "../shell/icons.js";
import { queuedTag } from "../shell/pending-tag.js";
import { isCurrentRender, renderGeneration } from "../shell/render-guard.js";
import { drawScreen, onAppEventWhileShown, redrawAfterSettle } from "../shell/screen-events.js";
import type { OutboxEntry } from "../sync/index.js";
import {
  FALLBACK_REMARK_TYPES,
  getCompanies,
  getEntityOrPending,
  getPlanRemarks,
  getProjectLots,
  getProjectRemarkTypes,
  getProjectVisits,
  type Id,
  isMapped,
  isPdfFile,
  isTempId,
  type ListedRemark,
  type LotItem,
  matchListedCreations,
  outboxOrEmpty,
  type PendingEntity,
  pendingOf,
  type RemarkType,
  type ServerAndPending,
  textOf,
  uploadUrl,
} from "../sync/index.js";
import { updateConflictBadge } from "../sync/ui/badges.js";
import { openConflictsDialog } from "../sync/ui/conflicts.js";
import { buildPendingOverlay } from "./overlay.js";
import {
  type Crosshair,
  crosshairHtml,
  HINT_PLACING_KEYS,
  showCrosshair,
  wireCrosshair,
} from "./plan-crosshair.js";
import {
  type Gesture,
  gestureDown,
  gestureMove,
  gestureUp,
  initialFit,
  newGesture,
  PIN_MARKER_PX,
  type Point,
  pinUnder,
  tapToPoint,
  type View,
  wheelZoomAt,
} from "./plan-geometry.js";
import { fitAtRest, fitNow, newPinFit, type PinFit } from "./plan-pin-fit.js";
import { type PinDrawing, pinDrawings, renderPins } from "./plan-pins.js";
import {
  HINT_OLD_VERSION,
  PROPORTIONS_NOTICE,
  queuedVersions,
  readPlanVersions,
  shownVersion,
  takeProportionsNotice,
  versionBarHtml,
  wireVersionBar,
} from "./plan-versions.js";
import { openRemarkDialog, type RemarkDialogContext } from "./remark-dialog.js";

export const HINT_IDLE = "Touchez « + » pour ajouter une remarque";
export const HINT_PLACING = "Touchez le plan à l'endroit de la remarque…";
export const HINT_NO_VISIT = "Créez d'abord une visite (onglet Visites) pour ajouter des remarques";
export const HINT_NO_IMAGE = "Image du plan indisponible pour l'instant (êtes-vous en ligne ?)";

export interface PlanState extends View {
  planId: Id;
  projectId: Id;
  remarkTypes: RemarkType[];
  lots: LotItem[];
  companies: CompanyRecord[];
  /** Local address of a queued plan's file; released by the next build. */
  objectUrl: string | null;
  /** Reloads the remarks and redraws the pins; harmless once the viewer has been left. */
  reload: () => Promise<void>;
  /** Its value when a new remark is saved is that remark's visit. */
  visitSelect: HTMLSelectElement | null;
  /** An older version is shown: its pins are looked at, never opened, and nothing is placed. */
  readOnly: boolean;
}

/** The screen last built; its successor releases its image. */
let planState: PlanState | null = null;

/**
 * The viewer's render under way or on show, with its state once built. A dialog can outlive the
 * build that opened it: a sync pass that ends while it is open draws the viewer again under it.
 */
let shownViewer: { gen: number; planId: Id; state: PlanState | null } | null = null;

/** The elements of one built screen. */
interface Screen {
  root: HTMLElement;
  viewport: HTMLElement;
  wrapper: HTMLElement;
  /** The pins' slices and their fit to the zoom (see `applyTransform`). */
  pins: PinFit;
  gesture: Gesture;
  /** The pins as drawn and what a tap on one of them does. */
  drawn: readonly PinDrawing[];
  openPin: (context: RemarkDialogContext) => void;
  /** The pin under the last press, opened if the press ends as a click on it. */
  pressed: PinDrawing | null;
  img: HTMLImageElement;
  hint: HTMLElement;
  fab: HTMLButtonElement;
  /** The keyboard's placing point, shown in placing mode. */
  crosshair: Crosshair;
  /** Why nothing can be placed (no visit, no image), shown instead of the usual hint. */
  blockedHint: string | null;
  placing: boolean;
  /** Pin reads started so far, and the one the pins were drawn from. */
  reads: number;
  drawnRead: number;
}

function byId<T extends HTMLElement>(root: ParentNode, id: string): T {
  const el = root.querySelector<T>(`#${id}`);
  if (!el) throw new Error(`#${id} missing from the plan screen`);
  return el;
}

function plansHref(projectId: unknown): string {
  return `#/project/${textOf(projectId)}/plans`;
}

function showUnavailable(app: HTMLElement | null): void {
  // The viewer's own toolbar is not built: the global one gives the way back.
  const topbar = document.getElementById("topbar");
  if (topbar) topbar.hidden = false;
  if (!app) return;
  const site = lastSiteLink();
  app.innerHTML = deadEndHtml(
    "Plan indisponible",
    "Plan indisponible hors-ligne pour l'instant (jamais consulté en ligne).",
    site ? [site, BACK_TO_SITES] : [BACK_TO_SITES],
  );
}

function showQueuedPdf(app: HTMLElement | null, plan: PendingEntity): void {
  const topbar = document.getElementById("topbar");
  if (topbar) topbar.hidden = false;
  if (!app) return;
  app.innerHTML = `<div class="screen plan-pdf-pending">
    <a class="back-link" href="${esc(plansHref(plan.project_id))}">${ICON_BACK}<span>Plans</span></a>
    <div class="card plan-pdf-card">
      ${ICON_PDF}
      <p><strong>${esc(plan.name)}</strong> ${queuedTag(plan.__refusal !== undefined, plan.__blockedBy)}</p>
      <p class="muted">${esc(
        plan.__refusal === undefined
          ? "Ce plan PDF sera converti et consultable dès sa synchronisation (automatique au retour du réseau)."
          : `Refusé par le serveur : ${plan.__refusal.replace(/[.\s]+$/, "") || "raison inconnue"}. Touchez « à corriger » pour le remplacer ou le supprimer.`,
      )}</p>
    </div>
  </div>`;
}

function screenHtml(plan: PendingEntity): string {
  return `<header class="plan-toolbar">
      <a class="btn btn-icon plan-back" href="${esc(plansHref(plan.project_id))}" aria-label="Retour">${ICON_BACK}</a>
      <h1 id="planTitle" class="plan-title">${esc(plan.name)}${plan.__pending ? ` ${queuedTag(plan.__refusal !== undefined, plan.__blockedBy)}` : ""}</h1>
      <button type="button" id="planConflictBadge" class="badge badge-danger" hidden></button>
      <select id="visitSelect" class="plan-visit-select" aria-label="Visite des nouvelles remarques"></select>
    </header>
    <section class="plan-main" aria-label="Plan et remarques">
      <div id="planVersionBar" class="plan-version-bar"></div>
      <div id="viewport" class="plan-viewport">
        <div id="planWrapper" class="plan-wrapper"><img id="planImg" alt="${esc(plan.name)}" draggable="false"><div id="planPins" class="plan-pin-slices"></div></div>
        ${crosshairHtml()}
      </div>
      <p id="planHint" class="plan-hint" role="status">${esc(HINT_IDLE)}</p>
      <button type="button" id="addRemarkFab" class="plan-fab" aria-label="Ajouter une remarque">${ICON_PLUS}</button>
    </section>`;
}

/** Queued visits first, in queue order, then the server's, most recent first. */
function fillVisitSelect(
  select: HTMLSelectElement,
  visits: ServerAndPending<VisitRecord>,
): boolean {
  const options: string[] = [];
  for (const entry of visits.pending) {
    if (!entry.tempId) continue;
    options.push(
      `<option value="${esc(entry.tempId)}">${esc(`${visitLabel(entry.fields)} (en attente)`)}</option>`,
    );
  }
  for (const visit of visits.real) {
    options.push(`<option value="${esc(visit.id)}">${esc(visitLabel(visit))}</option>`);
  }
  if (options.length === 0) {
    select.innerHTML = '<option value="">Aucune visite</option>';
    select.disabled = true;
    return false;
  }
  select.innerHTML = options.join("");
  select.selectedIndex = 0;
  return true;
}

function applyTransform(screen: Screen, view: View, settled = false): void {
  screen.wrapper.style.transform = `translate(${view.panX}px, ${view.panY}px) scale(${view.zoom})`;
  // The pins keep their size on screen through their layers, never through a pin's own style:
  // set on every pin, the same sizing restyled a thousand pins at each zoom. Fitting a layer
  // still lays out and repaints its pins, so while a gesture goes on the pins follow the plan's
  // scale, and they take their size once it is over. A pan changes nothing.
  if (settled) fitNow(screen.pins, view.zoom);
  else fitAtRest(screen.pins, view.zoom, () => screen.gesture.pointers.size > 0);
}

function block(screen: Screen, hint: string): void {
  // No visit is the more useful reason: it tells what to do.
  if (screen.blockedHint !== HINT_NO_VISIT) screen.blockedHint = hint;
  screen.fab.disabled = true;
  setPlacingMode(screen, false);
}

function setPlacingMode(screen: Screen, on: boolean): void {
  if (on && screen.fab.disabled) return;
  screen.placing = on;
  screen.fab.innerHTML = on ? ICON_CLOSE : ICON_PLUS;
  screen.fab.setAttribute("aria-label", on ? "Annuler l'ajout" : "Ajouter une remarque");
  screen.fab.classList.toggle("active", on);
  screen.viewport.classList.toggle("placing", on);
  // When nothing can be placed the hint keeps saying why.
  screen.hint.textContent = screen.blockedHint ?? (on ? HINT_PLACING : HINT_IDLE);
  showCrosshair(screen.crosshair, on);
}

interface PinData {
  serverRemarks: ListedRemark[];
  queued: OutboxEntry[];
  outbox: OutboxEntry[];
}

/** The plan's remarks on the server and in the queue, read side by side. */
async function readPinData(planId: Id): Promise<PinData> {
  // Any failure gives no server pins; the queued ones are still drawn.
  const server = getPlanRemarks(planId);
  // An unreadable outbox shows nothing queued.
  const queued = pendingOf("remark", "plan_id", planId).catch((): OutboxEntry[] => []);
  const [serverRemarks, queuedRemarks, outbox] = await Promise.all([
    server,
    queued,
    outboxOrEmpty(),
  ]);
  return { serverRemarks, queued: queuedRemarks, outbox };
}

/** One read of the pins, numbered in the order the screen started them. */
interface PinRead {
  seq: number;
  data: Promise<PinData>;
}

function startPinRead(screen: Screen, planId: Id): PinRead {
  screen.reads += 1;
  return { seq: screen.reads, data: readPinData(planId) };
}

/** Redraws the pins from `read` (by default a fresh read). */
async function loadRemarks(
  state: PlanState,
  screen: Screen,
  read: PinRead = startPinRead(screen, state.planId),
): Promise<void> {
  const { serverRemarks, queued, outbox } = await read.data;
  // A read started later has drawn already (a save's redraw before the image had loaded): this
  // older one would take back what it drew.
  if (read.seq < screen.drawnRead) return;
  screen.drawnRead = read.seq;
  const { remarks, queued: onlyQueued } = matchListedCreations(serverRemarks, queued);
  screen.drawn = pinDrawings(
    remarks,
    onlyQueued,
    buildPendingOverlay(outbox, remarks),
    state.remarkTypes,
  );
  screen.openPin = state.readOnly
    ? () => undefined
    : (context) => {
        setPlacingMode(screen, false);
        void openRemarkDialog({ ...context, ...handedToDialog(state) });
      };
  renderPins(screen.pins.layer, screen.drawn, screen.openPin);
  // New pins are drawn at once at the current zoom.
  fitNow(screen.pins, state.zoom);
}

function onImageReady(state: PlanState, screen: Screen, read?: PinRead): void {
  const { img, viewport, wrapper } = screen;
  const width = img.naturalWidth;
  const height = img.naturalHeight;
  if (!(width > 0) || !(height > 0)) return;
  wrapper.style.width = `${width}px`;
  wrapper.style.height = `${height}px`;
  screen.pins.plan = { width, height };
  screen.pins.layer.style.setProperty("--plan-aspect", String(height / width));
  const vw = viewport.clientWidth;
  const vh = viewport.clientHeight;
  // A screen already left has no size; fitting it would only give a zero zoom.
  if (vw > 0 && vh > 0) Object.assign(state, initialFit(vw, vh, width, height));
  applyTransform(screen, state, true);
  void loadRemarks(state, screen, read);
}

/**
 * The pin under this pointer, if any, by the viewer's own geometry rather than the button's box:
 * the box is the 46 px target at zoom 1 and below, but beyond, the target shrinks to the marker.
 */
function pinAround(screen: Screen, view: View, at: Point): PinDrawing | null {
  // Mid-gesture the layer is still drawn at the scale of its last fit.
  const markerPx = PIN_MARKER_PX * screen.pins.fit.scale * view.zoom;
  return screen.drawn[pinUnder(at, view, screen.pins.plan, screen.drawn, markerPx)] ?? null;
}

function attachGestures(state: PlanState, screen: Screen): void {
  const { viewport, gesture } = screen;
  // Positions in viewport pixels, where the pan is measured from.
  const at = (e: MouseEvent): Point => {
    const box = viewport.getBoundingClientRect();
    return { x: e.clientX - box.left, y: e.clientY - box.top };
  };

  viewport.addEventListener(
    "wheel",
    (e) => {
      // The page never scrolls or zooms under the plan.
      e.preventDefault();
      Object.assign(state, wheelZoomAt(state, e.deltaY, at(e)));
      applyTransform(screen, state);
    },
    { passive: false },
  );
  // Safari's own pinch gestures would zoom the page.
  viewport.addEventListener("gesturestart", (e) => e.preventDefault());

  // A press on a pin pans nothing, and a click there opens it.
  viewport.addEventListener("pointerdown", (e) => {
    screen.pressed = pinAround(screen, state, at(e));
    if (screen.pressed || screen.placing) return;
    try {
      viewport.setPointerCapture(e.pointerId);
    } catch {
      // A pointer already gone cannot be captured; the gesture still works without capture.
    }
    gestureDown(gesture, e.pointerId, at(e), state);
  });
  viewport.addEventListener("pointermove", (e) => {
    const view = gestureMove(gesture, e.pointerId, at(e), state);
    if (!view) return;
    Object.assign(state, view);
    applyTransform(screen, state);
  });
  const release = (e: PointerEvent) => {
    if (screen.placing) {
      if (screen.pressed && pinAround(screen, state, at(e)) === screen.pressed) return;
      // A pointer left over from before placing began would hold every later drag.
      gestureUp(gesture, e.pointerId, state);
      handleTap(state, screen, e.clientX, e.clientY);
      setPlacingMode(screen, false);
      return;
    }
    gestureUp(gesture, e.pointerId, state);
  };
  viewport.addEventListener("pointerup", release);
  viewport.addEventListener("pointercancel", release);
  viewport.addEventListener("click", (e) => {
    const pin = screen.pressed;
    screen.pressed = null;
    if (pin && pinAround(screen, state, at(e)) === pin) screen.openPin(pin.context);
  });
}

/** What the remark dialog takes from the viewer: the plan, its lists and the redraw of the pins. */
function handedToDialog(state: PlanState): Partial<RemarkDialogContext> {
  return {
    planId: state.planId,
    visitId: state.visitSelect?.value ?? "",
    remarkTypes: state.remarkTypes,
    lots: state.lots,
    companies: state.companies,
    onSaved: () => reloadShownViewer(),
  };
}

/**
 * After a save: the pins of the viewer on show, which may be a later build than the one that
 * opened the dialog; redrawing that one's pins would leave the new build without the remark.
 */
function reloadShownViewer(): Promise<void> {
  const shown = shownViewer;
  // Another screen is on show: it read what it draws after the save.
  if (!shown || !isCurrentRender(shown.gen)) return Promise.resolve();
  if (shown.state) return shown.state.reload();
  // Still being built, from reads that may have been made before the save: built again.
  return drawScreen(() => renderPlanScreen(shown.planId));
}

function handleTap(state: PlanState, screen: Screen, clientX: number, clientY: number): void {
  const r = screen.wrapper.getBoundingClientRect();
  const point = tapToPoint(clientX, clientY, {
    left: r.left,
    top: r.top,
    width: r.width,
    height: r.height,
  });
  if (!point) return;
  void openRemarkDialog({ ...handedToDialog(state), mode: "create", x: point.x, y: point.y });
}

/**
 * Builds the plan screen for a synchronised plan (number) or a queued one (temporary id), showing
 * its current version, or the version numbered `asked`.
 */
export async function renderPlanScreen(planId: Id, asked?: number): Promise<void> {
  const gen = renderGeneration();
  shownViewer = { gen, planId, state: null };
  redrawAfterSettle(gen, () => renderPlanScreen(planId, asked));
  const app = document.getElementById("app");
  if (app) app.innerHTML = "";
  document.getElementById("planScreen")?.remove();
  if (planState?.objectUrl) {
    URL.revokeObjectURL(planState.objectUrl);
    planState.objectUrl = null;
  }

  let plan: PendingEntity | undefined;
  const versionsRead = Promise.all([readPlanVersions(planId), queuedVersions(planId)]);
  try {
    plan = await getEntityOrPending("plan", planId);
  } catch {
    plan = undefined;
  }
  const [versions, queued] = await versionsRead;
  if (!isCurrentRender(gen)) return;
  if (!plan) {
    // A queued plan sent meanwhile: the route is being moved to its server id.
    if (isTempId(planId) && isMapped(String(planId))) return;
    showUnavailable(app);
    return;
  }
  if (plan.__pending && isPdfFile(plan.__fileBlob as File | null)) {
    showQueuedPdf(app, plan);
    return;
  }

  let objectUrl: string | null = null;
  let src = "";
  if (plan.__pending) {
    if (plan.__fileBlob) {
      objectUrl = URL.createObjectURL(plan.__fileBlob);
      src = objectUrl;
    }
  } else if (plan.file_path) {
    src = uploadUrl(String(plan.file_path));
  }
  const version = shownVersion(versions, asked);
  const current = versions[versions.length - 1];
  const readOnly = !plan.__pending && version !== undefined && version !== current;
  if (readOnly && version) src = uploadUrl(version.file_path);

  const root = document.createElement("div");
  root.id = "planScreen";
  root.className = "plan-screen";
  root.innerHTML = screenHtml(plan);
  // Over the plan, as the hint: the plan keeps the whole room below the toolbar.
  const bar = byId(root, "planVersionBar");
  bar.innerHTML = versionBarHtml(versions, version, queued);
  if (!readOnly && takeProportionsNotice(plan.id, current)) {
    bar.insertAdjacentHTML(
      "beforeend",
      `<p class="plan-version-notice" role="alert">${esc(PROPORTIONS_NOTICE)}</p>`,
    );
  }
  document.body.appendChild(root);
  const screen: Screen = {
    root,
    viewport: byId(root, "viewport"),
    wrapper: byId(root, "planWrapper"),
    pins: newPinFit(byId(root, "planPins")),
    gesture: newGesture(),
    drawn: [],
    openPin: () => undefined,
    pressed: null,
    img: byId<HTMLImageElement>(root, "planImg"),
    hint: byId(root, "planHint"),
    fab: byId<HTMLButtonElement>(root, "addRemarkFab"),
    crosshair: {
      el: byId(root, "planCrosshair"),
      viewport: byId(root, "viewport"),
      aim: { x: 0, y: 0 },
    },
    blockedHint: null,
    placing: false,
    reads: 0,
    drawnRead: 0,
  };
  if (src) screen.img.src = src;
  // Asked for with the image, so the pins can be drawn as soon as it has loaded.
  const firstRead = startPinRead(screen, plan.id);

  byId(root, "planConflictBadge").addEventListener("click", () => void openConflictsDialog());
  void updateConflictBadge();

  const projectId = plan.project_id as Id;
  const [visits, remarkTypes, lots, companies] = await Promise.all([
    getProjectVisits(projectId),
    getProjectRemarkTypes(projectId),
    getProjectLots(projectId),
    getCompanies(),
  ]);
  if (!isCurrentRender(gen) || !root.isConnected) {
    if (objectUrl) URL.revokeObjectURL(objectUrl);
    return;
  }

  const visitSelect = byId<HTMLSelectElement>(root, "visitSelect");
  const hasVisit = fillVisitSelect(visitSelect, visits);

  const state: PlanState = {
    planId: plan.id,
    projectId,
    zoom: 1,
    panX: 0,
    panY: 0,
    remarkTypes: remarkTypes.length ? remarkTypes : [...FALLBACK_REMARK_TYPES],
    lots,
    companies,
    objectUrl,
    reload: () => loadRemarks(state, screen),
    visitSelect: null,
    readOnly,
  };
  planState = state;
  if (shownViewer?.gen === gen) shownViewer.state = state;
  // A conflict the user settles changes the pins' values: they follow while the screen is shown.
  onAppEventWhileShown(gen, "conflicts-changed", async () => {
    // On failure the pins catch up at the viewer's next draw; the choice itself is stored.
    if (root.isConnected) await state.reload().catch(() => undefined);
  });

  // A cached image can be complete before any load handler could be attached.
  if (screen.img.complete && screen.img.naturalWidth > 0) onImageReady(state, screen, firstRead);
  else if (!src || screen.img.complete) block(screen, HINT_NO_IMAGE);
  else {
    screen.img.addEventListener("load", () => onImageReady(state, screen, firstRead), {
      once: true,
    });
    // A plan never opened online has no image offline: say so rather than show an empty screen.
    screen.img.addEventListener("error", () => block(screen, HINT_NO_IMAGE), { once: true });
  }

  attachGestures(state, screen);
  screen.fab.addEventListener("click", () => {
    setPlacingMode(screen, !screen.placing);
    // The keyboard's user goes on with the arrows; a tap's user never sees the focus.
    if (screen.placing) screen.crosshair.el.focus({ preventScroll: true });
  });
  wireCrosshair(screen.crosshair, {
    place: (clientX, clientY) => {
      handleTap(state, screen, clientX, clientY);
      setPlacingMode(screen, false);
    },
    cancel: () => {
      setPlacingMode(screen, false);
      screen.fab.focus();
    },
    // Reached by the keyboard, the crosshair says how to use it; blocked placing says why instead.
    keyboardFocus: () => {
      if (screen.placing && !screen.blockedHint) screen.hint.textContent = HINT_PLACING_KEYS;
    },
  });
  if (!hasVisit) block(screen, HINT_NO_VISIT);
  state.visitSelect = visitSelect;
  wireVersionBar(bar, plan.id, {
    show: (number) => void renderPlanScreen(planId, number),
    redraw: () => void renderPlanScreen(planId),
  });
  if (readOnly) block(screen, HINT_OLD_VERSION);
}
