// Every file chosen on the page is checked against the server's upload limit as it is chosen: a
// file the server would refuse is never queued, and the user hears it at once, offline too.
import { refreshFileLabel } from "../shell/file-inputs.js";
import { showToast } from "../shell/toast.js";
import { fileTooLargeText } from "../sync/index.js";

/** The first reason a chosen file cannot be sent, or null when every one can. */
function refusalOf(input: HTMLInputElement): string | null {
  // A screen that makes big images smaller itself (plans) marks its input so.
  const shrinks = input.dataset.shrinkImages !== undefined;
  for (const file of Array.from(input.files ?? [])) {
    if (shrinks && file.type.startsWith("image/")) continue;
    const text = fileTooLargeText(file);
    if (text) return text;
  }
  return null;
}

function checkChosenFiles(event: Event): void {
  const input = event.target;
  if (!(input instanceof HTMLInputElement) || input.type !== "file") return;
  const refusal = refusalOf(input);
  if (!refusal) return;
  // Seen before the screen's own listener (capture, on the document): the file goes nowhere.
  event.stopImmediatePropagation();
  input.value = "";
  refreshFileLabel(input);
  showToast(refusal, "error");
}

/** At start-up, once: every file input of the page, those drawn later included. */
export function wireFileSizeCheck(): void {
  document.addEventListener("change", checkChosenFiles, true);
}
