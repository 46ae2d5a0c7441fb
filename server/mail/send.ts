// Report mail. Recipients come from a form field, so each one must be a bare address: a CR/LF or a
// display name would let the sender of the form write headers or hide extra recipients.
import { randomUUID } from "node:crypto";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import nodemailer from "nodemailer";
import { message as errorMessage } from "../errors.js";

/** Sender when MAIL_FROM is not set. */
export const DEFAULT_MAIL_FROM = "Varlo <varlo@localhost>";

// The address form that the page's e-mail input accepts (the HTML "valid e-mail address"), so that
// whatever the form lets through is also accepted here, and nothing more.
const ADDRESS =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;
const MAX_ADDRESS_LENGTH = 254;
const MAX_LOCAL_PART_LENGTH = 64;

/** Splits "a@x.be, b@y.be" into addresses; null when any is not a plain address (CR/LF, no @, …). */
export function parseRecipients(to: string): string[] | null {
  if (typeof to !== "string") return null;
  // Any control character, CR and LF first among them, refuses the whole list.
  // biome-ignore lint/suspicious/noControlCharactersInRegex: detecting them is the point
  if (/[\u0000-\u001f\u007f]/.test(to)) return null;
  const seen = new Set<string>();
  const out: string[] = [];
  // Blank items ("a@x.be, , b@y.be", a trailing comma) are typing slips, not addresses.
  for (const part of to.split(",")) {
    const address = part.trim();
    if (!address) continue;
    const local = address.slice(0, address.indexOf("@"));
    if (
      address.length > MAX_ADDRESS_LENGTH ||
      local.length > MAX_LOCAL_PART_LENGTH ||
      !ADDRESS.test(address)
    ) {
      return null;
    }
    const key = address.toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(address);
  }
  return out.length > 0 ? out : null;
}

/** The one address of a Reply-To field, or null when it is empty or is not exactly one address. */
export function parseReplyTo(value: string | undefined): string | null {
  const list = value === undefined ? null : parseRecipients(value);
  return list?.length === 1 ? (list[0] ?? null) : null;
}

export interface MailSettings {
  smtpUrl?: string;
  mailFrom?: string;
  dataDir: string;
}

/** A message that could not be handed over; `message` is French and fit for the user. */
export class MailNotSent extends Error {}

/** Header values on one line: a site name or a visit title must never start a header of its own. */
function oneLine(text: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: removing them is the point
  return text.replace(/[\u0000-\u001f\u007f]+/g, " ").trim();
}

function mailFileName(): string {
  // Sortable by time, unique by the UUID; never built from the message's content.
  const stamp = new Date().toISOString().replace(/[:.]/g, "-");
  return `${stamp}-${randomUUID()}.eml`;
}

/** Resolves only once the message was handed over (SMTP accepted it, or the .eml file is written). */
export async function sendReportMail(
  settings: MailSettings,
  message: {
    to: string[];
    /** A bare address (checked by `parseRecipients`): replies go to the person who sent it. */
    replyTo?: string | null;
    subject: string;
    text: string;
    filename: string;
    pdf: Buffer;
  },
): Promise<{ via: "smtp" } | { via: "file"; path: string }> {
  const mail = {
    from: settings.mailFrom?.trim() || DEFAULT_MAIL_FROM,
    to: message.to,
    ...(message.replyTo ? { replyTo: message.replyTo } : {}),
    subject: oneLine(message.subject),
    text: message.text,
    attachments: [
      { filename: oneLine(message.filename), content: message.pdf, contentType: "application/pdf" },
    ],
  };
  if (settings.smtpUrl) {
    const transport = nodemailer.createTransport(settings.smtpUrl);
    try {
      await transport.sendMail(mail);
      return { via: "smtp" };
    } catch (err) {
      // The server's reply may hold host names or account details: the user gets a plain sentence, the
      // log gets the cause.
      throw new MailNotSent(errorMessage("mailRefused"), { cause: err });
    } finally {
      transport.close();
    }
  }
  const transport = nodemailer.createTransport({
    streamTransport: true,
    buffer: true,
    newline: "windows",
  });
  const info = await transport.sendMail(mail);
  const dir = join(settings.dataDir, "mail");
  await mkdir(dir, { recursive: true });
  const path = join(dir, mailFileName());
  await writeFile(path, info.message as Buffer, { flag: "wx" });
  return { via: "file", path };
}
