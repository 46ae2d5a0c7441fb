// Numbered schema steps. A step never changes once shipped: a new need is a new step at the end.
// PRAGMA user_version records how many steps a database has run.

/** Tables whose rows belong to one site: any change to them changes that site's lists. */
export const SITE_TABLES = ["plans", "visits", "remarks", "lots", "checklist_items"];
/** Tables shared by every site, whose names and colours the site lists carry. */
export const CATALOGUE_TABLES = ["remark_types", "companies", "users"];

/** One more revision of `scope` (an SQL expression), counted from 1. */
const bump = (scope: string) =>
  `INSERT INTO revisions (scope, revision) VALUES (${scope}, 1)
     ON CONFLICT (scope) DO UPDATE SET revision = revision + 1;`;

/** Triggers that bump `scope` (an SQL expression over NEW or OLD) on every change to `table`. */
function bumpOnChange(table: string, scope: (row: "NEW" | "OLD") => string): string {
  return (["INSERT", "UPDATE", "DELETE"] as const)
    .map(
      (event) => `CREATE TRIGGER ${table}_revision_${event.toLowerCase()} AFTER ${event} ON ${table}
  BEGIN ${bump(scope(event === "DELETE" ? "OLD" : "NEW"))} END;`,
    )
    .join("\n");
}

export const MIGRATIONS: readonly string[] = [
  // 1: the records, the six default remark types and the store of exactly-once keys
  `
  CREATE TABLE projects (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    client TEXT,
    address TEXT,
    start_date TEXT,
    cover_photo_path TEXT,
    is_example INTEGER NOT NULL DEFAULT 0,
    archived INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL
  );
  CREATE TABLE plans (
    id INTEGER PRIMARY KEY,
    project_id INTEGER NOT NULL REFERENCES projects(id),
    name TEXT NOT NULL,
    file_path TEXT NOT NULL,
    archived INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL
  );
  CREATE INDEX plans_project ON plans(project_id);
  CREATE TABLE visits (
    id INTEGER PRIMARY KEY,
    project_id INTEGER NOT NULL REFERENCES projects(id),
    date TEXT NOT NULL,
    title TEXT,
    attendees TEXT NOT NULL DEFAULT '[]',
    report_archived INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL
  );
  CREATE INDEX visits_project ON visits(project_id);
  CREATE TABLE remark_types (
    id INTEGER PRIMARY KEY,
    label TEXT NOT NULL,
    color TEXT NOT NULL,
    archived INTEGER NOT NULL DEFAULT 0
  );
  INSERT INTO remark_types (id, label, color) VALUES
    (1, 'Sécurité', '#e53e3e'),
    (2, 'Qualité / Malfaçon', '#dd6b20'),
    (3, 'Non-conformité plan', '#805ad5'),
    (4, 'Retard planning', '#3182ce'),
    (5, 'Coordination / Interface', '#38a169'),
    (6, 'Divers', '#718096');
  CREATE TABLE companies (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    color TEXT,
    logo_path TEXT,
    is_firm INTEGER NOT NULL DEFAULT 0,
    archived INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    username TEXT NOT NULL UNIQUE COLLATE NOCASE,
    email TEXT,
    phone TEXT,
    company_id INTEGER REFERENCES companies(id),
    role_company_id INTEGER REFERENCES companies(id),
    archived INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE lots (
    id INTEGER PRIMARY KEY,
    project_id INTEGER NOT NULL REFERENCES projects(id),
    name TEXT NOT NULL,
    parent_lot_id INTEGER REFERENCES lots(id),
    position INTEGER NOT NULL,
    archived INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX lots_project ON lots(project_id, position);
  CREATE TABLE checklist_items (
    id INTEGER PRIMARY KEY,
    project_id INTEGER NOT NULL REFERENCES projects(id),
    label TEXT NOT NULL,
    lot_id INTEGER REFERENCES lots(id),
    done INTEGER NOT NULL DEFAULT 0,
    created_by TEXT,
    created_at TEXT NOT NULL
  );
  CREATE INDEX checklist_project ON checklist_items(project_id);
  CREATE TABLE remarks (
    id INTEGER PRIMARY KEY,
    project_id INTEGER NOT NULL REFERENCES projects(id),
    plan_id INTEGER REFERENCES plans(id),
    x REAL,
    y REAL,
    visit_id INTEGER NOT NULL REFERENCES visits(id),
    type_id INTEGER NOT NULL REFERENCES remark_types(id),
    title TEXT NOT NULL DEFAULT '',
    description TEXT NOT NULL DEFAULT '',
    author_name TEXT NOT NULL DEFAULT '',
    status TEXT NOT NULL DEFAULT 'ouvert',
    lot_id INTEGER REFERENCES lots(id),
    assigned_company_id INTEGER REFERENCES companies(id),
    due_date TEXT,
    archived INTEGER NOT NULL DEFAULT 0,
    photo_path TEXT,
    resolution_photo_path TEXT,
    resolved_by TEXT,
    resolution_note TEXT,
    comments_json TEXT NOT NULL DEFAULT '[]',
    photos_json TEXT NOT NULL DEFAULT '[]',
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE INDEX remarks_project ON remarks(project_id);
  CREATE INDEX remarks_plan ON remarks(plan_id);
  CREATE INDEX remarks_visit ON remarks(visit_id);
  CREATE TABLE idempotency_keys (
    key TEXT PRIMARY KEY,
    method TEXT NOT NULL,
    path TEXT NOT NULL,
    fingerprint TEXT NOT NULL,
    state TEXT NOT NULL,
    status INTEGER,
    body TEXT,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX idempotency_age ON idempotency_keys(created_at);
  CREATE TABLE meta (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );
  `,
  // 2: a revision per site and for the shared lists, bumped by the database itself in the
  // transaction of every write, so that a list's ETag costs one lookup and never goes stale
  `
  CREATE TABLE revisions (
    scope TEXT PRIMARY KEY,
    revision INTEGER NOT NULL
  );
  ${SITE_TABLES.map((t) => bumpOnChange(t, (row) => `'site:' || ${row}.project_id`)).join("\n")}
  ${CATALOGUE_TABLES.map((t) => bumpOnChange(t, () => "'catalogue'")).join("\n")}
  ${bumpOnChange("projects", () => "'projects'")}
  `,
  // 3: exactly-once keys remembered long (status, answer, created id) and claimed per request, so
  // that a write and its key's outcome commit together and a restart never frees a live claim.
  // Touches only the key store: it runs the same whatever the step before it changed. A key left
  // running by the previous version is freed, as that version did at every start.
  `
  DELETE FROM idempotency_keys WHERE state = 'running';
  ALTER TABLE idempotency_keys DROP COLUMN method;
  ALTER TABLE idempotency_keys DROP COLUMN path;
  ALTER TABLE idempotency_keys ADD COLUMN record_id INTEGER;
  ALTER TABLE idempotency_keys ADD COLUMN owner TEXT;
  ALTER TABLE idempotency_keys ADD COLUMN claim TEXT;
  ALTER TABLE idempotency_keys ADD COLUMN claimed_at INTEGER;
  CREATE TABLE server_processes (
    id TEXT PRIMARY KEY,
    seen_at INTEGER NOT NULL
  );
  `,
  // 4: a number per site for every remark, given once at its creation and never given again:
  // site minutes and the firms that fix a defect refer to it by that number. The remarks already
  // there are numbered per site in the order of their ids. The last number given is kept per site,
  // so that a remark removed never hands its number on. The database numbers every insertion
  // itself, in the insertion's own transaction, whatever code inserts.
  `
  ALTER TABLE remarks ADD COLUMN number INTEGER;
  UPDATE remarks SET number = n.number
    FROM (SELECT id, ROW_NUMBER() OVER (PARTITION BY project_id ORDER BY id) AS number FROM remarks) n
    WHERE n.id = remarks.id;
  CREATE UNIQUE INDEX remarks_number ON remarks(project_id, number);
  CREATE TABLE remark_numbers (
    project_id INTEGER PRIMARY KEY REFERENCES projects(id),
    last_number INTEGER NOT NULL
  );
  INSERT INTO remark_numbers (project_id, last_number)
    SELECT project_id, MAX(number) FROM remarks GROUP BY project_id;
  CREATE TRIGGER remarks_number AFTER INSERT ON remarks WHEN NEW.number IS NULL
  BEGIN
    INSERT INTO remark_numbers (project_id, last_number) VALUES (NEW.project_id, 1)
      ON CONFLICT (project_id) DO UPDATE SET last_number = last_number + 1;
    UPDATE remarks
      SET number = (SELECT last_number FROM remark_numbers WHERE project_id = NEW.project_id)
      WHERE id = NEW.id;
  END;
  `,
  // 5: the time of the action on the device, beside the time the server received it: a remark
  // noted offline is dated when it was seen, not when the phone found a network. What was written
  // before has only its receipt time, which stands for both.
  `
  ALTER TABLE remarks ADD COLUMN recorded_at TEXT;
  ALTER TABLE remarks ADD COLUMN resolved_at TEXT;
  ALTER TABLE remarks ADD COLUMN resolved_recorded_at TEXT;
  ALTER TABLE checklist_items ADD COLUMN recorded_at TEXT;
  ALTER TABLE checklist_items ADD COLUMN done_at TEXT;
  ALTER TABLE checklist_items ADD COLUMN done_recorded_at TEXT;
  ALTER TABLE visits ADD COLUMN recorded_at TEXT;
  UPDATE remarks SET recorded_at = created_at;
  UPDATE checklist_items SET recorded_at = created_at;
  UPDATE visits SET recorded_at = created_at;
  `,
  // 6: the history of every remark, one row per accepted change, written in the change's own
  // transaction: who (the name the device sent), what (each field's old and new value), when it
  // was done and when the server got it. A remark already there starts with its creation.
  `
  CREATE TABLE remark_events (
    id INTEGER PRIMARY KEY,
    remark_id INTEGER NOT NULL REFERENCES remarks(id),
    kind TEXT NOT NULL,
    changes TEXT NOT NULL DEFAULT '{}',
    author_name TEXT NOT NULL DEFAULT '',
    recorded_at TEXT NOT NULL,
    received_at TEXT NOT NULL
  );
  CREATE INDEX remark_events_remark ON remark_events(remark_id);
  INSERT INTO remark_events (remark_id, kind, author_name, recorded_at, received_at)
    SELECT id, 'created', author_name, COALESCE(recorded_at, created_at), created_at
    FROM remarks ORDER BY id;
  `,
  // 7: each role's list of remarks sent by mail, who it went to and how it left the server
  `
  CREATE TABLE role_list_sends (
    id INTEGER PRIMARY KEY,
    project_id INTEGER NOT NULL REFERENCES projects(id),
    role_company_id INTEGER NOT NULL REFERENCES companies(id),
    recipients TEXT NOT NULL,
    via TEXT NOT NULL,
    remark_count INTEGER NOT NULL,
    sent_at TEXT NOT NULL
  );
  CREATE INDEX role_list_sends_project ON role_list_sends(project_id);
  `,
  // 8: a PDF of several pages kept beside its first page's plan, and each other page as a plan of
  // its own, made once: two devices asking for the same page get the same plan.
  `
  ALTER TABLE plans ADD COLUMN source_path TEXT;
  ALTER TABLE plans ADD COLUMN page_count INTEGER;
  ALTER TABLE plans ADD COLUMN source_plan_id INTEGER REFERENCES plans(id);
  ALTER TABLE plans ADD COLUMN source_page INTEGER;
  CREATE UNIQUE INDEX plans_source_page ON plans(source_plan_id, source_page);
  `,
  // 9: the versions of a plan, its current one named by the plan record; each plan written before
  // has its image as version 1.
  `
  ALTER TABLE plans ADD COLUMN version INTEGER NOT NULL DEFAULT 1;
  CREATE TABLE plan_versions (
    id INTEGER PRIMARY KEY,
    plan_id INTEGER NOT NULL REFERENCES plans(id),
    number INTEGER NOT NULL,
    file_path TEXT NOT NULL,
    uploaded_at TEXT NOT NULL,
    uploaded_by TEXT,
    proportions_changed INTEGER NOT NULL DEFAULT 0,
    UNIQUE (plan_id, number)
  );
  INSERT INTO plan_versions (plan_id, number, file_path, uploaded_at)
    SELECT id, 1, file_path, created_at FROM plans;
  `,
  // 10: the devices let in with the team's access code. Only the token's SHA-256 is kept: a copy
  // of the database lets nobody in. New table only, so it runs the same whatever came before.
  `
  CREATE TABLE device_sessions (
    id INTEGER PRIMARY KEY,
    token_hash TEXT NOT NULL UNIQUE,
    user_name TEXT NOT NULL,
    device TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    last_seen_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  `,
];
