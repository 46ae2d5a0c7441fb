// Names are sorted the French way: accents and letter case do not move a name to the end of the
// list ("Électricien" comes after "Charpentier", not after "Plombier"), and numbers in names
// count as numbers ("Lot 2" before "Lot 10").
const FRENCH = new Intl.Collator("fr", { numeric: true });

/** Compares two names as a French reader orders them; empty and missing names come first. */
export function compareFrench(a: unknown, b: unknown): number {
  return FRENCH.compare(
    a === null || a === undefined ? "" : String(a),
    b === null || b === undefined ? "" : String(b),
  );
}

/** A copy of `list` sorted by the name each item gives, in French order; equal names keep their order. */
export function byFrenchName<T>(list: readonly T[], nameOf: (item: T) => unknown): T[] {
  return [...list].sort((a, b) => compareFrench(nameOf(a), nameOf(b)));
}
