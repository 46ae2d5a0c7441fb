// The fuller visit report (comments, extra photos, checklist), its pagination and its Reply-To.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { pdfAttachment, type SmtpFixture, startSmtpFixture } from "../mail/testing.js";
import { readPages } from "../reports/pdf-pages.js";
import { readPdf } from "../reports/pdf-reading.js";
import { BACKENDS, getJson, pngImage, sendForm, type TestApp, testApp } from "../testing/app.js";
import { type Site, siteWithRoles } from "./role-lists-testing.js";

/**
 * Four roles, passed with a count of 10 to siteWithRoles, account for the 40 remark photos that
 * the image counts below rely on.
 */
const ROLES = ["Plombier", "Électricien", "Charpentier", "Peintre"];
/**
 * The first item of each lot is marked done and the others are not, which gives the expected
 * totals of 1 / 2 and 1 / 1.
 */
const LOTS = { "Gros œuvre": ["Dalle coulée", "Murs porteurs"], Toiture: ["Charpente posée"] };

/**
 * Every remark gets a comment; one in two also six extra photos, a block taller than half a page
 * that follows one shorter than half a page.
 */
async function fillSite(t: TestApp, site: Site): Promise<{ comments: string[]; extras: number }> {
  // The remarks already exist when this runs. They are listed back from the API because their ids
  // are needed in the URLs and their titles in the comments.
  const remarks = await getJson<{ id: number; title: string }[]>(
    t.app,
    `/api/projects/${site.projectId}/remarks`,
  );
  const comments: string[] = [];
  let extras = 0;
  for (const [i, r] of remarks.entries()) {
    const body = `Vu avec le chef d'équipe pour ${r.title}`;
    await sendForm(t.app, "POST", `/api/remarks/${r.id}/comments`, { author_name: "Jeanne", body });
    comments.push(body);
    // Even positions get the photos: of 40 remarks, 20 receive six each, so extras reaches 120.
    // Tall and short blocks alternate, which puts the page breaks to the test.
    if (i % 2 === 0)
      for (let k = 0; k < 6; k++) {
        await sendForm(t.app, "POST", `/api/remarks/${r.id}/photos`, { photo: await pngImage() });
        extras++;
      }
  }
  for (const [name, items] of Object.entries(LOTS)) {
    const lot = (
      await sendForm(t.app, "POST", `/api/projects/${site.projectId}/lots`, { name })
    ).json();
    for (const [k, label] of items.entries())
      await sendForm(t.app, "POST", `/api/projects/${site.projectId}/checklist-items`, {
        label,
        lot_id: lot.id,
        done: k === 0 ? "true" : "false",
      });
  }
  // Sent with neither a lot nor a done flag, so it must be listed apart as "Sans lot" and count as
  // 0 / 1.
  await sendForm(t.app, "POST", `/api/projects/${site.projectId}/checklist-items`, {
    label: "Nettoyage du chantier",
  });
  return { comments, extras };
}

describe.each(BACKENDS)("the fuller visit report on %s", (backend) => {
  let smtp: SmtpFixture;
  let t: TestApp;
  let site: Site;
  let filled: Awaited<ReturnType<typeof fillSite>>;
  // The filled site is built once and shared, since it takes well over a hundred requests, hence
  // the longer timeout. The tests only read it or mail its report.
  beforeAll(async () => {
    smtp = await startSmtpFixture();
    t = await testApp({ backend, smtpUrl: smtp.url });
    site = await siteWithRoles(t.app, ROLES, 10);
    filled = await fillSite(t, site);
  }, 180_000);
  afterAll(async () => {
    await t.close();
    await smtp.close();
  });

  it("with comments and checklist: all of them shown, and no page but the last more than half empty", async () => {
    const r = await t.app.inject({
      method: "GET",
      url: `/api/visits/${site.visitId}/report.pdf?comments=true&checklist=true`,
    });
    expect(r.statusCode).toBe(200);
    const { text, images, pages } = await readPdf(r.rawPayload);
    for (const body of filled.comments) expect(text).toContain(body);
    expect(text).toContain("Commentaires");
    expect(text).toContain("Liste de contrôle");
    expect(text).toContain("Gros œuvre (1 / 2 éléments faits)");
    expect(text).toContain("Toiture (1 / 1 élément fait)");
    expect(text).toContain("Sans lot (0 / 1 élément fait)");
    // Checks order as well as presence: each label must be followed by its own state, and the done
    // item must come before the one still to do.
    expect(text).toMatch(/Dalle coulée Fait.*Murs porteurs À faire/);
    // The plan, each remark's photo (the resolved ones have no resolution photo), the extra photos.
    expect(images).toBe(1 + 40 + filled.extras);
    const fills = (await readPages(r.rawPayload)).map((p) => Math.round(p.filled * 100));
    console.info(`fuller report: ${pages} pages, filled (%) ${fills.join(" ")}`);
    // The last page may be short, so it is left out. Comparing the filtered list with an empty one
    // makes a failure print the fill of the pages at fault.
    expect(fills.slice(0, -1).filter((f) => f < 50)).toEqual([]);
  }, 60_000);

  // Uses the same filled site, so the comments, the checklist and the extra photos exist and are
  // absent only because the query does not ask for them.
  it("leaves comments, extra photos and checklist out unless asked", async () => {
    const r = await t.app.inject({ method: "GET", url: `/api/visits/${site.visitId}/report.pdf` });
    const { text, images } = await readPdf(r.rawPayload);
    expect(text).not.toContain("Vu avec le chef");
    expect(text).not.toContain("Liste de contrôle");
    expect(images).toBe(1 + 40);
  }, 60_000);

  // A null pattern means that no Reply-To header may appear. The malformed case holds a line break
  // followed by another header.
  it.each([
    ["the sender's address", "chef@chantier.be", /^Reply-To: chef@chantier\.be\r?$/m],
    ["no address", "", null],
    ["a malformed address", "chef@chantier.be\r\nBcc: x@evil.example", null],
  ])(
    "the report e-mail with %s as Reply-To",
    async (_case, replyTo, header) => {
      // The fixture is shared by the three cases, so it is emptied first and received[0] is then
      // the message of this case.
      smtp.received.length = 0;
      const res = await sendForm(t.app, "POST", `/api/visits/${site.visitId}/report/send`, {
        to: "moa@client.be",
        ...(replyTo ? { reply_to: replyTo } : {}),
        comments: "true",
      });
      // An unusable reply address does not stop the sending: the message still leaves, only
      // without the header.
      expect(res.statusCode).toBe(200);
      const raw = smtp.received[0]?.raw ?? "";
      if (header) expect(raw).toMatch(header);
      else expect(raw).not.toMatch(/^Reply-To:/im);
      expect((await readPdf(pdfAttachment(raw) as Buffer)).text).toContain("Vu avec le chef");
    },
    60_000,
  );
});
