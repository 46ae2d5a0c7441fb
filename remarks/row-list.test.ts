/*
 * Exercises `RowPool` on a real list element: what is drawn synchronously, what arrives later, and
 * which row elements are reused. Reuse is checked by element identity, since markup alone could
 * not tell a moved row from one parsed again.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { type ListPiece, RowPool } from "./row-list.js";

const rows = (count: number, text = "R"): ListPiece[] =>
  Array.from({ length: count }, (_, i) => ({
    key: `s${i}`,
    // `data-row` repeats the key, so the drawn order can be compared with the pieces' keys.
    html: () => `<div class="remark-row" data-row="s${i}">${text}${i}</div>`,
  }));
const shown = (list: Element) => Array.from(list.querySelectorAll("h2, [data-row]"));
/**
 * A heading has no `data-row` and gives null, hence the `slice(1)` where a title is drawn first.
 */
const keys = (list: Element) => shown(list).map((el) => el.getAttribute("data-row"));

describe("RowPool", () => {
  let list: HTMLElement;
  beforeEach(() => {
    document.body.innerHTML = '<div id="list"><p>avant</p></div>';
    list = document.getElementById("list") as HTMLElement;
  });

  it("draws the first screenfuls at once and the rest, in order, before it resolves", async () => {
    const pool = new RowPool();
    // Not awaited yet, so the next checks see only the synchronous part of the 301 pieces.
    const done = pool.draw(list, [{ key: null, html: () => "<h2>Titre</h2>" }, ...rows(300)]);
    expect(shown(list).length).toBeGreaterThan(10);
    expect(shown(list).length).toBeLessThan(301);
    expect(list.textContent).not.toContain("avant");
    await done;
    expect(shown(list)[0].tagName).toBe("H2");
    expect(keys(list).slice(1)).toEqual(rows(300).map((r) => r.key));
  });

  it("moves back a row whose markup is unchanged and parses one that changed", async () => {
    const pool = new RowPool();
    pool.forOwner(1);
    await pool.draw(list, rows(3));
    const [first, second] = shown(list);
    const changed = rows(3);
    changed[1] = { key: "s1", html: () => '<div class="remark-row" data-row="s1">Modifiée</div>' };
    // A filter that keeps the last two rows, then all three again in another order.
    await pool.draw(list, changed.slice(1));
    expect(shown(list)[0]).not.toBe(second);
    expect(shown(list)[0].textContent).toBe("Modifiée");
    await pool.draw(list, [changed[2], changed[0], changed[1]]);
    expect(keys(list)).toEqual(["s2", "s0", "s1"]);
    expect(shown(list)[1]).toBe(first);
    // Another site: nothing of the first one is reused.
    pool.forOwner(2);
    // Key and markup match the first draw's `s0`; only the change of owner explains a new element.
    await pool.draw(list, rows(1));
    expect(shown(list)[0]).not.toBe(first);
  });

  it("puts in at once what a list still lacks when every row is needed now", () => {
    const pool = new RowPool();
    // No frame can run before `finish`, so it has to put in all the remaining rows itself.
    void pool.draw(list, rows(500));
    pool.finish(list);
    expect(keys(list)).toEqual(rows(500).map((r) => r.key));
  });

  it("stops filling a list once it is drawn again", async () => {
    const pool = new RowPool();
    const older = pool.draw(list, rows(2000, "A"));
    await pool.draw(list, rows(2, "B"));
    // The replaced draw must still resolve, and without adding any "A" row.
    await older;
    expect(list.textContent).toBe("B0B1");
  });
});
