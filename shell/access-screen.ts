// The access screen: the team's code, asked once per device when the server is closed by one.
// Built on first use; the page's markup holds only the top bar's badge.
import { enterAccessCode } from "../sync/index.js";
import { esc } from "./esc.js";
import { getProfile } from "./profile.js";

/**
 * Opening finds or builds one dialog in the page and shows it without its last error. Submitting
 * sends the code with a device label and the profile's username, then either closes the dialog or
 * shows the error that came back. No variable is kept between calls: the dialog is found again by
 * its id, and the typed code and the error live in its elements.
 */
const DIALOG_ID = "accessDialog";

/** A short description of the device for the devices card: its system and its browser. */
export function deviceLabel(userAgent: string): string {
  // The first match wins, so order matters: an iPhone's user agent also says "like Mac OS X", and
  // Android's usually says Linux.
  const system =
    [
      [/iPhone/, "iPhone"],
      [/iPad/, "iPad"],
      [/Android/, "Android"],
      [/Windows/, "Windows"],
      [/Mac OS X|Macintosh/, "Mac"],
      [/CrOS/, "Chromebook"],
      [/Linux/, "Linux"],
    ].find(([re]) => (re as RegExp).test(userAgent))?.[1] ?? "Appareil";
  // Narrow names come first: Edge and Samsung Internet also carry Chrome/ and Safari/, and Chrome
  // carries Safari/. A Windows agent with Chrome/, Safari/ and Edg/ thus gives "Windows · Edge".
  const browser =
    [
      [/Edg\//, "Edge"],
      [/Firefox\//, "Firefox"],
      [/SamsungBrowser\//, "Samsung Internet"],
      [/Chrome\/|Chromium\//, "Chrome"],
      [/Safari\//, "Safari"],
    ].find(([re]) => (re as RegExp).test(userAgent))?.[1] ?? "";
  return browser ? `${system} · ${browser}` : String(system);
}

function dialogMarkup(): string {
  return `<form id="accessForm" novalidate>
    <h2 id="accessTitle">Code d'accès de l'équipe</h2>
    <p class="muted">Ce serveur est réservé à votre équipe. Le code n'est demandé qu'une fois sur cet appareil ; ce qui attend d'être envoyé est gardé tel quel.</p>
    <p id="accessError" class="error-text" role="alert" hidden></p>
    <label class="field">Code d'accès
      <input type="password" id="accessCode" name="code" autocomplete="current-password" required>
    </label>
    <div class="dialog-actions">
      <button type="submit" id="accessEnter" class="btn btn-primary">Entrer</button>
    </div>
  </form>`;
}

/**
 * The submit listener is added only when the dialog is built; adding it at each opening would send
 * the code several times.
 */
function ensureDialog(): HTMLDialogElement {
  let dialog = document.getElementById(DIALOG_ID) as HTMLDialogElement | null;
  if (dialog) return dialog;
  dialog = document.createElement("dialog");
  dialog.id = DIALOG_ID;
  dialog.className = "modal";
  dialog.setAttribute("aria-labelledby", "accessTitle");
  dialog.innerHTML = dialogMarkup();
  document.body.append(dialog);
  const form = dialog.querySelector<HTMLFormElement>("#accessForm");
  form?.addEventListener("submit", (event) => {
    event.preventDefault();
    void submit(dialog as HTMLDialogElement);
  });
  return dialog;
}

/**
 * An empty text clears the message and hides its paragraph.
 */
function showError(dialog: HTMLDialogElement, text: string): void {
  const el = dialog.querySelector<HTMLElement>("#accessError");
  if (!el) return;
  el.innerHTML = esc(text);
  el.hidden = text === "";
}

async function submit(dialog: HTMLDialogElement): Promise<void> {
  const input = dialog.querySelector<HTMLInputElement>("#accessCode");
  const button = dialog.querySelector<HTMLButtonElement>("#accessEnter");
  const code = input?.value ?? "";
  // The form is `novalidate`, so the field's `required` does not stop a blank code; this does.
  // Trimming serves the test alone: the code is sent as typed.
  if (code.trim() === "") {
    showError(dialog, "Entrez le code d'accès de l'équipe.");
    input?.focus();
    return;
  }
  // Blocks a second send while the first is awaited; the `finally` frees the button even when the
  // call throws.
  if (button) button.disabled = true;
  try {
    const outcome = await enterAccessCode(code, {
      device: deviceLabel(navigator.userAgent),
      user: getProfile()?.username ?? "",
    });
    if (outcome.ok) {
      // The closed dialog stays in the page, so the code would otherwise still be in its field.
      if (input) input.value = "";
      showError(dialog, "");
      dialog.close();
    } else {
      showError(dialog, outcome.error);
      input?.select();
    }
  } finally {
    if (button) button.disabled = false;
  }
}

export function openAccessScreen(): void {
  const dialog = ensureDialog();
  // A repeated call must not wipe an error being read or move the focus.
  if (dialog.open) return;
  showError(dialog, "");
  dialog.showModal();
  dialog.querySelector<HTMLInputElement>("#accessCode")?.focus();
}

export function closeAccessScreen(): void {
  // Looked up rather than ensured, so closing a screen that was never opened builds nothing.
  const dialog = document.getElementById(DIALOG_ID) as HTMLDialogElement | null;
  if (dialog?.open) dialog.close();
}
