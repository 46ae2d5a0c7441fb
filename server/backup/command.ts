// The backup and restore commands' shared frame: the settings the server reads, one folder
// argument, and a refusal said in one line with exit code 1.
import type { DataSettings } from "./folders.js";
import { BackupRefused } from "./manifest.js";

export function settingsFromEnv(): DataSettings {
  const databaseUrl = process.env.DATABASE_URL || undefined;
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl))
    throw new BackupRefused("DATABASE_URL : une adresse postgres://… est attendue.");
  return {
    dataDir: process.env.DATA_DIR || "./data",
    uploadsDir: process.env.UPLOADS_DIR || undefined,
    databaseUrl,
  };
}

export async function runCommand(
  name: "backup" | "restore",
  run: (folder: string) => Promise<string[]>,
): Promise<void> {
  const folder = process.argv[2];
  if (!folder || process.argv.length > 3) {
    console.error(`Usage : npm run ${name} -- <dossier>`);
    process.exit(2);
  }
  try {
    for (const line of await run(folder)) console.log(line);
  } catch (err) {
    if (!(err instanceof BackupRefused)) throw err;
    console.error(`Refusé : ${err.message}`);
    process.exit(1);
  }
}
