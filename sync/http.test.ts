/*
 * Checks how a refused request's body becomes one readable reason, falling from a JSON detail to
 * the plain text and last to the bare status.
 */
import { describe, expect, it } from "vitest";
import { readableApiError } from "./http.js";

describe("readableApiError", () => {
  // The body `{"error":"boom"}` parses as JSON but holds no detail, so it comes back whole as
  // plain text.
  it.each([
    ["a text detail", JSON.stringify({ detail: "Nom déjà pris" }), 400, "Nom déjà pris"],
    [
      "a list of messages",
      JSON.stringify({ detail: [{ msg: "name requis" }, { msg: "date invalide" }] }),
      422,
      "name requis ; date invalide",
    ],
    [
      "list elements without msg, as their JSON",
      JSON.stringify({ detail: [{ loc: ["x"] }, { msg: "" }, { msg: "ok" }] }),
      422,
      '{"loc":["x"]} ; {"msg":""} ; ok',
    ],
    ["a long plain text, cut at 200", "x".repeat(300), 404, "x".repeat(200)],
    ["JSON without a usable detail", '{"error":"boom"}', 400, '{"error":"boom"}'],
    ["an empty body", "", 400, "Erreur 400"],
  ])("%s", (_name, text, status, expected) => {
    expect(readableApiError(text, status)).toBe(expected);
  });
});
