// What a backup folder holds, written last so that a folder with a manifest is a whole backup.
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { readFile, rename, writeFile } from "node:fs/promises";
import { join } from "node:path";

export const MANIFEST_FILE = "manifest.json";
/** Inside a backup, the stored files sit in this folder under their own names. */
export const BACKUP_UPLOADS = "uploads";
const MANIFEST_FORMAT = "varlo-backup-1";

export interface BackedUpFile {
  /** Path inside the backup folder, with forward slashes. */
  path: string;
  size: number;
  sha256: string;
}

export interface Manifest {
  format: typeof MANIFEST_FORMAT;
  created_at: string;
  database: "sqlite" | "postgresql";
  /** Schema steps the records had run. */
  schema_version: number;
  /** The SQLite database; null for PostgreSQL, whose records its own tools save. */
  database_file: BackedUpFile | null;
  /** Every stored file the records name. */
  files: BackedUpFile[];
  /** Files the records name that were not in the uploads folder. */
  missing: string[];
}

/** A backup or a restore that cannot go on; the message is the operator's (French). */
export class BackupRefused extends Error {}

export async function hashFile(file: string): Promise<{ size: number; sha256: string }> {
  const hash = createHash("sha256");
  let size = 0;
  for await (const chunk of createReadStream(file) as AsyncIterable<Buffer>) {
    hash.update(chunk);
    size += chunk.length;
  }
  return { size, sha256: hash.digest("hex") };
}

/** A file of a backup folder as its manifest lists it. */
export async function describeFile(folder: string, path: string): Promise<BackedUpFile> {
  return { path, ...(await hashFile(join(folder, path))) };
}

export async function writeManifest(
  folder: string,
  content: Omit<Manifest, "format">,
): Promise<Manifest> {
  const manifest: Manifest = { format: MANIFEST_FORMAT, ...content };
  const temporary = join(folder, `${MANIFEST_FILE}.partiel`);
  await writeFile(temporary, `${JSON.stringify(manifest, null, 2)}\n`, { flag: "wx" });
  await rename(temporary, join(folder, MANIFEST_FILE));
  return manifest;
}

const SAFE_PATH = /^(varlo\.sqlite|uploads\/[0-9a-f-]{36}\.[a-z0-9]{2,5})$/;

function isEntry(e: unknown): e is BackedUpFile {
  const f = e as BackedUpFile;
  return (
    !!f &&
    typeof f.path === "string" &&
    SAFE_PATH.test(f.path) &&
    Number.isSafeInteger(f.size) &&
    typeof f.sha256 === "string" &&
    /^[0-9a-f]{64}$/.test(f.sha256)
  );
}

/** Reads a backup's manifest; refuses one that is absent or not ours. Paths never leave the folder. */
export async function readManifest(folder: string): Promise<Manifest> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(await readFile(join(folder, MANIFEST_FILE), "utf8"));
  } catch {
    throw new BackupRefused(
      `${folder} ne contient pas de sauvegarde complète (${MANIFEST_FILE} absent ou illisible).`,
    );
  }
  const m = parsed as Manifest;
  const valid =
    m?.format === MANIFEST_FORMAT &&
    (m.database === "sqlite" || m.database === "postgresql") &&
    Number.isSafeInteger(m.schema_version) &&
    (m.database_file === null || isEntry(m.database_file)) &&
    (m.database === "postgresql" || m.database_file !== null) &&
    Array.isArray(m.files) &&
    m.files.every(isEntry) &&
    Array.isArray(m.missing) &&
    m.missing.every((name) => typeof name === "string");
  if (!valid)
    throw new BackupRefused(`${MANIFEST_FILE} de ${folder} n'est pas un manifeste Varlo.`);
  return m;
}
