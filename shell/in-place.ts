// A screen drawn again in place, when the server's answer differs from the copy it was drawn from:
// only the elements whose markup changed are replaced. An element drawn from the same markup stays
// as it is, never moved: what is being typed in it, its focus, what other code has filled in since
// (a pill, a row list) and the page's scroll are all kept.

/** The markup each element was drawn from. */
const drawnFrom = new WeakMap<Element, string>();

function parsed(pieces: readonly string[]): Element[] {
  const template = document.createElement("template");
  template.innerHTML = pieces.join("");
  const made = Array.from(template.content.children);
  made.forEach((el, i) => {
    const piece = pieces[i];
    if (piece !== undefined) drawnFrom.set(el, piece);
  });
  return made;
}

/** Fills `container` with the pieces, each the markup of one element. */
export function drawPieces(container: Element, pieces: readonly string[]): void {
  container.replaceChildren(...parsed(pieces));
}

/**
 * Draws `pieces` over what `drawPieces` (or this) drew into `container`, changing only what
 * differs. A choice list or a folding section drawn anew (its options changed) keeps the choice
 * made, or the opening, of the one it replaces, found by its id.
 */
export function redrawPieces(container: Element, pieces: readonly string[]): void {
  const chosen = Array.from(container.querySelectorAll<HTMLSelectElement>("select[id]"), (el) => [
    el.id,
    el.value,
  ]);
  const opened = Array.from(container.querySelectorAll<HTMLDetailsElement>("details[id]"))
    .filter((el) => el.open)
    .map((el) => el.id);
  replacePieces(container, pieces);
  for (const [id, value] of chosen) {
    const select = container.querySelector<HTMLSelectElement>(`select#${CSS.escape(id)}`);
    if (select && select.value !== value && [...select.options].some((o) => o.value === value)) {
      select.value = value;
    }
  }
  for (const id of opened) {
    const details = container.querySelector<HTMLDetailsElement>(`details#${CSS.escape(id)}`);
    if (details) details.open = true;
  }
}

function replacePieces(container: Element, pieces: readonly string[]): void {
  const old = Array.from(container.children);
  const kept = new Set<Element>();
  const keptFor: Array<Element | null> = [];
  let from = 0;
  for (const piece of pieces) {
    // In order only: a kept element is never moved, so it never loses focus or its place.
    let found: Element | null = null;
    for (let j = from; j < old.length; j++) {
      const el = old[j];
      if (el && drawnFrom.get(el) === piece) {
        found = el;
        from = j + 1;
        break;
      }
    }
    if (found) kept.add(found);
    keptFor.push(found);
  }
  // What other code put in beside the pieces (a hidden file input, say) is not ours to remove.
  for (const el of old) if (!kept.has(el) && drawnFrom.has(el)) el.remove();
  const made = parsed(pieces.filter((_, i) => !keptFor[i]));
  let cursor = container.firstElementChild;
  let next = 0;
  for (const el of keptFor) {
    if (el) {
      cursor = el.nextElementSibling;
      continue;
    }
    const fresh = made[next++];
    if (fresh) container.insertBefore(fresh, cursor);
  }
}
