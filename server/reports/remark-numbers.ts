// The numbers of a report's remarks in a few words: runs of numbers that follow one another are
// told as one range, so that a mail subject stays short however many remarks a visit holds.

/** "n°1 à n°3, n°7", in number order; each number once. */
export function numbersText(numbers: readonly number[]): string {
  const sorted = [...new Set(numbers)].filter(Number.isFinite).sort((a, b) => a - b);
  const runs: string[] = [];
  for (let i = 0; i < sorted.length; ) {
    let j = i;
    while (j + 1 < sorted.length && sorted[j + 1] === sorted[j] + 1) j++;
    if (j === i) runs.push(`n°${sorted[i]}`);
    else if (j === i + 1) runs.push(`n°${sorted[i]}`, `n°${sorted[j]}`);
    else runs.push(`n°${sorted[i]} à n°${sorted[j]}`);
    i = j + 1;
  }
  return runs.join(", ");
}

/** "remarque n°4" or "remarques n°1 à n°3, n°7"; empty without remarks. */
export function remarksNumbersText(numbers: readonly number[]): string {
  const text = numbersText(numbers);
  if (!text) return "";
  return `${new Set(numbers).size === 1 ? "remarque" : "remarques"} ${text}`;
}
