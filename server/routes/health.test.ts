// The load balancer's check: 503 while the process's database does not answer, 200 again after.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { build } from "../app.js";
import { suitePostgresUrl } from "../testing/app.js";

describe.skipIf(!suitePostgresUrl())("GET /api/health on PostgreSQL", () => {
  const cluster = suitePostgresUrl() ?? "";
  // A role of its own lets the test shut this process out without touching other users of the
  // cluster. Roles are shared by the whole cluster, hence the random suffix. It holds lower-case
  // letters and digits, so the name can stand unquoted in the SQL below.
  const role = `h_${Math.random().toString(36).slice(2, 10)}`;
  const admin = new pg.Client({ connectionString: cluster });
  const dataDir = mkdtempSync(join(tmpdir(), "varlo-health-"));
  let app: FastifyInstance;
  beforeAll(async () => {
    await admin.connect();
    await admin.query(`CREATE ROLE ${role} LOGIN`);
    await admin.query(`CREATE SCHEMA ${role} AUTHORIZATION ${role}`);
    const url = new URL(cluster);
    url.username = role;
    // Unqualified table names of the app resolve to the schema made above, which bears the role's
    // name.
    url.searchParams.set("options", `-c search_path=${role}`);
    app = await build({ dataDir, databaseUrl: url.toString(), logger: false });
  });
  afterAll(async () => {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
    // The schema goes before the role: PostgreSQL refuses to drop a role that still owns objects.
    await admin.query(`DROP SCHEMA ${role} CASCADE`);
    await admin.query(`DROP ROLE ${role}`);
    await admin.end();
  });

  it("answers 503 with a French detail while the database refuses the process, and 200 again after", async () => {
    const health = () => app.inject({ method: "GET", url: "/api/health" });
    expect((await health()).statusCode).toBe(200);

    // The database turns the process away: its connections are cut and no new one is let in.
    await admin.query(`ALTER ROLE ${role} NOLOGIN`);
    // NOLOGIN stops new sessions but leaves open ones running, so these are ended too. In the
    // other order the app could reconnect between the two statements.
    await admin.query("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE usename = $1", [
      role,
    ]);
    const down = await health();
    expect(down.statusCode).toBe(503);
    expect(down.headers["cache-control"]).toBe("no-store");
    expect(down.json()).toMatchObject({
      database: "unreachable",
      detail: "La base de données ne répond pas. Réessayez plus tard.",
    });

    await admin.query(`ALTER ROLE ${role} LOGIN`);
    // The same app answers again without being rebuilt, so it must open new connections by itself.
    expect((await health()).statusCode).toBe(200);
  });
});
