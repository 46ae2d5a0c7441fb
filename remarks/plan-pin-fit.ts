// The pins' size on screen at each zoom, kept through their slices' layers (see PINS_PER_SLICE):
// at once when the plan is first fitted or the pins drawn, otherwise once the gesture is over,
// a slice a frame, so that neither a gesture nor its end holds the page.
import { markerDrawn, type PinLayerFit, pinLayerFit } from "./plan-geometry.js";

/** How long the zoom must rest, every finger lifted, before the pins are fitted to it. */
export const PIN_FIT_AFTER_MS = 120;

export interface PinFit {
  /** The slices' container. */
  layer: HTMLElement;
  /** The plan image's natural size. */
  plan: { width: number; height: number };
  /** What the slices are fitted to, or being fitted to. */
  fit: PinLayerFit;
  timer?: ReturnType<typeof setTimeout>;
  frame?: number;
}

export function newPinFit(layer: HTMLElement): PinFit {
  return { layer, plan: { width: 0, height: 0 }, fit: { width: 0, height: 0, scale: 1 } };
}

function slices(pins: PinFit): HTMLElement[] {
  return Array.from(pins.layer.children) as HTMLElement[];
}

function setStyle(el: HTMLElement, name: string, value: string): void {
  if (el.style.getPropertyValue(name) !== value) el.style.setProperty(name, value);
}

/** Whether it changed anything: a slice already fitted costs nothing. */
function fitSlice(slice: HTMLElement, fit: PinLayerFit): boolean {
  const transform = `scale(${fit.scale})`;
  if (slice.style.transform === transform && slice.style.width === `${fit.width}px`) return false;
  setStyle(slice, "width", `${fit.width}px`);
  setStyle(slice, "height", `${fit.height}px`);
  setStyle(slice, "transform", transform);
  return true;
}

/** A gesture goes on: nothing more is fitted until it rests. */
export function stopFitting(pins: PinFit): void {
  clearTimeout(pins.timer);
  if (pins.frame !== undefined) cancelAnimationFrame(pins.frame);
  pins.frame = undefined;
}

/** Every slice at this zoom now: the first fit, or pins just drawn. */
export function fitNow(pins: PinFit, zoom: number): void {
  stopFitting(pins);
  pins.fit = pinLayerFit(zoom, pins.plan.width, pins.plan.height, markerDrawn(zoom));
  for (const slice of slices(pins)) fitSlice(slice, pins.fit);
}

/** The slices at this zoom once it has rested with no pointer held (`held`), a slice a frame. */
export function fitAtRest(pins: PinFit, zoom: number, held: () => boolean): void {
  stopFitting(pins);
  pins.timer = setTimeout(() => {
    // A finger still down is a gesture still going on.
    if (held()) {
      fitAtRest(pins, zoom, held);
      return;
    }
    pins.fit = pinLayerFit(zoom, pins.plan.width, pins.plan.height, markerDrawn(zoom));
    const pending = slices(pins);
    const step = () => {
      let slice = pending.shift();
      while (slice && !fitSlice(slice, pins.fit)) slice = pending.shift();
      pins.frame = pending.length > 0 ? requestAnimationFrame(step) : undefined;
    };
    pins.frame = requestAnimationFrame(step);
  }, PIN_FIT_AFTER_MS);
}
