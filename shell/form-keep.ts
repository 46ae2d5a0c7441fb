// The screen on show draws itself again, whole, after a sync pass that settled entries, and an
// accepted online change, a cover upload or a saved profile does the same. Such a redraw must not
// wipe a form the user is half-way through: the open form (or the area of forms) is read just
// before the screen is rebuilt and given back to the same form of the same screen right after,
// with the focus and the scroll. Leaving the screen, or saving the form, starts afresh.
import { serverIdOf } from "../sync/index.js";

interface OpenForm {
  id: string;
  route: string;
  /** A form, or an area holding several forms that are kept together. */
  form: HTMLElement;
  /** The form's values worth keeping, or null when there is nothing to keep (untouched, saving). */
  read: () => unknown;
}

interface KeptForm {
  id: string;
  route: string;
  state: unknown;
  /** The id of the form of the area that had the focus; null for the tracked form itself. */
  focusScope: string | null;
  focus: number;
  caret: number | null;
  scrollY: number;
}

let open: OpenForm | null = null;
let kept: KeptForm | null = null;

/** A route compares equal before and after its temporary id got its server id. */
function sameRoute(a: string, b: string): boolean {
  const key = (hash: string) =>
    hash
      .split("/")
      .map((part) => String(serverIdOf(part)))
      .join("/");
  return key(a) === key(b);
}

function controlsOf(root: HTMLElement): Element[] {
  return root instanceof HTMLFormElement
    ? Array.from(root.elements)
    : Array.from(root.querySelectorAll("input, select, textarea, button"));
}

/**
 * The focused control's place, counted inside its own form when the tracked area holds several:
 * the rows around that form may come back with other buttons (a lot that got synced), but the
 * form itself is drawn again the same.
 */
function focusPlace(
  root: HTMLElement,
  active: Element | null,
): { scope: string | null; at: number } {
  const scope = active?.closest("form[id]");
  if (scope instanceof HTMLFormElement && scope !== root && root.contains(scope)) {
    return { scope: scope.id, at: controlsOf(scope).indexOf(active as Element) };
  }
  return { scope: null, at: active ? controlsOf(root).indexOf(active) : -1 };
}

/** Called by a screen once its form, or its area of forms, is drawn and wired. */
export function trackOpenForm(id: string, form: HTMLElement, read: () => unknown): void {
  open = { id, route: location.hash, form, read };
}

/** Called by a screen before it wipes its content. */
export function keepOpenForm(): void {
  const current = open;
  open = null;
  // Already wiped by an earlier redraw of this same chain: what that one kept still stands.
  if (!current?.form.isConnected) return;
  const state = sameRoute(current.route, location.hash) ? current.read() : null;
  if (state === null || state === undefined) {
    kept = null;
    return;
  }
  const active = document.activeElement;
  const { scope: focusScope, at: focus } = focusPlace(current.form, active);
  let caret: number | null = null;
  if (active instanceof HTMLInputElement && focus >= 0) {
    try {
      caret = active.selectionStart;
    } catch {
      caret = null;
    }
  }
  kept = {
    id: current.id,
    route: current.route,
    state,
    focusScope,
    focus,
    caret,
    scrollY: window.scrollY,
  };
}

/** The id of the form whose state is kept, for a screen with several forms of the same kind. */
export function keptFormId(): string | null {
  return kept?.id ?? null;
}

/**
 * The state kept for this form on this screen, taken once; any draw of a form drops what was kept,
 * so it never comes back later. `apply` puts the state back into the new form.
 */
export function restoreKeptForm<T>(
  id: string,
  form: HTMLElement,
  apply: (state: T) => void,
): boolean {
  const k = kept;
  kept = null;
  if (!k || k.id !== id || !sameRoute(k.route, location.hash)) return false;
  apply(k.state as T);
  const scope =
    k.focusScope === null
      ? form
      : Array.from(form.querySelectorAll<HTMLElement>("form[id]")).find(
          (f) => f.id === k.focusScope,
        );
  const control = scope ? controlsOf(scope)[k.focus] : undefined;
  if (control instanceof HTMLElement) {
    control.focus({ preventScroll: true });
    if (control instanceof HTMLInputElement && k.caret !== null) {
      try {
        control.setSelectionRange(k.caret, k.caret);
      } catch {
        // Date and file inputs have no caret.
      }
    }
  }
  window.scrollTo(0, k.scrollY);
  return true;
}

/** The text controls' values by name, or null when all are empty. */
export function readTextFields(
  form: HTMLFormElement,
  names: string[],
): Record<string, string> | null {
  const values: Record<string, string> = {};
  let any = false;
  for (const name of names) {
    const control = form.elements.namedItem(name);
    const value = control instanceof HTMLInputElement ? control.value : "";
    values[name] = value;
    if (value !== "") any = true;
  }
  return any ? values : null;
}

export function writeTextFields(form: HTMLFormElement, values: Record<string, string>): void {
  for (const [name, value] of Object.entries(values)) {
    const control = form.elements.namedItem(name);
    if (control instanceof HTMLInputElement) control.value = value;
  }
}

type Control = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

function namedControls(form: HTMLFormElement): Control[] {
  return Array.from(form.elements).filter(
    (el): el is Control =>
      (el instanceof HTMLInputElement ||
        el instanceof HTMLSelectElement ||
        el instanceof HTMLTextAreaElement) &&
      el.name !== "" &&
      // A chosen file cannot be given back to a new input.
      !(el instanceof HTMLInputElement && el.type === "file"),
  );
}

/** Every named control's value (files aside). */
export function readFormValues(form: HTMLFormElement): Record<string, string> {
  const values: Record<string, string> = {};
  for (const c of namedControls(form)) values[c.name] = c.value;
  return values;
}

export function writeFormValues(form: HTMLFormElement, values: Record<string, string>): void {
  for (const c of namedControls(form)) {
    if (Object.hasOwn(values, c.name)) c.value = values[c.name];
  }
}

/** Whether any named control differs from what the form was drawn with. */
export function formTouched(form: HTMLFormElement): boolean {
  return namedControls(form).some((c) =>
    c instanceof HTMLSelectElement
      ? Array.from(c.options).some((o) => o.selected !== o.defaultSelected)
      : c.value !== c.defaultValue,
  );
}
