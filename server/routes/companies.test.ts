/*
 * Runs the company routes on the backends listed in BACKENDS, checking what a company record holds
 * after a write and which writes are refused. One app, one role and one firm are made before the
 * tests of a backend and shared by them, so the logo test changes the same firm that it has just
 * found in the list. Refused writes are table rows, each holding a function that builds its
 * request.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  BACKENDS,
  expectRefused,
  getJson,
  pngImage,
  type RefusedWrite,
  sendForm,
  type TestApp,
  testApp,
} from "../testing/app.js";

describe.each(BACKENDS)("on %s", (backend) => {
  let t: TestApp;
  let role: { id: number };
  let firm: { id: number };

  beforeAll(async () => {
    t = await testApp({ backend });
    // Sent without is_firm: the route then stores 0, which the list must answer as false.
    role = (await sendForm(t.app, "POST", "/api/companies", { name: "Électricien" })).json();
    // The color goes in as "#1F2328" and is expected back as "#1f2328", so the stored form is
    // lower case.
    firm = (
      await sendForm(t.app, "POST", "/api/companies", {
        name: "Quan7",
        is_firm: "true",
        color: "#1F2328",
      })
    ).json();
  });
  afterAll(() => t.close());

  describe("companies and roles", () => {
    it("companies and roles share one record form", async () => {
      const list = await getJson(t.app, "/api/companies");
      expect(list.find((c: { id: number }) => c.id === firm.id)).toMatchObject({
        is_firm: true,
        color: "#1f2328",
      });
      expect(list.find((c: { id: number }) => c.id === role.id)).toMatchObject({
        is_firm: false,
        logo_path: null,
      });
      const logo = await sendForm(t.app, "PATCH", `/api/companies/${firm.id}`, {
        logo: await pngImage(),
      });
      expect(logo.json().logo_path).toMatch(/\.png$/);
    });
  });

  // Each row: a write that the server must refuse, the status, and a word of the French detail.
  const REFUSED: RefusedWrite[] = [
    ["company without name", () => ["POST", "/api/companies", { color: "#000000" }], 422, /Nom/],
    [
      "company logo that is not an image",
      () => [
        "POST",
        "/api/companies",
        {
          name: "C",
          logo: { data: Buffer.from("hello"), filename: "logo.png", type: "image/png" },
        },
      ],
      415,
      /image/,
    ],
  ];

  describe("refused writes", () => {
    it.each(REFUSED)("%s", (_name, make, status, detail) =>
      expectRefused(t.app, make, status, detail),
    );
  });
});
