// Helpers for the server's tests: a real app on a throw-away data folder, and request bodies
// encoded the way a browser's FormData sends them.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance, LightMyRequestResponse } from "fastify";
import sharp from "sharp";
import { expect, inject } from "vitest";
import { type BuildOptions, build } from "../app.js";
import { freshSchema } from "./postgres.js";

export type Backend = "sqlite" | "postgres";

/**
 * The databases the server suite runs on, for `describe.each`. PostgreSQL is left out (and the
 * suite's set-up says so) where it is not installed.
 */
export const BACKENDS: Backend[] = suitePostgresUrl() ? ["sqlite", "postgres"] : ["sqlite"];

/** The suite's PostgreSQL, or null (not installed, or not run by the test runner: a benchmark). */
export function suitePostgresUrl(): string | null {
  try {
    return inject("postgresUrl");
  } catch {
    return null;
  }
}

export interface TestApp {
  app: FastifyInstance;
  dataDir: string;
  /** The app's PostgreSQL URL (a schema of its own), when it runs on PostgreSQL. */
  databaseUrl?: string;
  close(): Promise<void>;
}

/** A database of its own for one test: a fresh schema of the suite's PostgreSQL. */
export async function testDatabase(
  backend: Backend,
): Promise<{ url?: string; drop(): Promise<void> }> {
  if (backend === "sqlite") return { drop: async () => {} };
  const cluster = suitePostgresUrl();
  if (!cluster) throw new Error("PostgreSQL is not available to this test run");
  return freshSchema(cluster);
}

export async function testApp(
  options: Partial<BuildOptions> & { backend?: Backend } = {},
): Promise<TestApp> {
  const { backend = "sqlite", ...rest } = options;
  const dataDir = mkdtempSync(join(tmpdir(), "varlo-server-"));
  const database = await testDatabase(backend);
  const app = await build({ dataDir, logger: false, databaseUrl: database.url, ...rest });
  return {
    app,
    dataDir,
    databaseUrl: database.url,
    async close() {
      await app.close();
      await database.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface FilePart {
  data: Buffer;
  filename?: string;
  type?: string;
}

export type FormFields = Record<string, string | number | boolean | FilePart>;

/** A multipart body exactly as the platform encodes a FormData (a new boundary every time). */
export async function multipart(fields: FormFields): Promise<{ body: Buffer; type: string }> {
  const fd = new FormData();
  for (const [name, value] of Object.entries(fields)) {
    if (typeof value === "object") {
      fd.append(
        name,
        new Blob([new Uint8Array(value.data)], { type: value.type ?? "application/octet-stream" }),
        value.filename ?? "fichier",
      );
    } else {
      fd.append(name, String(value));
    }
  }
  const request = new Request("http://localhost/", { method: "POST", body: fd });
  return {
    body: Buffer.from(await request.arrayBuffer()),
    type: request.headers.get("content-type") ?? "",
  };
}

export async function sendForm(
  app: FastifyInstance,
  method: "POST" | "PATCH",
  url: string,
  fields: FormFields,
  headers: Record<string, string> = {},
): Promise<LightMyRequestResponse> {
  const { body, type } = await multipart(fields);
  return app.inject({ method, url, payload: body, headers: { "content-type": type, ...headers } });
}

export function sendJson(
  app: FastifyInstance,
  method: "POST" | "PATCH",
  url: string,
  json: unknown,
  headers: Record<string, string> = {},
): Promise<LightMyRequestResponse> {
  return app.inject({
    method,
    url,
    payload: JSON.stringify(json),
    headers: { "content-type": "application/json", ...headers },
  });
}

// biome-ignore lint/suspicious/noExplicitAny: tests read the JSON answers field by field
export async function getJson<T = any>(app: FastifyInstance, url: string): Promise<T> {
  const r = await app.inject({ method: "GET", url });
  if (r.statusCode !== 200) throw new Error(`GET ${url} -> ${r.statusCode} ${r.body}`);
  return r.json() as T;
}

/** A small real image. */
export async function pngImage(width = 40, height = 30): Promise<FilePart> {
  const data = await sharp({
    create: { width, height, channels: 3, background: { r: 200, g: 120, b: 40 } },
  })
    .png()
    .toBuffer();
  return { data, filename: "photo.png", type: "image/png" };
}

/** A site with one plan and one visit: the usual parents of a remark. */
export async function siteWithPlanAndVisit(app: FastifyInstance) {
  const project = (await sendForm(app, "POST", "/api/projects", { name: "Chantier test" })).json();
  const plan = (
    await sendForm(app, "POST", `/api/projects/${project.id}/plans`, {
      name: "Plan RDC",
      file: await pngImage(),
    })
  ).json();
  const visit = (
    await sendForm(app, "POST", `/api/projects/${project.id}/visits`, { date: "2026-03-02" })
  ).json();
  return { project, plan, visit };
}

/** A write the server must refuse: its method, address and fields. */
export type RefusedRequest = [method: "POST" | "PATCH", url: string, fields: FormFields];

/** One row of refused writes: a name, the request (made when the test runs), the status and a word
 *  of the French detail. */
export type RefusedWrite = [
  name: string,
  make: () => RefusedRequest | Promise<RefusedRequest>,
  status: number,
  detail: RegExp,
];

/** Sends the write of a row and checks the status and the French detail the server refused it with. */
export async function expectRefused(
  app: FastifyInstance,
  make: RefusedWrite[1],
  status: number,
  detail: RegExp,
): Promise<void> {
  const [method, url, fields] = await make();
  const r = await sendForm(app, method, url, fields);
  expect(r.statusCode).toBe(status);
  const body = r.json();
  const text = Array.isArray(body.detail)
    ? body.detail.map((d: { msg: string }) => d.msg).join(" ; ")
    : body.detail;
  expect(text).toMatch(detail);
}
