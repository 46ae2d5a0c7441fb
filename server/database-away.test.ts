// A database that does not answer is a passing trouble (503, try again), not a fault of the
// server's own (500): the engine keeps the entry and sends it again later.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { FastifyInstance, InjectOptions } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { build } from "./app.js";
import { DB_FILE } from "./db/index.js";
import { multipart, suitePostgresUrl } from "./testing/app.js";
import { type PostgresCluster, startPostgresCluster } from "./testing/postgres.js";

/**
 * Both suites compare the answer's detail with this exact text, so PostgreSQL and SQLite must fail
 * in the same words.
 */
const DOWN = "La base de données ne répond pas. Réessayez plus tard.";

/**
 * Builds a multipart request for `app.inject`. Without `key` no idempotency header is sent, so the
 * same helper covers writes with and without an exactly-once key.
 */
async function form(
  method: "POST" | "PATCH",
  url: string,
  fields: Record<string, string>,
  key?: string,
): Promise<InjectOptions> {
  const { body, type } = await multipart(fields);
  // The content type carries the boundary that separates the parts of this very body: the two must
  // come from the same `multipart` call.
  const headers: Record<string, string> = { "content-type": type };
  // The key travels between double quotes: `away-1` is sent as `"away-1"`, quotes included.
  if (key) headers["idempotency-key"] = `"${key}"`;
  return { method, url, payload: body, headers };
}

const json = (method: "PATCH", url: string, payload: unknown): InjectOptions => ({
  method,
  url,
  payload: JSON.stringify(payload),
  headers: { "content-type": "application/json" },
});

function expectAway(r: { statusCode: number; headers: Record<string, unknown>; json(): unknown }) {
  expect(r.statusCode).toBe(503);
  expect(r.headers["retry-after"]).toBe("5");
  expect(r.json()).toMatchObject({ detail: DOWN });
}

// The suite's URL only decides whether these tests run; the server that gets stopped is a cluster
// started here.
describe.skipIf(!suitePostgresUrl())("PostgreSQL stopped", () => {
  let cluster: PostgresCluster;
  let app: FastifyInstance;
  const dataDir = mkdtempSync(join(tmpdir(), "varlo-away-"));
  beforeAll(async () => {
    const started = await startPostgresCluster();
    if (!started) throw new Error("PostgreSQL is installed but did not start");
    cluster = started;
    app = await build({ dataDir, databaseUrl: cluster.url, logger: false });
    // A first read fills the pool: its clients are cut when the database stops.
    expect((await app.inject({ method: "GET", url: "/api/projects" })).statusCode).toBe(200);
    // Comes after the build and the first read, which both need a database that answers. It is not
    // started again, so any test added to this suite finds it stopped.
    cluster.stop();
  }, 60_000);
  afterAll(async () => {
    // `app` is still undefined when the setup failed before the build; the folder is removed all
    // the same.
    await app?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it("every route answers 503 with Retry-After and a French detail", async () => {
    const requests: InjectOptions[] = [
      { method: "GET", url: "/api/health" },
      { method: "GET", url: "/api/projects" },
      { method: "GET", url: "/api/projects/1" },
      { method: "GET", url: "/api/projects/1/plans" },
      { method: "GET", url: "/api/plans/1/remarks" },
      { method: "GET", url: "/api/remark-types" },
      { method: "GET", url: "/api/visits/1/report.pdf" },
      await form("POST", "/api/projects", { name: "Chantier" }),
      await form("POST", "/api/projects", { name: "Chantier" }, "away-1"),
      await form("POST", "/api/remarks/1/comments", { body: "Vu" }, "away-2"),
      await form("PATCH", "/api/visits/1", { title: "Visite" }),
      json("PATCH", "/api/remarks/1", { changes: { title: { from: "", to: "x" } } }),
    ];
    for (const request of requests) {
      const r = await app.inject(request);
      // Method and address are part of the compared text, so a failure in the loop names its
      // route, as in `GET /api/projects 500`.
      expect(`${request.method} ${request.url} ${r.statusCode}`).toBe(
        `${request.method} ${request.url} 503`,
      );
      expectAway(r);
    }
  });
});

describe("SQLite held by another process past its wait", () => {
  let app: FastifyInstance;
  let other: Database.Database;
  const dataDir = mkdtempSync(join(tmpdir(), "varlo-busy-"));
  beforeAll(async () => {
    app = await build({ dataDir, logger: false });
    other = new Database(join(dataDir, DB_FILE));
    // Takes SQLite's write lock at once without changing a row: other writers wait, readers go on.
    other.exec("BEGIN IMMEDIATE");
  });
  afterAll(async () => {
    // The test ends this transaction itself when it passes, and a second ROLLBACK would throw.
    if (other.inTransaction) other.exec("ROLLBACK");
    other.close();
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it("a write answers 503 with Retry-After, reads still answer, and the write goes through after", async () => {
    expectAway(await app.inject(await form("POST", "/api/projects", { name: "Chantier" })));
    expectAway(await app.inject(await form("POST", "/api/projects", { name: "Chantier" }, "k")));
    expect((await app.inject({ method: "GET", url: "/api/projects" })).statusCode).toBe(200);
    other.exec("ROLLBACK");
    // Same key and fields as the refused attempt: 201 shows that the 503 was not kept as the key's
    // answer and that the key was not left claimed.
    const r = await app.inject(await form("POST", "/api/projects", { name: "Chantier" }, "k"));
    expect(r.statusCode).toBe(201);
  }, 30_000);
});
