// Puts a backup back into an empty data folder, after checking every file against the manifest:
// a damaged or partial backup is refused before anything is written.
import { join, resolve } from "node:path";
import { DB_FILE } from "../db/index.js";
import { MIGRATIONS } from "../db/migrations.js";
import { claimEmptyFolders, copyAll, type DataSettings, uploadsDirOf } from "./folders.js";
import {
  BACKUP_UPLOADS,
  type BackedUpFile,
  BackupRefused,
  describeFile,
  hashFile,
  type Manifest,
  readManifest,
} from "./manifest.js";

/**
 * Stops at the first file that differs. One that cannot be read leaves `found` null: its size is
 * then undefined, which differs from any number, so it is refused like a changed file and the hash
 * of null is never read.
 */
async function check(folder: string, entries: BackedUpFile[], damaged: (path: string) => string) {
  for (const entry of entries) {
    let found: BackedUpFile | null = null;
    try {
      found = await describeFile(folder, entry.path);
    } catch {}
    if (found?.size !== entry.size || found.sha256 !== entry.sha256)
      throw new BackupRefused(damaged(entry.path));
  }
}

export async function restoreBackup(settings: DataSettings, source: string): Promise<Manifest> {
  const from = resolve(source);
  const manifest = await readManifest(from);
  const onPostgres = Boolean(settings.databaseUrl);
  // Both sides must agree: a SQLite backup with DATABASE_URL set is refused, and so is a
  // PostgreSQL one without it.
  if (onPostgres !== (manifest.database === "postgresql"))
    throw new BackupRefused(
      manifest.database === "sqlite"
        ? "Cette sauvegarde contient une base SQLite : restaurez-la sans DATABASE_URL."
        : "Cette sauvegarde vient de PostgreSQL : restaurez-la avec DATABASE_URL (et pg_restore pour les données).",
    );
  // An older or equal schema passes. With 10 migrations known here, a backup at step 10 is
  // accepted and one at 11 refused.
  if (manifest.database === "sqlite" && manifest.schema_version > MIGRATIONS.length)
    throw new BackupRefused(
      "Cette sauvegarde vient d'une version plus récente de Varlo : restaurez-la avec cette version ou une plus récente.",
    );
  const entries = [...(manifest.database_file ? [manifest.database_file] : []), ...manifest.files];
  await check(
    from,
    entries,
    (path) => `Sauvegarde abîmée : ${path} ne correspond pas au manifeste. Rien n'a été restauré.`,
  );

  const dataDir = resolve(settings.dataDir);
  const uploads = uploadsDirOf(settings);
  // With PostgreSQL nothing is written to the data folder itself, so only the uploads folder has
  // to be empty. Both folders are examined before either is created, so uploads inside the data
  // folder does not make it count as occupied.
  await claimEmptyFolders(
    onPostgres ? [uploads] : [dataDir, uploads],
    "la restauration se fait dans un dossier de données vide (arrêtez le serveur et choisissez un dossier vide).",
  );
  const prefix = `${BACKUP_UPLOADS}/`;
  // Uploads may lie outside the data folder, so the backup's "uploads/" prefix is cut off and the
  // bare name joined to the resolved folder.
  const restored = (path: string) =>
    path === DB_FILE ? join(dataDir, DB_FILE) : join(uploads, path.slice(prefix.length));
  // The files first and the database last: a restore cut short leaves no database naming
  // files that are not there.
  await copyAll(manifest.files.map((f) => ({ from: join(from, f.path), to: restored(f.path) })));
  if (manifest.database_file) await copyAll([{ from: join(from, DB_FILE), to: restored(DB_FILE) }]);
  // The earlier check read the source; this one reads what was written, so a copy that went wrong
  // is reported. By now the folders are filled, hence the message asking for an empty one.
  for (const entry of entries) {
    const copy = await hashFile(restored(entry.path));
    if (copy.sha256 !== entry.sha256)
      throw new BackupRefused(
        `La copie de ${entry.path} diffère de la sauvegarde : recommencez la restauration dans un dossier vide.`,
      );
  }
  return manifest;
}
