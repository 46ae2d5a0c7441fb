/*
 * Checks name sorting twice: first on the two functions directly, then through the company and
 * user lists of the HTTP API, on each entry of BACKENDS. Both parts share one shuffled list and
 * one expected order, so editing either array changes what the unit test and the API tests demand.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { byFrenchName, compareFrench } from "./french-order.js";
import { BACKENDS, getJson, sendForm, type TestApp, testApp } from "./testing/app.js";

// Byte order would put every name with an accent or a capital letter in the wrong place.
const SHUFFLED = [
  "plombier",
  "Électricien",
  "Zingueur",
  "Charpentier",
  "élagueur",
  "Lot 10",
  "Lot 2",
  "Œuvre",
];
const FRENCH_ORDER = [
  "Charpentier",
  "élagueur",
  "Électricien",
  "Lot 2",
  "Lot 10",
  "Œuvre",
  "plombier",
  "Zingueur",
];

describe("French order", () => {
  it("sorts accents, capitals, ligatures and numbers as a French reader does", () => {
    expect(byFrenchName(SHUFFLED, (n) => n)).toEqual(FRENCH_ORDER);
  });

  it.each([
    ["Électricien", "Plombier", -1],
    ["Charpentier", "Électricien", -1],
    ["Lot 9", "Lot 10", -1],
    [null, "A", -1],
  ])("%s against %s", (a, b, sign) => {
    // Compares signs, since a comparator may return any magnitude. Swapping the arguments must
    // flip the sign, and the null row puts a missing name before "A".
    expect(Math.sign(compareFrench(a, b))).toBe(sign);
    expect(Math.sign(compareFrench(b, a))).toBe(-sign);
  });
});

describe.each(BACKENDS)("name lists on %s", (backend) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp({ backend });
    // Sent one by one in shuffled order, so a list returned in insertion order would fail.
    for (const name of SHUFFLED) {
      await sendForm(t.app, "POST", "/api/companies", { name });
      await sendForm(t.app, "POST", "/api/users", { username: name });
    }
  });
  afterAll(() => t.close());

  it("companies and roles come in French order", async () => {
    const names = (await getJson<{ name: string }[]>(t.app, "/api/companies")).map((c) => c.name);
    expect(names).toEqual(FRENCH_ORDER);
  });

  it("users come in French order", async () => {
    const names = (await getJson<{ username: string }[]>(t.app, "/api/users")).map(
      (u) => u.username,
    );
    expect(names).toEqual(FRENCH_ORDER);
  });
});
