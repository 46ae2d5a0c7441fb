// Where a remark block starts. Moving a block to the next page keeps it whole, but a page left more
// than half empty reads as the end of the report: then the block starts here and only its pictures
// run over to the next page.

export type Placement = "here" | "next-page" | "split";

/** Below this room a block's heading would sit alone at the foot of the page. */
export const MIN_START_PT = 80;

/**
 * `room`: height left on the current page; `block`: the whole block's height; `page`: the height a
 * fresh page offers. "split": start here, text first, the rest carried over where it no longer fits.
 */
export function placeBlock(room: number, block: number, page: number): Placement {
  if (block <= room) return "here";
  if (room < MIN_START_PT) return "next-page";
  if (block <= page && room <= page / 2) return "next-page";
  return "split";
}
