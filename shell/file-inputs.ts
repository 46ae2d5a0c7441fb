// File inputs in French on any browser: the platform draws "Choose File" / "No file chosen" in its
// own language, so every file input gets our button and the chosen file's name beside it. The
// native input stays in place, transparent over the whole control, so a tap, the keyboard and the
// field's label work as before.
import { esc } from "./esc.js";

export const NO_FILE_TEXT = "Aucun fichier choisi";

function buttonText(input: HTMLInputElement): string {
  return input.hasAttribute("capture") ? "📷 Prendre une photo" : "Choisir un fichier";
}

/** Shows the input's chosen file, or that there is none; for code that empties it silently. */
export function refreshFileLabel(input: HTMLInputElement): void {
  const name = input.parentElement?.querySelector(".file-pick-name");
  if (!name) return;
  const files = Array.from(input.files ?? []);
  name.textContent = files.length ? files.map((f) => f.name).join(", ") : NO_FILE_TEXT;
}

function upgrade(input: HTMLInputElement): void {
  // A hidden input is opened by a button of its own.
  if (input.dataset.filePick || input.hidden || !input.parentNode) return;
  input.dataset.filePick = "1";
  const wrap = document.createElement("span");
  wrap.className = "file-pick";
  input.replaceWith(wrap);
  wrap.innerHTML = `<span class="btn btn-secondary btn-small file-pick-button" aria-hidden="true">${esc(buttonText(input))}</span><span class="file-pick-name" aria-hidden="true"></span>`;
  wrap.prepend(input);
  refreshFileLabel(input);
  input.addEventListener("change", () => refreshFileLabel(input));
  input.form?.addEventListener("reset", () => setTimeout(() => refreshFileLabel(input)));
}

function upgradeWithin(root: ParentNode): void {
  for (const input of Array.from(root.querySelectorAll<HTMLInputElement>('input[type="file"]'))) {
    upgrade(input);
  }
}

/** At start-up: the page's inputs now, and every one a screen draws later. */
export function wireFileInputs(): void {
  upgradeWithin(document);
  new MutationObserver((records) => {
    for (const record of records) {
      for (const node of Array.from(record.addedNodes)) {
        if (node instanceof HTMLInputElement && node.type === "file") upgrade(node);
        else if (node instanceof Element) upgradeWithin(node);
      }
    }
  }).observe(document.body, { childList: true, subtree: true });
}
