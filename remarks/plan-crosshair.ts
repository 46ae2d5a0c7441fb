// The keyboard's road to placing a remark: in placing mode a crosshair shows at the centre of the
// view; the arrow keys move it, Enter (or Space) places the remark under it, Escape gives up.
import type { Point } from "./plan-geometry.js";

export const HINT_PLACING_KEYS =
  "Flèches : déplacer le viseur, Entrée : placer la remarque, Échap : annuler";
/** How far an arrow key moves the crosshair, in screen pixels; with Shift, the long step. */
const CROSSHAIR_STEP_PX = 10;
const CROSSHAIR_LONG_STEP_PX = 50;

export function crosshairHtml(): string {
  return '<div id="planCrosshair" class="plan-crosshair" tabindex="-1" role="application" aria-label="Viseur de placement" aria-describedby="planHint" hidden></div>';
}

export interface Crosshair {
  el: HTMLElement;
  viewport: HTMLElement;
  /** Its position in viewport pixels. */
  aim: Point;
}

export interface CrosshairActions {
  /** Enter: the remark goes at this screen position. */
  place(clientX: number, clientY: number): void;
  cancel(): void;
  /** Reached by the keyboard (not by a tap on the add button). */
  keyboardFocus(): void;
}

function draw(c: Crosshair): void {
  c.el.style.transform = `translate(${c.aim.x}px, ${c.aim.y}px)`;
}

/** Shown at the centre of the view as placing begins, hidden as it ends. */
export function showCrosshair(c: Crosshair, on: boolean): void {
  c.el.hidden = !on;
  if (!on) return;
  c.aim = { x: c.viewport.clientWidth / 2, y: c.viewport.clientHeight / 2 };
  draw(c);
}

function onKey(c: Crosshair, e: KeyboardEvent, actions: CrosshairActions): void {
  const step = e.shiftKey ? CROSSHAIR_LONG_STEP_PX : CROSSHAIR_STEP_PX;
  const moves: Record<string, Point> = {
    ArrowLeft: { x: -step, y: 0 },
    ArrowRight: { x: step, y: 0 },
    ArrowUp: { x: 0, y: -step },
    ArrowDown: { x: 0, y: step },
  };
  const move = moves[e.key];
  if (move) {
    e.preventDefault();
    const { clientWidth, clientHeight } = c.viewport;
    c.aim = {
      x: Math.min(clientWidth, Math.max(0, c.aim.x + move.x)),
      y: Math.min(clientHeight, Math.max(0, c.aim.y + move.y)),
    };
    draw(c);
  } else if (e.key === "Enter" || e.key === " ") {
    e.preventDefault();
    const box = c.viewport.getBoundingClientRect();
    actions.place(box.left + c.aim.x, box.top + c.aim.y);
  } else if (e.key === "Escape") {
    e.preventDefault();
    actions.cancel();
  }
}

export function wireCrosshair(c: Crosshair, actions: CrosshairActions): void {
  c.el.addEventListener("keydown", (e) => onKey(c, e, actions));
  c.el.addEventListener("focus", () => {
    if (c.el.matches(":focus-visible")) actions.keyboardFocus();
  });
}
