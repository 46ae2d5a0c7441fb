// One message bar at a time: a new toast replaces the shown one at once and restarts its clock.

export type ToastKind = "error" | "success";

export const TOAST_SHOW_MS = 4000;
export const TOAST_FADE_MS = 200;

interface ToastTimers {
  display?: ReturnType<typeof setTimeout>;
  removal?: ReturnType<typeof setTimeout>;
}

// Held beside the element rather than on it, so a toast rebuilt by a screen cannot leak old timers.
const timers = new WeakMap<HTMLElement, ToastTimers>();

/** A modal dialog sits in the top layer, above any z-index: while one is open the toast joins
 *  that layer (as its latest entry), so "Veuillez encoder : …" is seen above the dialog that
 *  caused it. Otherwise it stays in the page, below the boot splash. */
function placeToast(el: HTMLElement): void {
  if (typeof el.showPopover !== "function") return;
  const modalOpen = Array.from(document.querySelectorAll("dialog[open]")).some((d) =>
    d.matches(":modal"),
  );
  if (!modalOpen) {
    el.removeAttribute("popover");
    return;
  }
  if (el.getAttribute("popover") !== "manual") el.setAttribute("popover", "manual");
  if (el.matches(":popover-open")) el.hidePopover();
  el.showPopover();
}

export function showToast(message: string, kind: ToastKind = "error"): void {
  let el = document.getElementById("toast");
  if (!el) {
    el = document.createElement("div");
    el.id = "toast";
    document.body.appendChild(el);
  }
  const t = timers.get(el) ?? {};
  clearTimeout(t.display);
  clearTimeout(t.removal);
  el.setAttribute("role", kind === "error" ? "alert" : "status");
  // Dropping the class and forcing a layout replays the entry animation on a toast already shown.
  el.className = "";
  void el.offsetWidth;
  el.className = `toast-${kind}`;
  el.textContent = message;
  placeToast(el);
  const shown = el;
  t.removal = undefined;
  t.display = setTimeout(() => {
    shown.classList.add("toast-out");
    t.removal = setTimeout(() => {
      shown.remove();
      timers.delete(shown);
    }, TOAST_FADE_MS);
  }, TOAST_SHOW_MS);
  timers.set(el, t);
}
