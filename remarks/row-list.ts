// Puts the rows of the remarks tab into a list element at a cost that follows what is on screen:
// the first screenfuls at once, the rest in slices between frames, so a long list opens as fast
// as a short one and a scroll never waits for rows far below. A row drawn before with the same
// markup is moved back in place instead of being parsed again (a filter, an edit, a redraw).

/**
 * Rows are put in pages of this many; a page off screen is skipped whole by layout, paint and
 * style (`.remarks-page`), so adding one far below costs its parsing only. The first page is
 * drawn at once: it fills a phone's screen a few times over.
 */
const PAGE_ROWS = 20;
/** Milliseconds of work per slice of the rest, leaving the frame its time. */
const SLICE_MS = 8;
/** A row's height (an open remark with its actions) and the gap after it, standing in for a
 * page's height until it is drawn. */
const ROW_PX = 163;

export interface ListPiece {
  /** The row's key (`data-row`), or null for a heading. */
  key: string | null;
  /** The piece's markup, made when its page is drawn: rows far below cost nothing before. */
  html: () => string;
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
    list.replaceChildren(this.page(pieces.slice(0, PAGE_ROWS)));
    let next = PAGE_ROWS;
    return new Promise((resolve) => {
      const slice = () => {
        if (this.draws.get(list) !== draw || !list.isConnected) return resolve();
        const start = performance.now();
        while (next < pieces.length && performance.now() - start < SLICE_MS) {
          list.append(this.page(pieces.slice(next, next + PAGE_ROWS)));
          next += PAGE_ROWS;
        }
        if (next < pieces.length) setTimeout(slice, 0);
        else resolve();
      };
      if (next < pieces.length) setTimeout(slice, 0);
      else resolve();
    });
  }

  private page(pieces: readonly ListPiece[]): HTMLElement {
    const page = document.createElement("div");
    page.className = "remarks-page";
    page.style.containIntrinsicSize = `auto ${pieces.length * ROW_PX}px`;
    page.append(this.nodes(pieces));
    return page;
  }

  /** The nodes of `pieces`: kept rows whose markup is unchanged, the others parsed in one go. */
  private nodes(pieces: readonly ListPiece[]): DocumentFragment {
    const fragment = document.createDocumentFragment();
    const made = pieces.map((p) => ({ key: p.key, html: p.html() }));
    const fresh = made.filter((p) => p.key === null || this.rows.get(p.key)?.html !== p.html);
    const template = document.createElement("template");
    template.innerHTML = fresh.map((p) => p.html).join("");
    const parsed = Array.from(template.content.children);
    let i = 0;
    for (const piece of made) {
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
