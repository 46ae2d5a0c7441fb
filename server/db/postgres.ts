// PostgreSQL through a pool of `pg` clients, for several API processes sharing one database.
// A transaction holds one client across its awaits; statements outside one take any client.
import pg from "pg";
import { DatabaseUnavailable, type Db, type Queryable, type Table } from "./index.js";
import { MIGRATIONS } from "./migrations.js";
import { PG_MIGRATIONS } from "./pg-migrations.js";

const POOL_SIZE = 10;
const CONNECT_TIMEOUT_MS = 5000;
const PING_TIMEOUT_MS = 2000;
/** Any number shared by every Varlo process: the lock under which one of them migrates. */
const MIGRATION_LOCK = 7_256_401;
/** A deadlock or a serialisation failure is safe to run again: nothing of it was committed. */
const RETRYABLE = new Set(["40001", "40P01"]);
const ATTEMPTS = 4;

// Counts and millisecond timestamps are bigint columns: read them as numbers, as SQLite does.
const BIGINT_OID = 20;
const types = {
  getTypeParser: ((oid: number, format?: "text" | "binary") =>
    oid === BIGINT_OID
      ? (v: string) => Number(v)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/** `?` placeholders as `$1, $2…`; our statements hold no `?` inside a quoted literal. */
const numbered = new Map<string, string>();
export function toPostgres(sql: string): string {
  let out = numbered.get(sql);
  if (out === undefined) {
    let n = 0;
    let quoted = false;
    out = "";
    for (const ch of sql) {
      if (ch === "'") quoted = !quoted;
      out += ch === "?" && !quoted ? `$${++n}` : ch;
    }
    numbered.set(sql, out);
  }
  return out;
}

/** Connection failures, the process turned away, a server shutting down or not yet up, no slot left. */
const UNAVAILABLE_STATE_RE = /^(08|28|57P0[123]|53300)/;
/** The driver's own words when it has no connection: refused, reset, ended, or the pool's wait. */
const NO_CONNECTION_RE = /connect|terminated|not queryable|closed|after calling end/i;

/** The driver's failure as the server judges it: a database away, or the statement's own fault. */
function judged(err: unknown): unknown {
  if (err instanceof pg.DatabaseError) {
    return UNAVAILABLE_STATE_RE.test(err.code ?? "") ? new DatabaseUnavailable(err) : err;
  }
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code === "string" && /^E[A-Z]+$/.test(code)) return new DatabaseUnavailable(err);
  if (err instanceof Error && !(err instanceof TypeError) && NO_CONNECTION_RE.test(err.message)) {
    return new DatabaseUnavailable(err);
  }
  return err;
}

type Client = pg.Pool | pg.PoolClient;

function queryable(client: Client): Queryable {
  const query = (sql: string, params: readonly unknown[] = []) =>
    client.query(toPostgres(sql), params as unknown[]).catch((err) => {
      throw judged(err);
    });
  return {
    dialect: "postgres",
    get: async <T>(sql: string, params?: readonly unknown[]) =>
      (await query(sql, params)).rows[0] as T | undefined,
    all: async <T>(sql: string, params?: readonly unknown[]) =>
      (await query(sql, params)).rows as T[],
    run: async (sql, params) => (await query(sql, params)).rowCount ?? 0,
    insert: async (sql, params) => Number((await query(`${sql} RETURNING id`, params)).rows[0].id),
    // NO KEY: rows that merely refer to the locked one (a remark of a site whose lots move) are
    // still written meanwhile.
    lock: async (table: Table, id: number) => {
      await query(`SELECT 1 FROM ${table} WHERE id = ? FOR NO KEY UPDATE`, [id]);
    },
  };
}

export async function openPostgres(url: string): Promise<Db> {
  if (PG_MIGRATIONS.length !== MIGRATIONS.length) {
    throw new Error("every schema step needs its PostgreSQL form in pg-migrations.ts");
  }
  const pool = new pg.Pool({
    connectionString: url,
    max: POOL_SIZE,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    types,
  });
  // An idle client whose server went away must not end the process; the next query reconnects.
  pool.on("error", () => {});
  try {
    await migrate(pool);
  } catch (err) {
    await pool.end();
    throw err;
  }

  const inTransaction = async <T>(work: (tx: Queryable) => Promise<T>): Promise<T> => {
    const client = await pool.connect().catch((err) => {
      throw judged(err);
    });
    // A client whose connection failed is dropped from the pool rather than handed out again.
    let broken = false;
    try {
      await client.query("BEGIN").catch((err) => {
        broken = true;
        throw judged(err);
      });
      try {
        const result = await work(queryable(client));
        await client.query("COMMIT").catch((err) => {
          throw judged(err);
        });
        return result;
      } catch (err) {
        await client.query("ROLLBACK").catch(() => {
          broken = true;
        });
        throw err;
      }
    } finally {
      client.release(broken);
    }
  };

  return {
    ...queryable(pool),
    async transaction(work) {
      for (let attempt = 1; ; attempt++) {
        try {
          return await inTransaction(work);
        } catch (err) {
          const code = (err as { code?: unknown }).code;
          if (attempt >= ATTEMPTS || typeof code !== "string" || !RETRYABLE.has(code)) throw err;
        }
      }
    },
    async ping() {
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<boolean>((resolve) => {
        timer = setTimeout(() => resolve(false), PING_TIMEOUT_MS);
      });
      try {
        return await Promise.race([pool.query("SELECT 1").then(() => true), late]);
      } catch {
        return false;
      } finally {
        clearTimeout(timer);
      }
    },
    close: () => pool.end(),
  };
}

/** Runs the steps not yet applied; processes starting together take turns under one lock. */
async function migrate(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query("BEGIN");
    await client.query("SELECT pg_advisory_xact_lock($1)", [MIGRATION_LOCK]);
    await client.query("CREATE TABLE IF NOT EXISTS schema_version (steps INTEGER NOT NULL)");
    const row = (await client.query("SELECT steps FROM schema_version")).rows[0];
    const done: number = row ? row.steps : 0;
    for (let step = done; step < PG_MIGRATIONS.length; step++) {
      await client.query(PG_MIGRATIONS[step]);
    }
    if (!row)
      await client.query("INSERT INTO schema_version (steps) VALUES ($1)", [PG_MIGRATIONS.length]);
    else await client.query("UPDATE schema_version SET steps = $1", [PG_MIGRATIONS.length]);
    await client.query("COMMIT");
  } catch (err) {
    await client.query("ROLLBACK").catch(() => {});
    throw err;
  } finally {
    client.release();
  }
}
