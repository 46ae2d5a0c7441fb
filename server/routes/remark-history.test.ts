// A remark's history: every accepted change once, in the transaction of the change, with who did
// it and when it was done; newest first by the time of the action.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  BACKENDS,
  getJson,
  pngImage,
  sendForm,
  sendJson,
  siteWithPlanAndVisit,
  type TestApp,
  testApp,
} from "../testing/app.js";

/**
 * One minute in milliseconds, the unit of the steps back in time and of the tolerance on the
 * arrival time.
 */
const MINUTE = 60_000;
/** A device time `minutes` before now, as a phone in Brussels in winter writes it. */
const BASE = Date.now();
/**
 * The added 3600_000 ms turns the UTC text of toISOString into wall-clock time at +01:00, so the
 * instant is unchanged: 10:00:00Z becomes 11:00:00 and is written 11:00:00+01:00. The slice drops
 * the milliseconds and the Z. As BASE is read once, at(10) gives the same text when it is sent and
 * when it is expected; a fresh clock reading could differ by a second.
 */
const at = (minutes: number) =>
  `${new Date(BASE - minutes * MINUTE + 3600_000).toISOString().slice(0, 19)}+01:00`;

/**
 * One entry of the history as the API answers it. `changes` is keyed by field name; recorded_at is
 * the device's time of the action, while received_at is when the write arrived.
 */
type Event = {
  kind: string;
  changes: Record<string, { from: unknown; to: unknown }>;
  author_name: string;
  recorded_at: string;
  received_at: string;
};

describe.each(BACKENDS)("remark history on %s", (backend) => {
  let t: TestApp;
  let site: Awaited<ReturnType<typeof siteWithPlanAndVisit>>;
  // The app and the site are shared by the tests of one backend, so a test that looks at a history
  // first creates its own remark.
  beforeAll(async () => {
    t = await testApp({ backend });
    site = await siteWithPlanAndVisit(t.app);
  });
  afterAll(() => t.close());

  const history = (id: number) => getJson<Event[]>(t.app, `/api/remarks/${id}/history`);

  // `recorded` dates the creation event. Marie Dubois creates, so that the edits sent by Luc
  // Martin show whose name an event carries.
  async function create(recorded: string) {
    const r = await sendForm(t.app, "POST", `/api/plans/${site.plan.id}/remarks`, {
      x: "0.5",
      y: "0.5",
      type_id: "1",
      title: "Fissure",
      visit_id: site.visit.id,
      author_name: "Marie Dubois",
      recorded_by: "Marie Dubois",
      recorded_at: recorded,
    });
    expect(r.statusCode).toBe(201);
    return r.json() as { id: number };
  }

  it("lists each kind of change once, newest first, with its fields, author and times", async () => {
    // The minutes fall from 60 to 10 as the test goes on, so the order of sending is also the
    // order of action, and the expected list is its reverse.
    const { id } = await create(at(60));
    // `extra` is spread beside `changes`, at the top level of the body, which is where
    // settled_conflict has to go.
    const patch = (changes: object, minutes: number, extra: object = {}) =>
      sendJson(t.app, "PATCH", `/api/remarks/${id}`, {
        changes,
        recorded_at: at(minutes),
        recorded_by: "Luc Martin",
        ...extra,
      });
    // This leaves the status at "en cours", which the resolution has to report later as its
    // `from`.
    expect((await patch({ status: { from: "ouvert", to: "en cours" } }, 50)).statusCode).toBe(200);
    await patch(
      { title: { from: "Fissure", to: "Fissure enduit" }, due_date: { from: "", to: "" } },
      45,
    );
    await sendForm(t.app, "POST", `/api/remarks/${id}/comments`, {
      body: "Vu avec le plâtrier",
      author_name: "Luc Martin",
      recorded_by: "Luc Martin",
      recorded_at: at(40),
    });
    await sendForm(t.app, "POST", `/api/remarks/${id}/photos`, {
      photo: await pngImage(),
      recorded_by: "Luc Martin",
      recorded_at: at(35),
    });
    // The same route archives and restores: the `archived` value decides which of the two kinds is
    // recorded.
    await sendForm(t.app, "POST", `/api/remarks/${id}/archive`, {
      archived: "true",
      recorded_by: "Marie Dubois",
      recorded_at: at(30),
    });
    await sendForm(t.app, "POST", `/api/remarks/${id}/archive`, {
      archived: "false",
      recorded_by: "Marie Dubois",
      recorded_at: at(25),
    });
    // `from` must be the title left by the edit at 45 minutes, or the write would be refused. The
    // flag alone makes this a conflict-settled event instead of an updated one.
    await patch({ title: { from: "Fissure enduit", to: "Fissure du séjour" } }, 20, {
      settled_conflict: true,
    });
    await sendForm(t.app, "POST", `/api/remarks/${id}/resolve`, {
      resolved_by: "Luc Martin",
      resolution_note: "Rebouchée",
      recorded_by: "Luc Martin",
      recorded_at: at(10),
    });

    const events = await history(id);
    // recorded_at is compared as text: the time must come back as the device wrote it, offset
    // included, on either backend.
    expect(events.map((e) => [e.kind, e.author_name, e.recorded_at])).toEqual([
      ["resolved", "Luc Martin", at(10)],
      ["conflict-settled", "Luc Martin", at(20)],
      ["unarchived", "Marie Dubois", at(25)],
      ["archived", "Marie Dubois", at(30)],
      ["photo", "Luc Martin", at(35)],
      ["comment", "Luc Martin", at(40)],
      ["updated", "Luc Martin", at(45)],
      ["updated", "Luc Martin", at(50)],
      ["created", "Marie Dubois", at(60)],
    ]);
    // Names are given by position, which holds because the order has just been checked. The ninth
    // event, the creation, is left out.
    const [resolved, settled, unarchived, archived, photo, comment, titled, status] = events;
    expect(resolved.changes).toEqual({
      status: { from: "en cours", to: "résolu" },
      resolved_by: { from: null, to: "Luc Martin" },
      resolution_note: { from: null, to: "Rebouchée" },
    });
    expect(settled.changes).toEqual({ title: { from: "Fissure enduit", to: "Fissure du séjour" } });
    expect(unarchived.changes).toEqual({ archived: { from: true, to: false } });
    expect(archived.changes).toEqual({ archived: { from: false, to: true } });
    expect(photo.changes.photo_path.to).toMatch(/\.png$/);
    expect(comment.changes).toEqual({ body: { from: null, to: "Vu avec le plâtrier" } });
    // A field sent with the value it already had is no change.
    expect(titled.changes).toEqual({ title: { from: "Fissure", to: "Fissure enduit" } });
    expect(status.changes).toEqual({ status: { from: "ouvert", to: "en cours" } });
    // The actions are dated up to 60 minutes back, yet they all arrived during this test, so an
    // arrival time copied from the device's time would fail here.
    for (const e of events) expect(Date.parse(e.received_at)).toBeGreaterThan(Date.now() - MINUTE);
  });

  it("puts a change made offline in its place by its time of action, once through a resend", async () => {
    // Dated before both edits, so the creation stays at the bottom of the list.
    const { id } = await create(at(90));
    // Made online 20 minutes ago…
    await sendJson(t.app, "PATCH", `/api/remarks/${id}`, {
      changes: { status: { from: "ouvert", to: "en cours" } },
      recorded_by: "Luc Martin",
      recorded_at: at(20),
    });
    // …while another phone, offline, had changed the title 60 minutes ago; its answer is lost and
    // it sends the same write again under the same key.
    const offline = {
      changes: { title: { from: "Fissure", to: "Fissure enduit" } },
      recorded_by: "Marie Dubois",
      recorded_at: at(60),
    };
    // Both sends must get 200, so the phone can't tell the resend from a first success. The key
    // holds the backend and the remark's id, so no other write here shares it; its double quotes
    // are part of the header value.
    for (let send = 0; send < 2; send++) {
      const r = await sendJson(t.app, "PATCH", `/api/remarks/${id}`, offline, {
        "idempotency-key": `"history-${backend}-${id}"`,
      });
      expect(r.statusCode).toBe(200);
    }
    // A refused edit writes nothing.
    const refused = await sendJson(t.app, "PATCH", `/api/remarks/${id}`, {
      changes: { title: { from: "Autre", to: "Encore" } },
      recorded_at: at(5),
    });
    // The title is now "Fissure enduit", which is neither the `from` nor the `to` of this edit.
    expect(refused.statusCode).toBe(409);

    // The title edit arrived after the status edit but was done 40 minutes earlier, so it stands
    // below it. Three entries in all: neither the resend nor the refused edit added one.
    expect((await history(id)).map((e) => [e.kind, e.author_name, Object.keys(e.changes)])).toEqual(
      [
        ["updated", "Luc Martin", ["status"]],
        ["updated", "Marie Dubois", ["title"]],
        ["created", "Marie Dubois", []],
      ],
    );
  });

  it("answers 404 for a remark that does not exist", async () => {
    const r = await t.app.inject({ url: "/api/remarks/999999/history" });
    expect(r.statusCode).toBe(404);
    expect(r.json().detail).toBe("Remarque introuvable.");
  });
});
