// The remarks tab's search: a remark found by its number ("12", "n°12") or by words of its title,
// its description and its comments, with accents and letter case ignored. It reads only what the
// tab already holds, so it works offline and as one types.
import { esc } from "../shell/esc.js";
import { parseJsonList, textOf } from "../sync/index.js";
import type { DisplayedRemark, RemarkRow } from "./remarks-filters.js";

export const SEARCH_INPUT_ID = "remarksSearch";
export const SEARCH_LABEL = "Rechercher une remarque";

/**
 * The text as a French collator compares it at its base strength: no accents, no letter case, the
 * ligatures written out ("Œuvre" and "oeuvre" are one word).
 */
export function foldText(text: string): string {
  return text
    .normalize("NFD")
    .replace(/\p{M}/gu, "")
    .toLocaleLowerCase("fr")
    .replace(/œ/g, "oe")
    .replace(/æ/g, "ae");
}

/** What a search asks for: a number alone, words, or a bare number that may be either. */
export interface SearchQuery {
  number: number | null;
  /** Folded words, each to be found; none for "n°12". */
  words: string[];
}

export function parseSearch(input: string): SearchQuery | null {
  const text = foldText(input).trim();
  if (!text) return null;
  const numbered = /^(?:n\s*°|no\.?|n|#)\s*(\d+)$/.exec(text);
  if (numbered) return { number: Number(numbered[1]), words: [] };
  return { number: /^\d+$/.test(text) ? Number(text) : null, words: text.split(/\s+/) };
}

// The folded text of each record, made once per record drawn rather than at every key typed.
const haystacks = new WeakMap<DisplayedRemark, string>();

function haystackOf(record: DisplayedRemark): string {
  let text = haystacks.get(record);
  if (text === undefined) {
    const comments = parseJsonList(record.comments_json).map((c) =>
      textOf((c as { body?: unknown } | null)?.body),
    );
    text = foldText([textOf(record.title), textOf(record.description), ...comments].join("\n"));
    haystacks.set(record, text);
  }
  return text;
}

export function matchesSearch(row: RemarkRow, query: SearchQuery | null): boolean {
  if (!query) return true;
  const number = textOf(row.record.number);
  if (query.number !== null && number === String(query.number)) return true;
  if (!query.words.length) return false;
  const haystack = haystackOf(row.record);
  return query.words.every((word) => haystack.includes(word));
}

export function searchFieldHtml(): string {
  return `<div class="remarks-search">
  <input type="search" id="${SEARCH_INPUT_ID}" class="remarks-search-input" placeholder="${esc(SEARCH_LABEL)}" aria-label="${esc(SEARCH_LABEL)}" autocomplete="off" enterkeyhint="search">
</div>`;
}
