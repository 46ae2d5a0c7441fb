/*
 * Exercises the id helpers, mostly through tables whose rows give the arguments and the expected
 * result. Two of the helpers lean on shared state: idsMatch reads the id map kept in module
 * memory, and genTempId depends on the global crypto. A hook after each test therefore empties the
 * map and puts the globals back.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { forgetIdMappings, rememberIdMapping } from "./id-map.js";
import { genTempId, idsMatch, isPdfFile, isTempId, parseJsonList } from "./ids.js";

afterEach(() => {
  forgetIdMappings();
  vi.unstubAllGlobals();
});

describe("temporary ids", () => {
  it("are tmp_ followed by a version-4 UUID", () => {
    expect(genTempId()).toMatch(
      /^tmp_[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(genTempId()).not.toBe(genTempId());
  });

  it("are still UUIDs on an insecure page without randomUUID", () => {
    // Bound to the real object before the stub replaces it, because getRandomValues throws when
    // called on anything else.
    const getRandomValues = crypto.getRandomValues.bind(crypto);
    vi.stubGlobal("crypto", { getRandomValues });
    expect(genTempId()).toMatch(
      /^tmp_[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    // With no crypto at all the suffix is no longer a UUID, but the prefix stays, so isTempId
    // still accepts the id.
    vi.stubGlobal("crypto", undefined);
    expect(genTempId()).toMatch(/^tmp_\d+_[0-9a-z]+$/);
  });

  it.each([
    ["tmp_abc", true],
    ["tmp_", true],
    ["TMP_abc", false],
    ["Tmp_abc", false],
    ["xtmp_abc", false],
    [17, false],
    [0, false],
    [null, false],
    [undefined, false],
    [{}, false],
  ])("isTempId(%j) is %s", (value, expected) => {
    expect(isTempId(value)).toBe(expected);
  });
});

describe("idsMatch", () => {
  it.each([
    [17, "17", true],
    ["17", 17, true],
    [17, 17, true],
    ["tmp_m", 17, true],
    ["tmp_m", "17", true],
    ["17", "tmp_m", true],
    ["tmp_m", "tmp_m", true],
    ["tmp_u", "tmp_u", true],
    ["tmp_u", 17, false],
    [17, "tmp_u", false],
    ["tmp_m", 18, false],
    [17, 18, false],
    [null, null, true],
    [undefined, undefined, true],
    [null, undefined, true],
    [undefined, 0, false],
    [null, "null", false],
    ["", null, false],
  ])("idsMatch(%j, %j) is %s (tmp_m is mapped to 17)", (a, b, expected) => {
    // This is the one pair in memory: tmp_m equals 17 or "17" through it, while tmp_u has none and
    // matches only its own text.
    rememberIdMapping("tmp_m", 17);
    expect(idsMatch(a, b)).toBe(expected);
  });
});

describe("parseJsonList", () => {
  const list = [{ id: 1 }];
  it.each([
    ["a list, returned as is", list, list],
    ["JSON text of a list", '[{"id":1}]', [{ id: 1 }]],
    ["nothing", undefined, []],
    ["null", null, []],
    ["the empty text", "", []],
    ["JSON text of an object", '{"id":1}', []],
    ["text that is not JSON", "[{id", []],
    ["a number", 5, []],
  ])("%s", (_name, value, expected) => {
    // Bad input gives an empty list, not an exception: "[{id" fails to parse, and 5 parses to a
    // number.
    const out = parseJsonList(value);
    expect(out).toEqual(expected);
    // toEqual would accept a copy, so identity is checked apart.
    if (Array.isArray(value)) expect(out).toBe(value);
  });
});

describe("isPdfFile", () => {
  it.each([
    ["no file", null, false],
    ["a PDF by media type", { type: "application/pdf", name: "plan" }, true],
    ["a name in capitals without media type", { type: "", name: "PLAN.PDF" }, true],
    ["an image", { type: "image/png", name: "plan.png" }, false],
    ["a name that only contains pdf", { type: "", name: "pdf-plan.png" }, false],
    ["a real File", new File(["%PDF"], "Plan.Pdf"), true],
  ])("%s", (_name, file, expected) => {
    expect(isPdfFile(file)).toBe(expected);
  });
});
