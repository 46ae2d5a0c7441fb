// Starts the server from the environment: PORT, HOST, DATA_DIR, MAX_UPLOAD_MB, SMTP_URL,
// MAIL_FROM, CORS_ORIGINS (comma-separated origins allowed to call the API from another origin),
// IDEMPOTENCY_DAYS (how long a write's Idempotency-Key is remembered), DATABASE_URL (a
// postgres:// URL: the records in PostgreSQL, shared by several processes), UPLOADS_DIR (where
// uploaded files go; a volume every process mounts), ACCESS_CODE (the team's access code),
// OPEN_ACCESS=1 (an open API on a network address, on purpose), TRUST_PROXY=1 (behind a proxy).
import { accessSetting } from "./access/settings.js";
import { build, DEFAULT_MAX_UPLOAD_MB } from "./app.js";
import { DEFAULT_IDEMPOTENCY_DAYS } from "./idempotency.js";

function numberSetting(name: string, fallback: number, min: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw === "") return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value < min) {
    console.error(`${name}=${raw} : un nombre d'au moins ${min} est attendu.`);
    process.exit(1);
  }
  return value;
}

/** The URL holds a password: it is checked here and never written to a log. */
function databaseUrlSetting(): string | undefined {
  const raw = process.env.DATABASE_URL;
  if (raw === undefined || raw === "") return undefined;
  if (!/^postgres(ql)?:\/\//.test(raw)) {
    console.error("DATABASE_URL : une adresse postgres://… est attendue.");
    process.exit(1);
  }
  return raw;
}

// PORT=0 takes any free port (the log line gives it).
const port = numberSetting("PORT", 8080, 0);
const host = process.env.HOST || "127.0.0.1";
const access = accessSetting(process.env, host);
if ("refusal" in access) {
  console.error(access.refusal);
  process.exit(1);
}
const app = await startOrExit({
  dataDir: process.env.DATA_DIR || "./data",
  databaseUrl: databaseUrlSetting(),
  uploadsDir: process.env.UPLOADS_DIR || undefined,
  maxUploadMb: numberSetting("MAX_UPLOAD_MB", DEFAULT_MAX_UPLOAD_MB, 1),
  smtpUrl: process.env.SMTP_URL || undefined,
  mailFrom: process.env.MAIL_FROM || undefined,
  corsOrigins: (process.env.CORS_ORIGINS ?? "")
    .split(",")
    .map((o) => o.trim().replace(/\/+$/, ""))
    .filter(Boolean),
  idempotencyDays: numberSetting("IDEMPOTENCY_DAYS", DEFAULT_IDEMPOTENCY_DAYS, 1),
  accessCode: access.code,
  trustProxy: process.env.TRUST_PROXY === "1",
  logger: true,
});

/** A database that cannot be opened ends the start with one line that names the cause. */
async function startOrExit(options: Parameters<typeof build>[0]) {
  try {
    return await build(options);
  } catch (err) {
    console.error(`Démarrage impossible : ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  }
}

let stopping = false;
async function stop(signal: string): Promise<void> {
  if (stopping) return;
  stopping = true;
  app.log.info(`${signal} reçu : arrêt après les requêtes en cours`);
  // close() stops accepting, lets in-flight requests finish, then closes the database.
  await app.close();
  process.exit(0);
}
process.on("SIGTERM", () => void stop("SIGTERM"));
process.on("SIGINT", () => void stop("SIGINT"));

try {
  await app.listen({ port, host });
} catch (err) {
  app.log.error(err);
  process.exit(1);
}
