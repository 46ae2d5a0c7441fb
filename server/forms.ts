// The body of a write, read once before the route runs (the exactly-once check needs it too),
// and the checks that turn its text fields into typed values or a French 422.
import { createHash } from "node:crypto";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { ApiError, fieldName, invalid, message } from "./errors.js";

export interface UploadedFile {
  filename: string;
  mimetype: string;
  data: Buffer;
  sha256: string;
}

export interface ParsedBody {
  /** Text fields of a multipart form, or the members of a JSON object. */
  values: Record<string, unknown>;
  files: Map<string, UploadedFile>;
  multipart: boolean;
}

declare module "fastify" {
  interface FastifyRequest {
    parsedBody?: ParsedBody;
  }
}

/**
 * The text fields of one form together: far above any real form (a visit of a hundred people is a
 * few dozen kilo-octets), so that many forms at once cannot fill the memory with text.
 */
export const MAX_FORM_TEXT_KB = 512;

/** Reads every part of a multipart body into memory; the multipart limits bound its size. */
export async function readMultipart(request: FastifyRequest): Promise<ParsedBody> {
  const values: Record<string, unknown> = Object.create(null);
  const files = new Map<string, UploadedFile>();
  try {
    await readParts(request, values, files);
  } catch (err) {
    // The form parser's own failures carry no status: they describe a broken body, not a fault
    // of the server (limits and our own refusals carry theirs and pass unchanged).
    if (err instanceof Error && !("statusCode" in err)) {
      throw new ApiError(400, message("badForm"));
    }
    throw err;
  }
  return { values, files, multipart: true };
}

async function readParts(
  request: FastifyRequest,
  values: Record<string, unknown>,
  files: Map<string, UploadedFile>,
): Promise<void> {
  let textBytes = 0;
  for await (const part of request.parts()) {
    // A part without a name answers no field: the form was not built by a browser.
    if (!part.fieldname) throw new ApiError(400, message("badForm"));
    if (part.type === "file") {
      const data = await part.toBuffer();
      // An empty file input still sends a part with no name and no bytes: it is an absent field.
      if (data.length === 0 && !part.filename) continue;
      if (!files.has(part.fieldname)) {
        files.set(part.fieldname, {
          filename: part.filename,
          mimetype: part.mimetype,
          data,
          sha256: createHash("sha256").update(data).digest("hex"),
        });
      }
    } else {
      if (part.valueTruncated || part.fieldnameTruncated) {
        throw new ApiError(413, message("bodyTooLarge"));
      }
      textBytes += Buffer.byteLength(String(part.value ?? "")) + part.fieldname.length;
      if (textBytes > MAX_FORM_TEXT_KB * 1024) {
        throw new ApiError(413, message("formTextTooLarge", { max: MAX_FORM_TEXT_KB }));
      }
      if (!(part.fieldname in values)) values[part.fieldname] = String(part.value ?? "");
    }
  }
}

/** Deeper than any body the client sends (a remark update is three levels). */
export const MAX_JSON_DEPTH = 32;

/**
 * Whether a JSON text nests arrays and objects deeper than `max`, read as text in one pass: every
 * walk over the parsed value (the fingerprint, a field's text form) recurses, and a body of a few
 * kilobytes nested thousands of levels deep would overflow the stack.
 */
export function jsonTooDeep(text: string, max = MAX_JSON_DEPTH): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c)
        i++; // a backslash: the next character is escaped, even a quote
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) {
      if (++depth > max) return true;
    } else if (c === 0x5d || c === 0x7d) depth--;
  }
  return false;
}

/** JSON bodies are measured before they are parsed; the parser itself stays Fastify's own. */
export function installJsonReader(app: FastifyInstance): void {
  const parse = app.getDefaultJsonParser("error", "error");
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (request, body, done) => {
    if (jsonTooDeep(body as string)) {
      done(new ApiError(400, message("tooDeep", { max: MAX_JSON_DEPTH })), undefined);
      return;
    }
    parse(request, body as string, done);
  });
}

export function bodyOf(request: FastifyRequest): ParsedBody {
  if (request.parsedBody) return request.parsedBody;
  const body = request.body;
  const values =
    body && typeof body === "object" && !Array.isArray(body)
      ? (body as Record<string, unknown>)
      : Object.create(null);
  return { values, files: new Map(), multipart: false };
}

const DATE_RE = /^(\d{4})-(\d{2})-(\d{2})$/;
const COLOR_RE = /^#[0-9a-fA-F]{6}$/;
const ID_RE = /^[0-9]{1,15}$/;

export function isValidDate(text: string): boolean {
  const m = DATE_RE.exec(text);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(Date.UTC(y, mo - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === mo - 1 && date.getUTCDate() === d;
}

/** What a text field may carry in a JSON body: text, a number, or null for "empty". */
export function isTextValue(value: unknown): value is string | number | null {
  return (
    value === null ||
    typeof value === "string" ||
    (typeof value === "number" && Number.isFinite(value))
  );
}

/** With the u flag a pair is one character: only a half standing alone matches. */
const LONE_SURROGATE_RE = /\p{Cs}/u;

/**
 * Why a text cannot be stored as sent, if it cannot. PostgreSQL stores no U+0000, and both
 * databases would turn half of a surrogate pair into U+FFFD: either is refused, never changed.
 */
export function unstorableText(text: string): "nulCharacter" | "loneSurrogate" | null {
  if (text.includes("\u0000")) return "nulCharacter";
  if (LONE_SURROGATE_RE.test(text)) return "loneSurrogate";
  return null;
}

/** The text form of a value: how forms send it, and how conflicts compare it (null is empty). */
export function asText(value: unknown): string {
  if (value === null || value === undefined) return "";
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return JSON.stringify(value);
}

/**
 * Typed reads of a write's fields. A field that is absent reads as undefined; on an update, a field
 * sent empty means "clear it" (the client sends every edited field, empty ones included).
 */
export class Fields {
  constructor(readonly body: ParsedBody) {}

  has(name: string): boolean {
    return Object.hasOwn(this.body.values, name);
  }

  /** The field as text, or undefined when absent. A list or an object is no text: 400. */
  raw(name: string): string | undefined {
    if (!this.has(name)) return undefined;
    const value = this.body.values[name];
    if (!isTextValue(value))
      throw new ApiError(400, message("notText", { field: fieldName(name) }));
    const text = asText(value);
    const fault = unstorableText(text);
    if (fault) throw invalid(fault, { field: fieldName(name) });
    return text;
  }

  /** A text that must not be blank; kept as typed. */
  requiredText(name: string, max: number): string {
    const value = this.raw(name);
    if (value === undefined || value.trim() === "")
      throw invalid("required", { field: fieldName(name) });
    return this.checkLength(name, value, max);
  }

  /** An optional text: absent → undefined, blank → null, else as typed. */
  optionalText(name: string, max: number): string | null | undefined {
    const value = this.raw(name);
    if (value === undefined) return undefined;
    if (value.trim() === "") return null;
    return this.checkLength(name, value, max);
  }

  /** A text that may be empty (remark title, description): absent → undefined. */
  plainText(name: string, max: number): string | undefined {
    const value = this.raw(name);
    if (value === undefined) return undefined;
    return this.checkLength(name, value, max);
  }

  date(name: string, required: true): string;
  date(name: string, required?: false): string | null | undefined;
  date(name: string, required = false): string | null | undefined {
    const value = this.raw(name)?.trim();
    if (value === undefined || value === "") {
      if (required) throw invalid("required", { field: fieldName(name) });
      return value === undefined ? undefined : null;
    }
    if (!isValidDate(value)) throw invalid("badDate", { field: fieldName(name) });
    return value;
  }

  flag(name: string): boolean | undefined {
    const value = this.body.values[name];
    if (value === undefined) return undefined;
    if (value === true || value === "true" || value === "1" || value === 1) return true;
    if (value === false || value === "false" || value === "0" || value === 0) return false;
    throw invalid("badFlag", { field: fieldName(name) });
  }

  requiredFlag(name: string): boolean {
    const value = this.flag(name);
    if (value === undefined) throw invalid("required", { field: fieldName(name) });
    return value;
  }

  /** A reference id: absent → undefined, empty → null. */
  id(name: string): number | null | undefined {
    const value = this.raw(name)?.trim();
    if (value === undefined) return undefined;
    if (value === "") return null;
    if (!ID_RE.test(value)) throw invalid("badId", { field: fieldName(name) });
    return Number(value);
  }

  requiredId(name: string): number {
    const value = this.id(name);
    if (value === undefined || value === null)
      throw invalid("required", { field: fieldName(name) });
    return value;
  }

  fraction(name: string): number {
    const text = this.raw(name)?.trim();
    if (text === undefined || text === "") throw invalid("required", { field: fieldName(name) });
    const value = Number(text);
    if (!Number.isFinite(value)) throw invalid("badNumber", { field: fieldName(name) });
    if (value < 0 || value > 1) throw invalid("badFraction", { field: fieldName(name) });
    return value;
  }

  /** A #rrggbb colour: absent → undefined, empty → null. */
  color(name: string): string | null | undefined {
    const value = this.raw(name)?.trim();
    if (value === undefined) return undefined;
    if (value === "") return null;
    if (!COLOR_RE.test(value)) throw invalid("badColor", { field: fieldName(name) });
    return value.toLowerCase();
  }

  choice<T extends string>(name: string, choices: readonly T[]): T | undefined {
    const value = this.raw(name);
    if (value === undefined) return undefined;
    if (!(choices as readonly string[]).includes(value)) {
      throw invalid("badChoice", {
        field: fieldName(name),
        choices: choices.map((c) => `« ${c} »`).join(", "),
      });
    }
    return value as T;
  }

  file(name: string): UploadedFile | undefined {
    return this.body.files.get(name);
  }

  requiredFile(name: string): UploadedFile {
    const file = this.file(name);
    if (!file) throw invalid("fileRequired", { field: fieldName(name) });
    return file;
  }

  private checkLength(name: string, value: string, max: number): string {
    if (value.length > max) throw invalid("tooLong", { field: fieldName(name), max });
    return value;
  }
}

/** A path id: anything but digits names nothing (404), like an id that does not exist. */
export function pathId(value: string): number | null {
  return ID_RE.test(value) ? Number(value) : null;
}

/** Object keys sorted at every level, so that equal content gives equal text. */
export function canonicalJson(value: unknown): string {
  return JSON.stringify(value, (_key, v) =>
    v && typeof v === "object" && !Array.isArray(v)
      ? Object.fromEntries(
          Object.keys(v)
            .sort()
            .map((k) => [k, (v as Record<string, unknown>)[k]]),
        )
      : v,
  );
}
