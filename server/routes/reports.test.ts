/*
 * Exercises the report routes over HTTP: fetching the PDF, sending it by e-mail and archiving it,
 * including the requests that must be refused. The first suite runs on each backend with no SMTP
 * server set, so a sent report ends up as a file in the app's data directory. The second suite
 * starts an SMTP fixture and its own app, then inspects the message that arrived and the answer
 * given when the server refuses one. Both build the same small site of two remarks with photos,
 * whose titles and numbers the assertions look for.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { pdfAttachment, type SmtpFixture, startSmtpFixture, subjectOf } from "../mail/testing.js";
import { readPdf } from "../reports/pdf-reading.js";
import {
  BACKENDS,
  pngImage,
  sendForm,
  siteWithPlanAndVisit,
  type TestApp,
  testApp,
} from "../testing/app.js";

async function siteWithRemarks(t: TestApp) {
  const site = await siteWithPlanAndVisit(t.app);
  // Sent one after the other, so their numbers on the site follow this order. The mail subject
  // checked below lists them as n°1 and n°2.
  for (const title of ["Garde-corps manquant", "Fissure enduit"]) {
    await sendForm(t.app, "POST", `/api/plans/${site.plan.id}/remarks`, {
      x: "0.4",
      y: "0.6",
      type_id: "1",
      title,
      visit_id: site.visit.id,
      photo: await pngImage(),
    });
  }
  return site;
}

describe.each(BACKENDS)("report routes on %s", (backend) => {
  let t: TestApp;
  let site: Awaited<ReturnType<typeof siteWithRemarks>>;
  beforeAll(async () => {
    t = await testApp({ backend });
    site = await siteWithRemarks(t);
  });
  afterAll(() => t.close());

  it("GET report.pdf answers a PDF, branded or not", async () => {
    const firm = (
      await sendForm(t.app, "POST", "/api/companies", {
        name: "Quan7",
        is_firm: "true",
        color: "#2563eb",
        logo: await pngImage(),
      })
    ).json();
    // The empty query asks for the plain report and the other one for the report with the
    // company's name and logo.
    for (const query of ["", `?company_id=${firm.id}`]) {
      const r = await t.app.inject({
        method: "GET",
        url: `/api/visits/${site.visit.id}/report.pdf${query}`,
      });
      expect(r.statusCode).toBe(200);
      expect(r.headers["content-type"]).toBe("application/pdf");
      // A PDF file starts with these five bytes, so the body is checked as well as the declared
      // content type.
      expect(r.rawPayload.subarray(0, 5).toString()).toBe("%PDF-");
    }
  });

  it.each([
    ["a visit that does not exist", "/api/visits/99999/report.pdf", 404],
    ["a company that does not exist", "/api/visits/VISIT/report.pdf?company_id=99999", 422],
    ["a company id that is not a number", "/api/visits/VISIT/report.pdf?company_id=abc", 422],
  ])("refuses %s", async (_name, url, status) => {
    // The table is built before beforeAll has created the visit, so its URLs hold the word VISIT
    // and the real id is put in here. A URL without that word is left as it is.
    const r = await t.app.inject({
      method: "GET",
      url: url.replace("VISIT", String(site.visit.id)),
    });
    expect(r.statusCode).toBe(status);
  });

  it("without SMTP the message is written as an .eml file in DATA_DIR/mail", async () => {
    const r = await sendForm(t.app, "POST", `/api/visits/${site.visit.id}/report/send`, {
      to: "chef@chantier.be, archi@bureau.be",
    });
    expect(r.statusCode).toBe(200);
    expect(r.json()).toEqual({
      status: "saved",
      via: "file",
      to: ["chef@chantier.be", "archi@bureau.be"],
    });
    const files = readdirSync(join(t.dataDir, "mail")).filter((f) => f.endsWith(".eml"));
    // The directory is shared by the tests of this suite, so a count of one also requires that no
    // other test has sent a report successfully before this one.
    expect(files).toHaveLength(1);
    const eml = readFileSync(join(t.dataDir, "mail", files[0]), "utf8");
    expect(eml).toMatch(/^To: chef@chantier\.be, archi@bureau\.be/m);
    expect(eml).toContain("application/pdf");
  });

  // The over-long list repeats a 7-character entry 400 times, 2,800 characters in all. The
  // patterns match the French text shown to the user, either the field's label or the word for
  // address.
  it.each([
    ["no address", {}, /Destinataire/],
    ["a malformed address", { to: "chef-at-chantier.be" }, /adresse/i],
    ["a header injection", { to: "chef@chantier.be\r\nBcc: x@evil.example" }, /adresse/i],
    ["an over-long list", { to: `${"a@x.be,".repeat(400)}` }, /Destinataire/],
    ["a company id that is not a number", { to: "a@x.be", company_id: "abc" }, /Entreprise/],
  ])("refuses %s with a readable 422 text", async (_name, fields, detail) => {
    const r = await sendForm(t.app, "POST", `/api/visits/${site.visit.id}/report/send`, fields);
    expect(r.statusCode).toBe(422);
    // The report tab shows `detail` as it is: never the list form.
    expect(r.json().detail).toEqual(expect.stringMatching(detail));
  });

  // The flag is set and then cleared on the shared visit, which leaves it unarchived for whatever
  // test follows.
  it("report-archive sets and clears report_archived", async () => {
    const a = await sendForm(t.app, "POST", `/api/visits/${site.visit.id}/report-archive`, {
      archived: "true",
    });
    expect(a.json().report_archived).toBe(true);
    const b = await sendForm(t.app, "POST", `/api/visits/${site.visit.id}/report-archive`, {
      archived: "false",
    });
    expect(b.json().report_archived).toBe(false);
  });
});

describe("report sent by SMTP", () => {
  let smtp: SmtpFixture;
  beforeAll(async () => {
    smtp = await startSmtpFixture();
  });
  afterAll(() => smtp.close());

  it("hands the PDF to the SMTP server and answers only then", async () => {
    // This test needs its own app, because the SMTP address and the sender are given when the app
    // is created.
    const t = await testApp({
      smtpUrl: smtp.url,
      mailFrom: "Varlo <rapports@varlo.example>",
    });
    // The app is closed in the finally block, so a failed assertion does not leave it running.
    try {
      const site = await siteWithRemarks(t);
      const r = await sendForm(t.app, "POST", `/api/visits/${site.visit.id}/report/send`, {
        to: "chef@chantier.be,  archi@bureau.be ",
      });
      expect(r.statusCode).toBe(200);
      expect(r.json()).toMatchObject({ status: "sent", via: "smtp" });
      expect(smtp.received).toHaveLength(1);
      // The recipients were typed with extra spaces around them. They must reach the server
      // trimmed and as two separate addresses.
      expect(smtp.received[0].to).toEqual(["chef@chantier.be", "archi@bureau.be"]);
      expect(smtp.received[0].raw).toMatch(/^From: Varlo <rapports@varlo\.example>/m);
      expect(smtp.received[0].raw).toMatch(/^To: chef@chantier\.be, archi@bureau\.be/m);
      expect(subjectOf(smtp.received[0].raw)).toBe(
        "Rapport de visite — Chantier test — 02/03/2026 — remarques n°1, n°2",
      );
      // The empty buffer stands in for a missing attachment, so that case fails on the %PDF-
      // comparison below instead of throwing on undefined.
      const attached = pdfAttachment(smtp.received[0].raw) ?? Buffer.alloc(0);
      expect(attached.subarray(0, 5).toString()).toBe("%PDF-");
      expect((await readPdf(attached)).text).toContain("Garde-corps manquant");

      // Armed only after the successful message, so that one app shows both outcomes. A refusal by
      // the mail server must become a 502.
      smtp.refuseNext();
      const refused = await sendForm(t.app, "POST", `/api/visits/${site.visit.id}/report/send`, {
        to: "chef@chantier.be",
      });
      expect(refused.statusCode).toBe(502);
      // The mail server's own wording and code must not reach the user.
      expect(refused.json().detail).not.toMatch(/Mailbox|552/);
    } finally {
      await t.close();
    }
  });
});
