import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { inspect } from "node:util";
import { SMTPServer } from "smtp-server";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MailNotSent, parseRecipients, sendReportMail } from "./send.js";
import { type SmtpFixture, startSmtpFixture } from "./testing.js";

describe("parseRecipients", () => {
  it.each([
    ["chef@chantier.be", ["chef@chantier.be"]],
    ["  a@x.be ,b.c+tag@y-z.example.com  ", ["a@x.be", "b.c+tag@y-z.example.com"]],
    ["a@x.be,, b@y.be,", ["a@x.be", "b@y.be"]],
    ["A@x.be, a@X.be", ["A@x.be"]],
  ])("%j → %j", (to, expected) => {
    expect(parseRecipients(to)).toEqual(expected);
  });

  it.each([
    ["empty", ""],
    ["blanks and commas only", " , ,"],
    ["CR/LF header injection", "a@x.be\r\nBcc: espion@evil.example"],
    ["a bare LF", "a@x.be\nb@y.be"],
    ["a NUL byte", "a@x.be\u0000"],
    ["no @", "chantier.be"],
    ["nothing before @", "@x.be"],
    ["nothing after @", "a@"],
    ["a display name", "Jean Dupont <jean@x.be>"],
    ["a quoted name", '"Jean" jean@x.be'],
    ["a blank inside", "jean dupont@x.be"],
    ["a semicolon list", "a@x.be; b@y.be"],
    ["one bad among good", "a@x.be, pas-une-adresse, b@y.be"],
    ["a domain starting with a hyphen", "a@-x.be"],
    ["an over-long address", `${"a".repeat(65)}@x.be`],
  ])("refuses %s", (_case, to) => {
    expect(parseRecipients(to)).toBeNull();
  });
});

const PDF = Buffer.concat([
  Buffer.from("%PDF-1.4\n"),
  Buffer.alloc(3000, 7),
  Buffer.from("\n%%EOF\n"),
]);
const MESSAGE = {
  to: ["chef@chantier.be", "archi@bureau.be"],
  subject: "Rapport de visite — Résidence Les Tilleuls — 22/12/2026",
  text: "Bonjour,\n\nVeuillez trouver ci-joint le rapport de visite.\n",
  filename: "rapport-visite-2026-12-22.pdf",
  pdf: PDF,
};

/** True when the raw message carries the PDF as an attachment, byte for byte. */
function carriesPdf(raw: string): boolean {
  const unfolded = raw.replace(/\r?\n/g, "");
  return (
    /Content-Type: application\/pdf/i.test(raw) &&
    raw.includes(MESSAGE.filename) &&
    unfolded.includes(PDF.toString("base64"))
  );
}

let dataDir: string;
beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "varlo-mail-"));
});
afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

describe("sendReportMail without SMTP", () => {
  it("writes the whole message with its attachment as an .eml file in the data folder", async () => {
    const result = await sendReportMail({ dataDir }, MESSAGE);
    if (result.via !== "file") throw new Error("expected a file");
    expect(dirname(result.path)).toBe(join(dataDir, "mail"));
    expect(result.path).toMatch(/\.eml$/);
    expect(await readdir(join(dataDir, "mail"))).toHaveLength(1);
    const raw = await readFile(result.path, "utf8");
    expect(raw).toMatch(/^To: chef@chantier\.be, archi@bureau\.be$/m);
    expect(raw).toMatch(/^From: Varlo <varlo@localhost>$/m);
    expect(raw).toMatch(/^Subject: .+$/m);
    expect(carriesPdf(raw)).toBe(true);
  });

  it("keeps a subject with line breaks on its one header line", async () => {
    const result = await sendReportMail(
      { dataDir },
      { ...MESSAGE, subject: "Rapport — Chantier\r\nBcc: espion@evil.example\r\n\r\nfaux corps" },
    );
    if (result.via !== "file") throw new Error("expected a file");
    const raw = await readFile(result.path, "utf8");
    const head = raw.slice(0, raw.indexOf("\r\n\r\n"));
    expect(head).not.toMatch(/^Bcc:/im);
    expect(head).not.toMatch(/^faux corps/m);
  });

  it("uses MAIL_FROM and gives each message its own file", async () => {
    const settings = { dataDir, mailFrom: "rapports@varlo.example" };
    const a = await sendReportMail(settings, MESSAGE);
    const b = await sendReportMail(settings, MESSAGE);
    if (a.via !== "file" || b.via !== "file") throw new Error("expected files");
    expect(a.path).not.toBe(b.path);
    expect(await readFile(a.path, "utf8")).toMatch(/^From: rapports@varlo\.example$/m);
  });
});

describe("sendReportMail over SMTP", () => {
  let server: SMTPServer | null = null;
  let fixture: SmtpFixture | null = null;
  afterEach(async () => {
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
    await fixture?.close();
    server = null;
    fixture = null;
  });

  async function startSmtp(refuseData = false) {
    fixture = await startSmtpFixture();
    if (refuseData) fixture.refuseNext();
    return { received: fixture.received, smtpUrl: fixture.url };
  }

  it("hands the message with the PDF attached to the SMTP server", async () => {
    const { received, smtpUrl } = await startSmtp();
    const result = await sendReportMail(
      { dataDir, smtpUrl, mailFrom: "rapports@varlo.example" },
      MESSAGE,
    );
    expect(result).toEqual({ via: "smtp" });
    // Resolved only after the server accepted the data: the message is already there.
    expect(received).toHaveLength(1);
    const [mail] = received;
    expect(mail?.from).toBe("rapports@varlo.example");
    expect(mail?.to).toEqual(MESSAGE.to);
    expect(carriesPdf(mail?.raw ?? "")).toBe(true);
    expect(await readdir(dataDir)).toEqual([]);
  });

  it("a refused login leaves the SMTP password out of the error that is logged", async () => {
    server = new SMTPServer({
      disabledCommands: ["STARTTLS"],
      allowInsecureAuth: true,
      logger: false,
      onAuth: (_auth, _session, callback) => callback(new Error("Identifiants refusés")),
    });
    const smtp = server;
    await new Promise<void>((resolve) => smtp.listen(0, "127.0.0.1", () => resolve()));
    const { port } = smtp.server.address() as AddressInfo;
    const smtpUrl = `smtp://chef:S3cr3t-Mdp@127.0.0.1:${port}`;
    const err = await sendReportMail({ dataDir, smtpUrl }, MESSAGE).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(MailNotSent);
    // The route logs the error with its cause: nothing of it may carry the password.
    expect(inspect(err, { depth: 6 })).not.toContain("S3cr3t-Mdp");
  });

  it("fails with a French message when the server refuses the message", async () => {
    const { smtpUrl } = await startSmtp(true);
    const err = await sendReportMail({ dataDir, smtpUrl }, MESSAGE).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(MailNotSent);
    expect((err as Error).message).toMatch(/messagerie/);
    expect((err as Error).message).not.toMatch(/127\.0\.0\.1|Boîte pleine/);
  });
});
