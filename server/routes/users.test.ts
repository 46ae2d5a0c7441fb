/*
 * Exercises creating and updating users through HTTP, once per database backend. The setup creates
 * one role and one firm through the same companies route, and the tests link users to them or
 * deliberately swap the two. Accepted writes are checked on the returned record and on the user
 * list, while refused ones are described in a table and run through expectRefused.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  BACKENDS,
  expectRefused,
  type FormFields,
  getJson,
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
    // Sent without is_firm, this company counts as a role; the refusals below depend on that
    // difference from the firm created next.
    role = (await sendForm(t.app, "POST", "/api/companies", { name: "Électricien" })).json();
    firm = (
      await sendForm(t.app, "POST", "/api/companies", {
        name: "Quan7",
        is_firm: "true",
        color: "#1F2328",
      })
    ).json();
  });
  afterAll(() => t.close());

  describe("users", () => {
    it("users: POST creates or brings the same username up to date; joined names computed", async () => {
      const first = await sendForm(t.app, "POST", "/api/users", {
        username: "marie",
        email: "marie@x.be",
      });
      expect(first.statusCode).toBe(201);
      // The second save leaves out the e-mail and adds other fields: 200 instead of 201 shows that
      // the user was found, and the unchanged id and e-mail show that absent fields are kept.
      const again = await sendForm(t.app, "POST", "/api/users", {
        username: "marie",
        phone: "0470 12 34 56",
        company_id: firm.id,
        role_company_id: role.id,
      });
      expect(again.statusCode).toBe(200);
      // Company name, colour and role name are read through the linked rows, and the colour comes
      // back in lower case although it was created with capitals.
      expect(again.json()).toMatchObject({
        id: first.json().id,
        email: "marie@x.be",
        phone: "0470 12 34 56",
        company_name: "Quan7",
        company_color: "#1f2328",
        role_name: "Électricien",
        archived: false,
      });
      const users = await getJson(t.app, "/api/users");
      expect(users.filter((u: { username: string }) => u.username === "marie")).toHaveLength(1);
    });

    it("users: PATCH to a name someone else has is 400; clearing fields works", async () => {
      const a = (await sendForm(t.app, "POST", "/api/users", { username: "alice" })).json();
      await sendForm(t.app, "POST", "/api/users", { username: "bruno", email: "b@x.be" });
      // The capital B matters: "Bruno" must clash with the existing "bruno", since usernames are
      // compared without regard to case.
      const taken = await sendForm(t.app, "PATCH", `/api/users/${a.id}`, { username: "Bruno" });
      expect(taken.statusCode).toBe(400);
      expect(taken.json().detail).toBe("Ce nom d'utilisateur est déjà utilisé.");
      // Sending one's own current name is no clash, and the empty strings clear fields to null
      // instead of being refused as malformed.
      const same = await sendForm(t.app, "PATCH", `/api/users/${a.id}`, {
        username: "alice",
        email: "",
        company_id: "",
        role_company_id: "",
      });
      expect(same.json()).toMatchObject({ username: "alice", email: null, company_id: null });
      // The configuration screen reads every 400 here as "name taken": other refusals are 422.
      const refused: FormFields[] = [
        { username: " " },
        { email: "pas-une-adresse" },
        { company_id: "x" },
      ];
      // Each bad field goes in a request of its own, so one refusal cannot hide that another is
      // missing.
      for (const fields of refused) {
        expect((await sendForm(t.app, "PATCH", `/api/users/${a.id}`, fields)).statusCode).toBe(422);
      }
    });
  });

  // Each row: a write that the server must refuse, the status, and a word of the French detail.
  const REFUSED: RefusedWrite[] = [
    [
      "user without username",
      () => ["POST", "/api/users", { email: "a@b.be" }],
      422,
      /utilisateur/,
    ],
    [
      "user with a malformed e-mail",
      () => ["POST", "/api/users", { username: "zed", email: "pas une adresse" }],
      422,
      /e-mail/,
    ],
    [
      "user whose company is a role",
      () => ["POST", "/api/users", { username: "zed", company_id: role.id }],
      422,
      /rôle/,
    ],
    [
      "user whose role is a company",
      () => ["POST", "/api/users", { username: "zed", role_company_id: firm.id }],
      422,
      /entreprise/,
    ],
  ];

  describe("refused writes", () => {
    // The rows hold functions because the table is built before beforeAll runs; role.id and
    // firm.id exist by the time a test calls make.
    it.each(REFUSED)("%s", (_name, make, status, detail) =>
      expectRefused(t.app, make, status, detail),
    );
  });
});
