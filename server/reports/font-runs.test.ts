/*
 * Checks how a text is cut into runs by font, which invisible characters are dropped, and that
 * null comes back when the main font covers everything. Expected faces are looked up by file name
 * in the regular style's chain, not written as numbers.
 */
import { describe, expect, it } from "vitest";
import { facesOf, textRuns } from "./font-runs.js";

const faces = facesOf("regular");
const face = (file: string) => faces.findIndex((f) => f.includes(file));
/**
 * The match is case-sensitive; a name found in no file gives -1, which no real run carries, so its
 * cases fail.
 */
const [MAIN, DEJAVU, MATH, JP, EMOJI] = ["Liberation", "dejavu", "math", "NotoSansJP", "Emoji"].map(
  face,
);

describe("textRuns", () => {
  it.each([
    ["French text its main font has", "Réunion n°7 — l’œuvre", null],
    [
      "an emoji amid text",
      "Fissure 🚧 ici",
      [
        { face: MAIN, text: "Fissure " },
        { face: EMOJI, text: "🚧" },
        { face: MAIN, text: " ici" },
      ],
    ],
    [
      "a symbol as text, then asked as emoji",
      "☺☺\ufe0f",
      [
        { face: MAIN, text: "☺" },
        { face: EMOJI, text: "☺\ufe0f" },
      ],
    ],
    ["mathematical letters", "𝐀𝑥", [{ face: MATH, text: "𝐀𝑥" }]],
    ["fullwidth forms and kana", "＜あ＞", [{ face: JP, text: "＜あ＞" }]],
    ["a joiner no text font has, left out", "a\u200db", [{ face: MAIN, text: "ab" }]],
    ["an accent typed apart stays on its letter", "e\u0301", [{ face: DEJAVU, text: "e\u0301" }]],
  ])("%s", (_case, text, runs) => {
    expect(textRuns(text, "regular")).toEqual(runs);
  });
});
