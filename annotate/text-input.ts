// The one-line input a text mark is typed into, laid over the point tapped on the surface. It is
// committed exactly once, by Enter, Escape (which empties it first) or losing the focus.

export const TEXT_PLACEHOLDER = "Texte…";

export interface OpenTextInput {
  /** Commits now what is typed (a second tap, the export); nothing happens after the first time. */
  commit(): void;
  /** Removes the input without committing. */
  remove(): void;
}

/**
 * Opens the input at a point of the frame (in the frame's own pixels) and focuses it. `onDone`
 * gets the trimmed text, empty when nothing is to be drawn.
 */
export function openTextInput(
  frame: HTMLElement,
  at: { left: number; top: number },
  onDone: (text: string) => void,
): OpenTextInput {
  const input = document.createElement("input");
  input.type = "text";
  input.className = "annotate-text-input";
  input.placeholder = TEXT_PLACEHOLDER;
  input.autocomplete = "off";
  input.enterKeyHint = "done";
  input.setAttribute("aria-label", "Texte de l'annotation");
  frame.append(input);
  // Kept inside the frame on a tap near its right or bottom edge, so what is typed can be seen.
  const left = Math.max(0, Math.min(at.left, frame.scrollWidth - input.offsetWidth));
  const top = Math.max(0, Math.min(at.top, frame.scrollHeight - input.offsetHeight));
  input.style.left = `${left}px`;
  input.style.top = `${top}px`;

  let done = false;
  const finish = (commit: boolean) => {
    if (done) return;
    // Set first: removing a focused input can blur it, which would commit a second time.
    done = true;
    const text = input.value.trim();
    input.remove();
    if (commit) onDone(text);
  };
  input.addEventListener("keydown", (event) => {
    if (event.key === "Enter") {
      event.preventDefault();
      finish(true);
    } else if (event.key === "Escape") {
      // Escape leaves the text out; it must not also close the annotator.
      event.preventDefault();
      event.stopPropagation();
      input.value = "";
      finish(true);
    }
  });
  input.addEventListener("blur", () => finish(true));
  input.focus();
  return { commit: () => finish(true), remove: () => finish(false) };
}
