// The time of the action on the device, kept beside the receipt time and answered in the record;
// a device's clock believed only within bounds.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readPdf } from "../reports/pdf-reading.js";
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

/** A device time `ms` from now, written as a phone in Brussels in winter writes it. */
function deviceTime(ms: number): string {
  // toISOString writes UTC, so one hour is added to make its digits read as local time at +01:00.
  // At 10:00:00.123Z with ms = 0 this gives 11:00:00.123Z, cut to 19 characters and closed as
  // "11:00:00+01:00": the same instant, less the milliseconds.
  const local = new Date(Date.now() + ms + 3600_000).toISOString();
  return `${local.slice(0, 19)}+01:00`;
}

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
/**
 * Given to the app as its idempotencyDays and used again for the cases around the oldest time
 * believed, so the two cannot drift apart.
 */
const KEY_DAYS = 30;

describe.each(BACKENDS)("recorded_at on %s", (backend) => {
  let t: TestApp;
  let site: Awaited<ReturnType<typeof siteWithPlanAndVisit>>;
  beforeAll(async () => {
    t = await testApp({ backend, idempotencyDays: KEY_DAYS });
    site = await siteWithPlanAndVisit(t.app);
  });
  afterAll(() => t.close());

  // Adds a remark to the shared plan and answers its record. The given fields are spread last, so
  // they can replace a default as well as add recorded_at.
  async function remark(fields: Record<string, string> = {}) {
    const r = await sendForm(t.app, "POST", `/api/plans/${site.plan.id}/remarks`, {
      x: "0.5",
      y: "0.5",
      type_id: "1",
      visit_id: site.visit.id,
      ...fields,
    });
    // The body is passed as the message, so that a failure shows the server's reason and not only
    // a status.
    expect(r.statusCode, r.body).toBe(201);
    return r.json();
  }

  it("is kept as sent and answered on every kind of write that records an action", async () => {
    const seen = deviceTime(-4 * 60 * MINUTE);
    const created = await remark({ recorded_at: seen });
    // Compared as text: the offset must survive too, not just the instant.
    expect(created.recorded_at).toBe(seen);
    // The receipt time stays the server's own.
    expect(Date.parse(created.created_at)).toBeGreaterThan(Date.parse(seen) + 3 * 60 * MINUTE);

    // Each action gets a time of its own, so a value stored on the wrong record would show.
    const comment = deviceTime(-3 * MINUTE);
    await sendForm(t.app, "POST", `/api/remarks/${created.id}/comments`, {
      body: "Vu",
      recorded_at: comment,
    });
    const photo = deviceTime(-2 * MINUTE);
    await sendForm(t.app, "POST", `/api/remarks/${created.id}/photos`, {
      photo: await pngImage(),
      recorded_at: photo,
    });
    const resolved = deviceTime(-MINUTE);
    const after = (
      await sendForm(t.app, "POST", `/api/remarks/${created.id}/resolve`, {
        resolved_by: "Luc",
        recorded_at: resolved,
      })
    ).json();
    // The resolution has its own field; the time the remark was first seen must not be replaced by
    // it.
    expect(after.resolved_recorded_at).toBe(resolved);
    expect(after.recorded_at).toBe(seen);
    // Comments and photos come inside the remark as JSON text, hence the parsing.
    expect(JSON.parse(after.comments_json)[0]).toMatchObject({ body: "Vu", recorded_at: comment });
    expect(JSON.parse(after.photos_json)[0]).toMatchObject({ recorded_at: photo });

    const item = (
      await sendForm(t.app, "POST", `/api/projects/${site.project.id}/checklist-items`, {
        label: "Joints",
        recorded_at: comment,
      })
    ).json();
    expect(item.recorded_at).toBe(comment);
    // As the engine sends a tick: with who made it.
    const ticked = await sendJson(t.app, "PATCH", `/api/checklist-items/${item.id}`, {
      done: true,
      recorded_at: resolved,
      recorded_by: "Luc",
    });
    expect(ticked.statusCode).toBe(200);
    // The tick carried a later time, but the item's recorded_at must stay that of its creation.
    expect(ticked.json()).toMatchObject({ done: true, recorded_at: comment });

    const visit = await sendForm(t.app, "POST", `/api/projects/${site.project.id}/visits`, {
      date: "2027-01-12",
      recorded_at: seen,
    });
    // Only acceptance is checked here: the visit takes the field without a refusal.
    expect(visit.statusCode).toBe(201);
  });

  it("dates a remark in the report by when it was seen and when it was resolved, on the site's clock", async () => {
    const seen = deviceTime(-3 * 60 * MINUTE);
    const resolved = deviceTime(-60 * MINUTE);
    // Cuts the text itself instead of going through Date, which would shift it to the time zone of
    // the machine running the test. "2027-01-12T07:23:00+01:00" becomes "12/01/2027 07:23".
    const onSite = (iso: string) =>
      `${iso.slice(8, 10)}/${iso.slice(5, 7)}/${iso.slice(0, 4)} ${iso.slice(11, 16)}`;
    const visit = (
      await sendForm(t.app, "POST", `/api/projects/${site.project.id}/visits`, {
        date: "2027-01-12",
      })
    ).json();
    const created = (
      await sendForm(t.app, "POST", `/api/plans/${site.plan.id}/remarks`, {
        x: "0.5",
        y: "0.5",
        type_id: "1",
        title: "Vue hors-ligne",
        visit_id: visit.id,
        recorded_at: seen,
      })
    ).json();
    expect(created.recorded_at).toBe(seen);
    await sendForm(t.app, "POST", `/api/remarks/${created.id}/resolve`, {
      resolved_by: "Luc",
      recorded_at: resolved,
    });
    const pdf = await t.app.inject({ url: `/api/visits/${visit.id}/report.pdf` });
    // The report is checked on the text read out of the PDF, where both times must appear as the
    // site's clock showed them, not in UTC.
    const { text } = await readPdf(pdf.rawPayload);
    expect(text).toContain(onSite(seen));
    expect(text).toContain(`Le ${onSite(resolved)} par Luc`);
  });

  // The cases stand on both sides of each bound. Ahead, four minutes is believed and six is not;
  // behind, with a window of 30 days, 29 days is believed and 31 is not.
  it.each([
    ["a day ahead", DAY, false],
    ["six minutes ahead", 6 * MINUTE, false],
    ["four minutes ahead", 4 * MINUTE, true],
    ["older than the key window", -(KEY_DAYS + 1) * DAY, false],
    ["within the key window", -(KEY_DAYS - 1) * DAY, true],
  ])("a device clock %s (%i ms): believed %s", async (_case, offset, believed) => {
    const sent = deviceTime(offset);
    const created = await remark({ recorded_at: sent });
    if (believed) {
      expect(created.recorded_at).toBe(sent);
    } else {
      // The receipt time, at the device's offset.
      expect(created.recorded_at).toMatch(/\+01:00$/);
      // The two texts may differ in offset, so the instants are compared; a difference of 0 means
      // that nothing of the device's time was kept.
      expect(Math.abs(Date.parse(created.recorded_at) - Date.parse(created.created_at))).toBe(0);
    }
  });

  it("without one (an older client), the receipt time stands for it", async () => {
    const created = await remark();
    // Equal as text here: with no device time there is no offset to write it in.
    expect(created.recorded_at).toBe(created.created_at);
  });

  // In turn: not a date, a date without a time, a time without an offset, and a month 13 in an
  // otherwise correct form.
  it.each(["hier", "2027-01-12", "2027-01-12T06:23:00", "2027-13-12T06:23:00+01:00"])(
    "refuses %j with a French 422 and stores nothing",
    async (value) => {
      // Counted first because earlier tests have left remarks on the same plan; only the
      // difference tells whether something was stored.
      const before = (await getJson(t.app, `/api/plans/${site.plan.id}/remarks`)).length;
      const r = await sendForm(t.app, "POST", `/api/plans/${site.plan.id}/remarks`, {
        x: "0.5",
        y: "0.5",
        type_id: "1",
        visit_id: site.visit.id,
        recorded_at: value,
      });
      expect(r.statusCode).toBe(422);
      // Turned into text first, so the match works whether the detail is a plain string or a
      // structure.
      expect(JSON.stringify(r.json().detail)).toMatch(/Heure de l'action/);
      expect(await getJson(t.app, `/api/plans/${site.plan.id}/remarks`)).toHaveLength(before);
    },
  );
});
