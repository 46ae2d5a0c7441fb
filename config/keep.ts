// The configuration screen is drawn anew after every accepted change, and by the sync engine or a
// saved profile at any moment. What the user is typing must survive such a redraw: the open edit
// forms and the creation forms that were touched are read just before the content is replaced and
// put back into the new content. The form whose change was just accepted starts afresh.

type Control = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

export interface KeptForms {
  /** Edit forms by key ("user:12"), with their values by field name. */
  edits: Map<string, Record<string, string>>;
  /** Touched creation forms by form id. */
  creations: Map<string, Record<string, string>>;
  focus: { key: string; name: string; caret: number | null } | null;
  scrollY: number;
}

function controlsOf(form: HTMLFormElement): Control[] {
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

function valuesOf(form: HTMLFormElement): Record<string, string> {
  const values: Record<string, string> = {};
  for (const c of controlsOf(form)) values[c.name] = c.value;
  return values;
}

function changed(c: Control): boolean {
  if (c instanceof HTMLSelectElement) {
    return Array.from(c.options).some((o) => o.selected !== o.defaultSelected);
  }
  return c.value !== c.defaultValue;
}

/** The key of an edit form: its list's kind and its record's id. */
export function editKey(form: HTMLFormElement): string | null {
  const list = form.closest<HTMLElement>("[data-list]");
  const id = form.dataset.id;
  return list?.dataset.list && id !== undefined ? `${list.dataset.list}:${id}` : null;
}

function formKey(form: HTMLFormElement): string | null {
  return form.classList.contains("config-row-edit") ? editKey(form) : form.id || null;
}

export function captureForms(root: ParentNode): KeptForms {
  const kept: KeptForms = {
    edits: new Map(),
    creations: new Map(),
    focus: null,
    scrollY: window.scrollY,
  };
  for (const form of Array.from(root.querySelectorAll<HTMLFormElement>("form.config-row-edit"))) {
    const key = editKey(form);
    if (key) kept.edits.set(key, valuesOf(form));
  }
  for (const form of Array.from(root.querySelectorAll<HTMLFormElement>("form.config-new-form"))) {
    if (form.id && controlsOf(form).some(changed)) kept.creations.set(form.id, valuesOf(form));
  }
  const active = document.activeElement;
  const activeForm = active instanceof HTMLElement ? active.closest("form") : null;
  if (activeForm && root.contains(activeForm) && (active as Control).name) {
    const key = formKey(activeForm);
    let caret: number | null = null;
    try {
      caret = active instanceof HTMLInputElement ? active.selectionStart : null;
    } catch {
      caret = null;
    }
    if (key) kept.focus = { key, name: (active as Control).name, caret };
  }
  return kept;
}

export function writeValues(form: HTMLFormElement, values: Record<string, string>): void {
  for (const c of controlsOf(form)) {
    if (Object.hasOwn(values, c.name)) c.value = values[c.name];
  }
}

/** Forgets the form whose change was just accepted. */
export function dropKept(kept: KeptForms, key: string): void {
  kept.edits.delete(key);
  kept.creations.delete(key);
  if (kept.focus?.key === key) kept.focus = null;
}

/**
 * Gives the kept values back. `reopen` turns the row of an edit key back into its edit form and
 * gives that form, or nothing when the record is gone from the fresh lists.
 */
export function restoreForms(
  root: ParentNode,
  kept: KeptForms,
  reopen: (key: string) => HTMLFormElement | null,
): void {
  const forms = new Map<string, HTMLFormElement>();
  for (const [key, values] of kept.edits) {
    const form = reopen(key);
    if (!form) continue;
    writeValues(form, values);
    forms.set(key, form);
  }
  for (const [id, values] of kept.creations) {
    const form = root.querySelector<HTMLFormElement>(`form.config-new-form[id="${id}"]`);
    if (!form) continue;
    writeValues(form, values);
    forms.set(id, form);
  }
  window.scrollTo(0, kept.scrollY);
  const focus = kept.focus;
  const form = focus ? forms.get(focus.key) : undefined;
  if (!focus || !form) return;
  const control = controlsOf(form).find((c) => c.name === focus.name);
  control?.focus({ preventScroll: true });
  if (control instanceof HTMLInputElement && focus.caret !== null) {
    try {
      control.setSelectionRange(focus.caret, focus.caret);
    } catch {
      // E-mail and colour inputs have no caret.
    }
  }
}
