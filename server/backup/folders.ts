// The folders a backup or a restore reads and writes, as the server itself resolves them.
import { constants } from "node:fs";
import { copyFile, mkdir, readdir } from "node:fs/promises";
import { join, resolve } from "node:path";
import { BackupRefused } from "./manifest.js";

export interface DataSettings {
  dataDir: string;
  /** Where the stored files are; by default the data folder's uploads. */
  uploadsDir?: string;
  /** A postgres:// URL: the records are in PostgreSQL. */
  databaseUrl?: string;
}

export function uploadsDirOf(settings: DataSettings): string {
  return resolve(settings.uploadsDir ?? join(settings.dataDir, "uploads"));
}

async function entriesOf(folder: string): Promise<string[] | null> {
  try {
    return await readdir(folder);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw err;
  }
}

/** Refuses unless every folder is absent or empty, then creates them. */
export async function claimEmptyFolders(folders: string[], why: string): Promise<void> {
  for (const folder of folders) {
    const entries = await entriesOf(folder);
    if (entries && entries.length > 0)
      throw new BackupRefused(`Le dossier ${folder} n'est pas vide : ${why}`);
  }
  for (const folder of folders) await mkdir(folder, { recursive: true });
}

/** Copies files with a few at a time; a file already at the destination is never overwritten. */
export async function copyAll(
  pairs: { from: string; to: string }[],
  onMissing: (from: string) => void = (from) => {
    throw new BackupRefused(`${from} a disparu pendant la copie.`);
  },
): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < pairs.length) {
      const pair = pairs[next++];
      if (!pair) return;
      try {
        await copyFile(pair.from, pair.to, constants.COPYFILE_EXCL);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
        onMissing(pair.from);
      }
    }
  };
  await Promise.all(Array.from({ length: COPIES_AT_ONCE }, worker));
}

const COPIES_AT_ONCE = 8;
