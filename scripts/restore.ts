// npm run restore -- <folder>: puts a backup back into an empty data folder (DATA_DIR, UPLOADS_DIR).
import { runCommand, settingsFromEnv } from "../server/backup/command.js";
import { restoreBackup } from "../server/backup/restore.js";

await runCommand("restore", async (folder) => {
  const settings = settingsFromEnv();
  const manifest = await restoreBackup(settings, folder);
  const lines = [
    `Sauvegarde du ${new Date(manifest.created_at).toLocaleString("fr-BE")} restaurée : ${manifest.files.length} fichier(s) vérifié(s).`,
  ];
  // These files were already absent when the backup was taken, so no restore can bring them back:
  // the count is a warning after the success line, not a failure.
  if (manifest.missing.length > 0)
    lines.push(
      `Attention : ${manifest.missing.length} fichier(s) manquai(en)t déjà à la sauvegarde (liste dans manifest.json).`,
    );
  // The folder then holds the files without the records, which pg_dump saves apart.
  if (manifest.database === "postgresql")
    lines.push(
      "Restaurez les données avec pg_restore dans une base vide avant de démarrer le serveur.",
    );
  return lines;
});
