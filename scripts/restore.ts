// npm run restore -- <folder>: puts a backup back into an empty data folder (DATA_DIR, UPLOADS_DIR).
import { runCommand, settingsFromEnv } from "../server/backup/command.js";
import { restoreBackup } from "../server/backup/restore.js";

await runCommand("restore", async (folder) => {
  const settings = settingsFromEnv();
  const manifest = await restoreBackup(settings, folder);
  const lines = [
    `Sauvegarde du ${manifest.created_at} restaurée : ${manifest.files.length} fichier(s) vérifié(s).`,
  ];
  if (manifest.database === "postgresql")
    lines.push(
      "Restaurez les données avec pg_restore dans une base vide avant de démarrer le serveur.",
    );
  return lines;
});
