// Puts the rows of the remarks tab into a list element at a cost that follows what is on screen:
// the first screenfuls at once, the rest in slices between frames, so a long list opens as fast
// as a short one and a scroll never waits for rows far below. A row drawn before with the same
// markup is moved back in place instead of being parsed again (a filter, an edit, a redraw).

/**
 * Rows are put in pages of this many; a page off screen is skipped whole by layout, paint and
 * style (`.remarks-page`), so adding one far below costs its parsing only.
 */
const PAGE_ROWS = 20;
/** Rows drawn at once: they fill a phone's screen a few times over. */
const FIRST_ROWS = 20;
/**
 * The first rows come in smaller pages: only those on the screen are laid out before it is
 * first painted, not the twenty.
 */
const FIRST_PAGE_ROWS = 5;
/**
 * Pages are put in sections of this many rows, skipped whole in turn (`.remarks-section`): every
 * page of a long list watched for coming near the screen made each frame of a fast flick late,
 * while the pages of sections far away are not even looked at.
 */
const SECTION_ROWS = 100;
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
  // The lists being filled in slices, with what is left to put in: a newer draw of the same
  // list takes the place of the older one, whose slices then stop.
  private filling = new WeakMap<Element, { pieces: readonly ListPiece[]; next: number }>();

  /** Starts a draw for `owner` (a site's id): rows of another owner are forgotten. */
  forOwner(owner: unknown): void {
    if (owner !== this.owner) this.rows.clear();
    this.owner = owner;
  }

  /** Fills `list` with `pieces`, in order; resolves once every piece is in. */
  draw(list: Element, pieces: readonly ListPiece[]): Promise<void> {
    const fill = { pieces, next: 0 };
    this.filling.set(list, fill);
    list.replaceChildren();
    while (fill.next < Math.min(FIRST_ROWS, pieces.length)) {
      this.putNextPage(list, fill, FIRST_PAGE_ROWS);
    }
    return new Promise((resolve) => {
      const slice = () => {
        if (this.filling.get(list) !== fill || !list.isConnected) return resolve();
        const start = performance.now();
        while (fill.next < pieces.length && performance.now() - start < SLICE_MS) {
          this.putNextPage(list, fill);
        }
        if (fill.next < pieces.length) setTimeout(slice, 0);
        else resolve();
      };
      // After the first rows are painted: a slice run before would hold back that paint.
      if (fill.next < pieces.length) requestAnimationFrame(() => setTimeout(slice, 0));
      else resolve();
    });
  }

  /**
   * Draws `pieces` over the same rows in the same order, all in already, by replacing only the
   * rows whose markup changed where they stand: the rows around them, and the scroll, do not move.
   * Anything else is a new draw.
   */
  redraw(list: Element, pieces: readonly ListPiece[]): Promise<void> {
    const fill = this.filling.get(list);
    const same =
      fill !== undefined &&
      fill.next >= fill.pieces.length &&
      fill.pieces.length === pieces.length &&
      fill.pieces.every((p, i) => {
        const next = pieces[i];
        if (!next || p.key !== next.key) return false;
        if (p.key === null) return p.html() === next.html();
        return list.contains(this.rows.get(p.key)?.el ?? null);
      });
    if (!same) return this.draw(list, pieces);
    this.filling.set(list, { pieces, next: pieces.length });
    for (const piece of pieces) {
      const drawn = piece.key === null ? undefined : this.rows.get(piece.key);
      if (!drawn || piece.key === null) continue;
      const html = piece.html();
      if (drawn.html === html) continue;
      const template = document.createElement("template");
      template.innerHTML = html;
      const el = template.content.firstElementChild;
      if (!el) continue;
      drawn.el.replaceWith(el);
      this.rows.set(piece.key, { html, el });
    }
    return Promise.resolve();
  }

  /** Puts in at once what `list` still lacks, for whoever needs every row now (an export). */
  finish(list: Element): void {
    const fill = this.filling.get(list);
    while (fill && fill.next < fill.pieces.length) this.putNextPage(list, fill);
  }

  private putNextPage(
    list: Element,
    fill: { pieces: readonly ListPiece[]; next: number },
    rows = PAGE_ROWS,
  ): void {
    const pieces = fill.pieces.slice(fill.next, fill.next + rows);
    const last = list.lastElementChild as HTMLElement | null;
    const filled = Number(last?.dataset.rows ?? SECTION_ROWS);
    let section = last;
    if (!section || filled >= SECTION_ROWS) {
      section = document.createElement("div");
      section.className = "remarks-section";
      list.append(section);
    }
    const inSection = (section === last ? filled : 0) + pieces.length;
    section.dataset.rows = String(inSection);
    section.style.containIntrinsicSize = `auto ${inSection * ROW_PX}px`;
    section.append(this.page(pieces));
    fill.next += rows;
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
