// Forms switch the platform's bubbles off: the first required, visible, empty control is outlined in
// red and named in a toast instead, the same way on every browser and inside every dialog.
import { showToast } from "./toast.js";

export const FIELD_ERROR_CLASS = "field-error-input";

type Control = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

function isControl(el: Element): el is Control {
  return (
    el instanceof HTMLInputElement ||
    el instanceof HTMLSelectElement ||
    el instanceof HTMLTextAreaElement
  );
}

export function findInvalidField(form: HTMLFormElement): Control | undefined {
  for (const el of Array.from(form.elements)) {
    if (!isControl(el)) continue;
    // The flag as it stands now: dialogs switch it on and off on their pickers.
    if (!el.required || el.disabled) continue;
    if (el.closest("[hidden]")) continue;
    if (String(el.value ?? "").trim() === "") return el;
  }
  return undefined;
}

function ownLabelText(label: HTMLLabelElement): string {
  for (const node of Array.from(label.childNodes)) {
    if (node.nodeType === Node.TEXT_NODE) {
      const text = (node.textContent ?? "").trim();
      if (text) return text;
    }
  }
  return "";
}

export function fieldLabelText(control: Element): string {
  const label = control.closest("label");
  const own = label ? ownLabelText(label) : "";
  if (own) return own;
  for (const candidate of [
    control.getAttribute("aria-label"),
    control.getAttribute("placeholder"),
    control.getAttribute("name"),
  ]) {
    const text = (candidate ?? "").trim();
    if (text) return text;
  }
  return "Ce champ";
}

/** Clears every error mark, and outlines and reports the form's first invalid control. Returns
 *  whether the form may go on; dialogs call it themselves (they don't scroll). */
export function checkForm(form: HTMLFormElement, options: { scroll?: boolean } = {}): boolean {
  for (const el of Array.from(document.querySelectorAll(`.${FIELD_ERROR_CLASS}`))) {
    el.classList.remove(FIELD_ERROR_CLASS);
  }
  const invalid = findInvalidField(form);
  if (!invalid) return true;
  invalid.classList.add(FIELD_ERROR_CLASS);
  invalid.addEventListener("input", () => invalid.classList.remove(FIELD_ERROR_CLASS), {
    once: true,
  });
  // A choice list signals "change" rather than "input" on some engines.
  invalid.addEventListener("change", () => invalid.classList.remove(FIELD_ERROR_CLASS), {
    once: true,
  });
  invalid.focus();
  if (options.scroll) invalid.scrollIntoView?.({ behavior: "smooth", block: "center" });
  showToast(`Veuillez encoder : ${fieldLabelText(invalid)}`);
  return false;
}

export function attachValidation(
  form: HTMLFormElement,
  action: (event: SubmitEvent) => unknown | Promise<unknown>,
): void {
  form.noValidate = true;
  form.addEventListener("submit", async (event) => {
    event.preventDefault();
    if (!checkForm(form, { scroll: true })) return;
    await action(event as SubmitEvent);
  });
}
