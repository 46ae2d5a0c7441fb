// A real SMTP server on loopback for the tests, and readers for the raw messages it receives.
import type { AddressInfo } from "node:net";
import { SMTPServer } from "smtp-server";

export interface ReceivedMail {
  from: string | null;
  to: string[];
  raw: string;
}

export interface SmtpFixture {
  /** The SMTP_URL that reaches it. */
  readonly url: string;
  readonly received: ReceivedMail[];
  /** The next message is refused after its data, as a full mailbox would. */
  refuseNext(): void;
  close(): Promise<void>;
}

export async function startSmtpFixture(): Promise<SmtpFixture> {
  const received: ReceivedMail[] = [];
  let refuse = false;
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ["STARTTLS"],
    logger: false,
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on("data", (c: Buffer) => chunks.push(c));
      stream.on("end", () => {
        if (refuse) {
          refuse = false;
          return callback(Object.assign(new Error("Mailbox full"), { responseCode: 552 }));
        }
        const from = session.envelope.mailFrom;
        received.push({
          from: from ? from.address : null,
          to: session.envelope.rcptTo.map((r) => r.address),
          raw: Buffer.concat(chunks).toString("utf8"),
        });
        callback();
      });
    },
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  const { port } = server.server.address() as AddressInfo;
  return {
    url: `smtp://127.0.0.1:${port}`,
    received,
    refuseNext() {
      refuse = true;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** The Subject header with its MIME encoded words decoded. */
export function subjectOf(raw: string): string {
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

/** The bytes of the message's application/pdf part, or null when there is none. */
export function pdfAttachment(raw: string): Buffer | null {
  const start = raw.search(/Content-Type: application\/pdf/i);
  if (start < 0) return null;
  const body = raw.slice(raw.indexOf("\r\n\r\n", start) + 4);
  return Buffer.from(body.slice(0, body.indexOf("--")).replace(/\s+/g, ""), "base64");
}
