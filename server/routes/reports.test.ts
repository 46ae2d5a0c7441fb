import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { SMTPServer } from "smtp-server";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readPdf } from "../reports/pdf-reading.js";
import { pngImage, sendForm, siteWithPlanAndVisit, type TestApp, testApp } from "../testing.js";

async function siteWithRemarks(t: TestApp) {
  const site = await siteWithPlanAndVisit(t.app);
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

describe("report routes", () => {
  let t: TestApp;
  let site: Awaited<ReturnType<typeof siteWithRemarks>>;
  beforeAll(async () => {
    t = await testApp();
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
    for (const query of ["", `?company_id=${firm.id}`]) {
      const r = await t.app.inject({
        method: "GET",
        url: `/api/visits/${site.visit.id}/report.pdf${query}`,
      });
      expect(r.statusCode).toBe(200);
      expect(r.headers["content-type"]).toBe("application/pdf");
      expect(r.rawPayload.subarray(0, 5).toString()).toBe("%PDF-");
    }
  });

  it.each([
    ["a visit that does not exist", "/api/visits/99999/report.pdf", 404],
    ["a company that does not exist", "/api/visits/VISIT/report.pdf?company_id=99999", 422],
    ["a company id that is not a number", "/api/visits/VISIT/report.pdf?company_id=abc", 422],
  ])("refuses %s", async (_name, url, status) => {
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
    const files = readdirSync(join(t.dataDir, "mail")).filter((f) => f.endsWith(".eml"));
    expect(files).toHaveLength(1);
    const eml = readFileSync(join(t.dataDir, "mail", files[0]), "utf8");
    expect(eml).toMatch(/^To: chef@chantier\.be, archi@bureau\.be/m);
    expect(eml).toContain("application/pdf");
  });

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

/** The Subject header with its MIME encoded words decoded. */
function subjectOf(raw: string): string {
  const head = raw.slice(0, raw.indexOf("\r\n\r\n")).replace(/\r\n[ \t]+/g, " ");
  const subject = /^Subject: (.*)$/m.exec(head)?.[1] ?? "";
  return subject
    .replace(/\?=\s+=\?/g, "?==?")
    .replace(/=\?utf-8\?([BQ])\?([^?]*)\?=/gi, (_m, how: string, body: string) =>
      how.toUpperCase() === "B"
        ? Buffer.from(body, "base64").toString("utf8")
        : Buffer.from(
            body
              .replace(/_/g, " ")
              .replace(/=([0-9A-F]{2})/gi, (_h, hex: string) =>
                String.fromCharCode(Number.parseInt(hex, 16)),
              ),
            "latin1",
          ).toString("utf8"),
    );
}

/** The bytes of the message's application/pdf part. */
function pdfAttachment(raw: string): Buffer {
  const start = raw.search(/Content-Type: application\/pdf/i);
  expect(start).toBeGreaterThan(0);
  const body = raw.slice(raw.indexOf("\r\n\r\n", start) + 4);
  return Buffer.from(body.slice(0, body.indexOf("--")).replace(/\s+/g, ""), "base64");
}

describe("report sent by SMTP", () => {
  let smtp: SMTPServer;
  let port: number;
  const received: { to: string[]; data: string }[] = [];
  let rejectNext = false;

  beforeAll(async () => {
    smtp = new SMTPServer({
      authOptional: true,
      disabledCommands: ["STARTTLS"],
      onData(stream, session, callback) {
        let data = "";
        stream.on("data", (chunk: Buffer) => {
          data += chunk.toString("utf8");
        });
        stream.on("end", () => {
          if (rejectNext) {
            rejectNext = false;
            const err = Object.assign(new Error("Mailbox full"), { responseCode: 552 });
            return callback(err);
          }
          received.push({ to: session.envelope.rcptTo.map((r) => r.address), data });
          callback();
        });
      },
    });
    await new Promise<void>((resolve) => smtp.listen(0, "127.0.0.1", resolve));
    port = (smtp.server.address() as { port: number }).port;
  });
  afterAll(() => new Promise<void>((resolve) => smtp.close(() => resolve())));

  it("hands the PDF to the SMTP server and answers only then", async () => {
    const t = await testApp({
      smtpUrl: `smtp://127.0.0.1:${port}`,
      mailFrom: "Varlo <rapports@varlo.example>",
    });
    try {
      const site = await siteWithRemarks(t);
      const r = await sendForm(t.app, "POST", `/api/visits/${site.visit.id}/report/send`, {
        to: "chef@chantier.be,  archi@bureau.be ",
      });
      expect(r.statusCode).toBe(200);
      expect(received).toHaveLength(1);
      expect(received[0].to).toEqual(["chef@chantier.be", "archi@bureau.be"]);
      expect(received[0].data).toMatch(/^From: Varlo <rapports@varlo\.example>/m);
      expect(received[0].data).toMatch(/^To: chef@chantier\.be, archi@bureau\.be/m);
      expect(subjectOf(received[0].data)).toBe("Rapport de visite — Chantier test — 2026-03-02");
      const attached = pdfAttachment(received[0].data);
      expect(attached.subarray(0, 5).toString()).toBe("%PDF-");
      expect((await readPdf(attached)).text).toContain("Garde-corps manquant");

      rejectNext = true;
      const refused = await sendForm(t.app, "POST", `/api/visits/${site.visit.id}/report/send`, {
        to: "chef@chantier.be",
      });
      expect(refused.statusCode).toBe(502);
      expect(refused.json().detail).not.toMatch(/Mailbox|552/);
    } finally {
      await t.close();
    }
  });
});
