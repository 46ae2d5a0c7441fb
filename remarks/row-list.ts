// Puts the rows of the remarks tab into a list element at a cost that follows what is on screen:
// the first screenfuls at once, the rest in slices between frames, so a long list opens as fast
// as a short one and a scroll never waits for rows far below. A row drawn before with the same
// markup is moved back in place instead of being parsed again (a filter, an edit, a redraw).

/** Rows drawn at once: enough to fill a phone's screen a few times over. */
const FIRST_ROWS = 40;
/** Milliseconds of work per slice of the rest, leaving the frame its time. */
const SLICE_MS = 8;

export interface ListPiece {
  /** The row's key (`data-row`), or null for a heading. */
  key: string | null;
  html: string;
}

interface DrawnRow {
  html: string;
  el: Element;
}

/**
 * The row elements of one site, by key: kept across draws of the tab while the same site is
 * shown, dropped when another site is drawn.
 */
export class RowPool {
  private owner: unknown;
  private rows = new Map<string, DrawnRow>();
  // A list being filled in slices: a newer draw of the same list stops the older one.
  private draws = new WeakMap<Element, number>();
  private drawCount = 0;

  /** Starts a draw for `owner` (a site's id): rows of another owner are forgotten. */
  forOwner(owner: unknown): void {
    if (owner !== this.owner) this.rows.clear();
    this.owner = owner;
  }

  /** Fills `list` with `pieces`, in order; resolves once every piece is in. */
  draw(list: Element, pieces: readonly ListPiece[]): Promise<void> {
    const draw = ++this.drawCount;
    this.draws.set(list, draw);
    const first = this.nodes(pieces.slice(0, FIRST_ROWS));
    list.replaceChildren(first);
    let next = FIRST_ROWS;
    return new Promise((resolve) => {
      const slice = () => {
        if (this.draws.get(list) !== draw || !list.isConnected) return resolve();
        const start = performance.now();
        while (next < pieces.length && performance.now() - start < SLICE_MS) {
          list.append(this.nodes(pieces.slice(next, next + 20)));
          next += 20;
        }
        if (next < pieces.length) setTimeout(slice, 0);
        else resolve();
      };
      if (next < pieces.length) setTimeout(slice, 0);
      else resolve();
    });
  }

  /** The nodes of `pieces`: kept rows whose markup is unchanged, the others parsed in one go. */
  private nodes(pieces: readonly ListPiece[]): DocumentFragment {
    const fragment = document.createDocumentFragment();
    const fresh = pieces.filter((p) => p.key === null || this.rows.get(p.key)?.html !== p.html);
    const template = document.createElement("template");
    template.innerHTML = fresh.map((p) => p.html).join("");
    const parsed = Array.from(template.content.children);
    let i = 0;
    for (const piece of pieces) {
      const kept = piece.key === null ? undefined : this.rows.get(piece.key);
      if (kept && kept.html === piece.html) {
        fragment.append(kept.el);
        continue;
      }
      const el = parsed[i++];
      if (!el) continue;
      if (piece.key !== null) this.rows.set(piece.key, { html: piece.html, el });
      fragment.append(el);
    }
    return fragment;
  }
}
