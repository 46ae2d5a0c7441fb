/*
 * Exercises creating and changing site visits through HTTP, once per database backend, on a site
 * with a plan and a visit prepared in the setup. One test follows the normalising of titles and
 * attendees through a creation and a later change. The table then lists malformed dates, titles
 * and attendee lists, each sent to a creation or to the prepared visit and expected to be refused.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  BACKENDS,
  expectRefused,
  type RefusedWrite,
  sendForm,
  siteWithPlanAndVisit,
  type TestApp,
  testApp,
} from "../testing/app.js";

describe.each(BACKENDS)("on %s", (backend) => {
  let t: TestApp;
  // The type is taken from the helper's own result, so it follows any change made there.
  let site: Awaited<ReturnType<typeof siteWithPlanAndVisit>>;

  beforeAll(async () => {
    t = await testApp({ backend });
    site = await siteWithPlanAndVisit(t.app);
  });
  afterAll(() => t.close());

  describe("visits", () => {
    it("visits: attendees normalised, a blank title stored as none", async () => {
      // The first attendee gives just a name, to show the defaults; the second sets every field
      // with values other than the defaults, to show that they are kept.
      const r = await sendForm(t.app, "POST", `/api/projects/${site.project.id}/visits`, {
        date: "2026-04-01",
        title: "  Réunion n°2  ",
        attendees: JSON.stringify([
          { name: "Ana" },
          { name: "Bob", status: "excusé", convoked: true, group: "moa", company: "Archi" },
        ]),
      });
      expect(r.statusCode).toBe(201);
      const v = r.json();
      expect(v.title).toBe("Réunion n°2");
      // Attendees come back as JSON text, hence the parse. Key order does not matter to toEqual,
      // but the order of the people does.
      expect(JSON.parse(v.attendees)).toEqual([
        { name: "Ana", company: "", status: "présent", group: "autres", convoked: false },
        { name: "Bob", company: "Archi", status: "excusé", group: "moa", convoked: true },
      ]);
      expect(v.report_archived).toBe(false);
      // A single blank is how a client clears a title, so null is expected here, not an empty
      // string or a refusal.
      const cleared = await sendForm(t.app, "PATCH", `/api/visits/${v.id}`, { title: " " });
      expect(cleared.json().title).toBeNull();
    });
  });

  // Each row: a write that the server must refuse, the status, and a word of the French detail.
  const REFUSED: RefusedWrite[] = [
    [
      "visit without date",
      () => ["POST", `/api/projects/${site.project.id}/visits`, { title: "x" }],
      422,
      /Date/,
    ],
    [
      "visit title over 120 characters",
      () => [
        "POST",
        `/api/projects/${site.project.id}/visits`,
        { date: "2026-01-01", title: "x".repeat(121) },
      ],
      422,
      /120/,
    ],
    [
      "attendees not JSON",
      () => [
        "POST",
        `/api/projects/${site.project.id}/visits`,
        { date: "2026-01-01", attendees: "Ana, Bob" },
      ],
      422,
      /liste JSON/,
    ],
    [
      "attendees not a list",
      () => [
        "POST",
        `/api/projects/${site.project.id}/visits`,
        { date: "2026-01-01", attendees: '{"name":"Ana"}' },
      ],
      422,
      /liste JSON/,
    ],
    [
      "attendee without name",
      () => [
        "POST",
        `/api/projects/${site.project.id}/visits`,
        { date: "2026-01-01", attendees: '[{"company":"x"}]' },
      ],
      422,
      /nom/,
    ],
    [
      "attendee with an unknown status",
      () => [
        "PATCH",
        `/api/visits/${site.visit.id}`,
        { attendees: '[{"name":"A","status":"malade"}]' },
      ],
      422,
      /status/,
    ],
    [
      "attendee convoked as text",
      () => [
        "PATCH",
        `/api/visits/${site.visit.id}`,
        { attendees: '[{"name":"A","convoked":"yes"}]' },
      ],
      422,
      /convoked/,
    ],
  ];

  describe("refused writes", () => {
    // The rows build their request when the test runs, because site is filled by beforeAll, after
    // the table exists. The title row uses 121 characters, the first length above the limit of
    // 120.
    it.each(REFUSED)("%s", (_name, make, status, detail) =>
      expectRefused(t.app, make, status, detail),
    );
  });
});
