// A backup taken while the server runs. SQLite: VACUUM INTO writes a snapshot of the records that
// stays consistent under writes (copying the file and its write-ahead log would not), then every
// file the snapshot names is copied. A record is committed only after its file is in place and
// stored files are never changed or removed, so every file the snapshot names is there to copy.
// PostgreSQL: its own tools save the records (pg_dump, taken first); this copies the files the
// records name, which covers every record of a dump taken before it.
import { existsSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import { join, resolve } from "node:path";
import Database from "better-sqlite3";
import { DB_FILE } from "../db/index.js";
import { claimEmptyFolders, copyAll, type DataSettings, uploadsDirOf } from "./folders.js";
import {
  BACKUP_UPLOADS,
  BackupRefused,
  describeFile,
  type Manifest,
  writeManifest,
} from "./manifest.js";
import { namedFiles } from "./named-files.js";

interface Records {
  database: Manifest["database"];
  schemaVersion: number;
  names: string[];
}

/** Writes the snapshot into `target` and reads the file names from it, not from the live file. */
async function sqliteSnapshot(dataDir: string, target: string): Promise<Records> {
  const file = join(dataDir, DB_FILE);
  const live = new Database(file, { readonly: true, fileMustExist: true });
  try {
    live.pragma("busy_timeout = 5000");
    live.prepare("VACUUM INTO ?").run(join(target, DB_FILE));
  } finally {
    live.close();
  }
  const snapshot = new Database(join(target, DB_FILE), { readonly: true, fileMustExist: true });
  try {
    return {
      database: "sqlite",
      schemaVersion: snapshot.pragma("user_version", { simple: true }) as number,
      names: await namedFiles(
        async (sql) => snapshot.prepare(sql).all() as Record<string, unknown>[],
      ),
    };
  } finally {
    snapshot.close();
  }
}

async function postgresRecords(url: string): Promise<Records> {
  // Loaded only when asked for, as the server does.
  const { default: pg } = await import("pg");
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    // One snapshot for every table, and no write by mistake.
    await client.query("BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY");
    const version = await client.query("SELECT steps FROM schema_version");
    const names = await namedFiles(async (sql) => (await client.query(sql)).rows);
    await client.query("COMMIT");
    return { database: "postgresql", schemaVersion: version.rows[0]?.steps ?? 0, names };
  } finally {
    await client.end();
  }
}

export async function takeBackup(settings: DataSettings, target: string): Promise<Manifest> {
  const folder = resolve(target);
  if (!settings.databaseUrl && !existsSync(join(settings.dataDir, DB_FILE)))
    throw new BackupRefused(
      `Aucune base Varlo dans ${resolve(settings.dataDir)} (${DB_FILE} absent).`,
    );
  await claimEmptyFolders(
    [folder],
    "une sauvegarde s'écrit dans un dossier nouveau ou vide, pour ne rien mêler ni écraser.",
  );
  const createdAt = new Date().toISOString();
  const records = settings.databaseUrl
    ? await postgresRecords(settings.databaseUrl)
    : await sqliteSnapshot(settings.dataDir, folder);
  await mkdir(join(folder, BACKUP_UPLOADS));
  const uploads = uploadsDirOf(settings);
  const missing: string[] = [];
  await copyAll(
    records.names.map((name) => ({
      from: join(uploads, name),
      to: join(folder, BACKUP_UPLOADS, name),
    })),
    (from) => missing.push(from.slice(uploads.length + 1)),
  );
  const absent = new Set(missing);
  const files = [];
  for (const name of records.names)
    if (!absent.has(name)) files.push(await describeFile(folder, `${BACKUP_UPLOADS}/${name}`));
  return writeManifest(folder, {
    created_at: createdAt,
    database: records.database,
    schema_version: records.schemaVersion,
    database_file: records.database === "sqlite" ? await describeFile(folder, DB_FILE) : null,
    files,
    missing: missing.sort(),
  });
}
