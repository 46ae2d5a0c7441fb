// The page's own markup, as public/app/index.html ships it, for the tests that mount a part of it.
import { readFileSync } from "node:fs";
import { join } from "node:path";

const PAGE = readFileSync(join(import.meta.dirname, "../../public/app/index.html"), "utf8");

/**
 * The markup of the page's elements with these ids, one after the other: a dialog whole, a badge.
 * Each element is read up to the first closing tag of its kind, so it holds none of its own kind.
 */
export function pageMarkup(...ids: string[]): string {
  return ids
    .map((id) => {
      const found = PAGE.match(
        new RegExp(`<([a-z]+)\\b[^>]*\\bid="${id}"[^>]*>[\\s\\S]*?</\\1>`),
      )?.[0];
      if (!found) throw new Error(`The page has no element "${id}".`);
      return found;
    })
    .join("");
}
