// npm run backup -- <folder>: a backup of the records and of every file they name, taken while the
// server runs, with the same settings as the server (DATA_DIR, UPLOADS_DIR, DATABASE_URL).
import { takeBackup } from "../server/backup/backup.js";
import { runCommand, settingsFromEnv } from "../server/backup/command.js";

await runCommand("backup", async (folder) => {
  const settings = settingsFromEnv();
  const manifest = await takeBackup(settings, folder);
  const lines = [
    `Sauvegarde écrite dans ${folder} : ${manifest.files.length} fichier(s), schéma ${manifest.schema_version}.`,
  ];
  if (manifest.missing.length > 0)
    lines.push(
      `Attention : ${manifest.missing.length} fichier(s) nommé(s) par les données manquai(en)t déjà dans le dossier des fichiers (liste dans manifest.json).`,
    );
  if (manifest.database === "postgresql")
    lines.push(
      "Les données de PostgreSQL ne sont pas dans ce dossier : sauvegardez-les avec pg_dump, lancé AVANT cette commande (voir README, « Sauvegardes »).",
    );
  return lines;
});
