// A remark's number on its site: given once at its creation, and the reference every screen, the
// report and its mail keep, whatever happens to the other remarks.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Db, openDatabase } from "../db/index.js";
import { subjectOf } from "../mail/testing.js";
import { readPdf } from "../reports/pdf-reading.js";
import { numbersText } from "../reports/remark-numbers.js";
import {
  BACKENDS,
  getJson,
  pngImage,
  sendForm,
  siteWithPlanAndVisit,
  type TestApp,
  testApp,
} from "../testing/app.js";

describe("numbers told in a few words", () => {
  // Three or more numbers in a row shorten to a range, while two in a row stay listed: 1, 2, 5, 6,
  // 9 has no range. Input may be unsorted or hold duplicates: 3, 1, 2, 7 reads as 1 to 3, then 7,
  // and 2, 2, 3, 4 counts its 2 once.
  it.each([
    [[], ""],
    [[4], "n°4"],
    [[3, 1, 2, 7], "n°1 à n°3, n°7"],
    [[1, 2, 5, 6, 9], "n°1, n°2, n°5, n°6, n°9"],
    [[2, 2, 3, 4], "n°2 à n°4"],
  ])("%j reads %s", (numbers, text) => {
    expect(numbersText(numbers)).toBe(text);
  });
});

describe.each(BACKENDS)("remark numbers on %s", (backend) => {
  let t: TestApp;
  let raw: Db;
  beforeAll(async () => {
    // The app comes first because the second connection needs its data directory and database URL.
    t = await testApp({ backend });
    // A second connection to the same records: what the API offers no route for (a deletion).
    raw = await openDatabase({ dataDir: t.dataDir, databaseUrl: t.databaseUrl });
  });
  afterAll(async () => {
    await raw.close();
    await t.close();
  });

  // Throws with the server's answer as the message, so a failed setup shows its cause instead of a
  // missing number further on.
  async function remark(planId: number, visitId: number, title: string) {
    const r = await sendForm(t.app, "POST", `/api/plans/${planId}/remarks`, {
      x: "0.5",
      y: "0.5",
      type_id: "1",
      title,
      visit_id: visitId,
    });
    if (r.statusCode !== 201) throw new Error(r.body);
    return r.json() as { id: number; number: number };
  }

  // Maps id to number. A Map keeps insertion order, so its values also show the order in which the
  // API lists the remarks.
  const numbersOf = async (projectId: number) =>
    new Map(
      (await getJson(t.app, `/api/projects/${projectId}/remarks`)).map(
        (r: { id: number; number: number }) => [r.id, r.number],
      ),
    );

  it("numbers each site from 1, in creation order, apart from other sites", async () => {
    const a = await siteWithPlanAndVisit(t.app);
    const b = await siteWithPlanAndVisit(t.app);
    const made = [];
    // The two sites take turns, so a counter shared between them would give 1 to 5 instead of 1,
    // 1, 2, 3, 2.
    for (const [site, title] of [
      [a, "a1"],
      [b, "b1"],
      [a, "a2"],
      [a, "a3"],
      [b, "b2"],
    ] as const) {
      made.push((await remark(site.plan.id, site.visit.id, title)).number);
    }
    expect(made).toEqual([1, 1, 2, 3, 2]);
    // A remark without a plan draws from the same sequence: site a has reached 3, so this one is
    // 4.
    const withoutPlan = await sendForm(t.app, "POST", `/api/projects/${a.project.id}/remarks`, {
      type_id: "6",
      visit_id: a.visit.id,
    });
    expect(withoutPlan.json().number).toBe(4);
  });

  it("keeps every other number through an archive, a resolution, an edit, a move and a deletion", async () => {
    const site = await siteWithPlanAndVisit(t.app);
    // A second plan on the same site, where one of the remarks is moved later.
    const second = (
      await sendForm(t.app, "POST", `/api/projects/${site.project.id}/plans`, {
        name: "Étage",
        file: await pngImage(),
      })
    ).json();
    const ids: number[] = [];
    // Created one after the other, so ids[0] holds number 1 and ids[5] number 6. The first four
    // each undergo one operation, the fifth is left alone and the sixth is deleted.
    for (let i = 1; i <= 6; i++) ids.push((await remark(site.plan.id, site.visit.id, `R${i}`)).id);
    const before = await numbersOf(site.project.id);
    expect([...before.values()]).toEqual([1, 2, 3, 4, 5, 6]);

    const archived = await sendForm(t.app, "POST", `/api/remarks/${ids[0]}/archive`, {
      archived: "true",
    });
    expect(archived.json().number).toBe(1);
    await sendForm(t.app, "POST", `/api/remarks/${ids[1]}/resolve`, { resolved_by: "Marie" });
    const edited = await t.app.inject({
      method: "PATCH",
      url: `/api/remarks/${ids[2]}`,
      payload: { changes: { title: { from: "R3", to: "R3 bis" } } },
    });
    expect(edited.json().number).toBe(3);
    // The move is written straight to the table, past the API.
    await raw.run("UPDATE remarks SET plan_id = ? WHERE id = ?", [second.id, ids[3]]);
    // The last one removed: its number is not given again.
    await raw.run("DELETE FROM remark_events WHERE remark_id = ?", [ids[5]]);
    // The events went first, so that none is left pointing at a remark that is gone.
    await raw.run("DELETE FROM remarks WHERE id = ?", [ids[5]]);

    const after = await numbersOf(site.project.id);
    // The slice leaves out the deleted sixth remark, which has no number to compare any more.
    for (const id of ids.slice(0, 5)) expect(after.get(id)).toBe(before.get(id));
    // The highest number left is 5, so counting from the remaining rows would give 6 again. 7
    // shows that the site remembers what it has given.
    expect((await remark(site.plan.id, site.visit.id, "R7")).number).toBe(7);
  });

  it("shows the site's numbers in the report and its mail subject, the same after an archive", async () => {
    const site = await siteWithPlanAndVisit(t.app);
    const other = await sendForm(t.app, "POST", `/api/projects/${site.project.id}/visits`, {
      date: "2026-03-09",
    });
    // A remark of another visit takes n°1: this visit's remarks are n°2 to n°4.
    await remark(site.plan.id, other.json().id, "Autre visite");
    const ids = [];
    for (const title of ["Garde-corps", "Fissure", "Prise"]) {
      ids.push((await remark(site.plan.id, site.visit.id, title)).id);
    }
    // Asks for the PDF anew at each call, so the text shows the state of the remarks at that
    // moment.
    const report = async () => {
      const r = await t.app.inject({ url: `/api/visits/${site.visit.id}/report.pdf` });
      return (await readPdf(r.rawPayload)).text;
    };
    // Takes the first "Remarque n°" that follows the title in the text. It gives undefined when
    // the title is missing: indexOf is then -1, and the slice keeps only the last character.
    const numberAfter = (text: string, title: string) =>
      /Remarque n°(\d+)/.exec(text.slice(text.indexOf(title)))?.[1];
    let text = await report();
    expect(["Garde-corps", "Fissure", "Prise"].map((x) => numberAfter(text, x))).toEqual([
      "2",
      "3",
      "4",
    ]);
    expect(text).toContain("Numéros : n°2 à n°4.");

    await sendForm(t.app, "POST", `/api/remarks/${ids[0]}/archive`, { archived: "true" });
    text = await report();
    expect(text).not.toContain("Garde-corps");
    // With n°2 archived the others keep 3 and 4; numbering by position in the report would give 2
    // and 3.
    expect(["Fissure", "Prise"].map((x) => numberAfter(text, x))).toEqual(["3", "4"]);

    const sent = await sendForm(t.app, "POST", `/api/visits/${site.visit.id}/report/send`, {
      to: "chef@example.be",
    });
    expect(sent.statusCode).toBe(200);
    const dir = join(t.dataDir, "mail");
    // Takes the first file listed, so this relies on the mail directory holding no other message.
    const [file] = readdirSync(dir);
    // Two numbers in a row stay a list here, and the `$` makes sure that nothing follows them.
    expect(subjectOf(readFileSync(join(dir, file), "utf8"))).toMatch(/ — remarques n°3, n°4$/);
  });
});
