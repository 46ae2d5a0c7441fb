import type { FastifyInstance } from "fastify";
import { fieldsOf, type ServerContext } from "../context.js";
import type { Db } from "../db/index.js";
import { updateRow } from "../db/index.js";
import { ApiError, invalid, message } from "../errors.js";
import type { Fields } from "../forms.js";
import { pathId } from "../forms.js";
import { commitWrite } from "../idempotency.js";
import { parseRecipients } from "../mail/send.js";
import { getRow, USER_SELECT, userRecord } from "../records.js";
import { checkFirm, checkRole } from "../references.js";

type IdParams = { Params: { id: string } };
const USERNAME_MAX = 100;
const EMAIL_MAX = 254;
const PHONE_MAX = 50;

/** The optional fields of a user as sent: absent ones are left out, empty ones clear. */
function userChanges(f: Fields, db: Db): Record<string, unknown> {
  const changes: Record<string, unknown> = {};
  if (f.has("email")) {
    const email = f.optionalText("email", EMAIL_MAX)?.trim() ?? null;
    if (email !== null && parseRecipients(email)?.length !== 1) {
      throw invalid("badEmail", { value: email });
    }
    changes.email = email;
  }
  if (f.has("phone")) changes.phone = f.optionalText("phone", PHONE_MAX)?.trim() ?? null;
  if (f.has("company_id")) {
    const id = f.id("company_id") ?? null;
    checkFirm(db, id);
    changes.company_id = id;
  }
  if (f.has("role_company_id")) {
    const id = f.id("role_company_id") ?? null;
    checkRole(db, id);
    changes.role_company_id = id;
  }
  const archived = f.flag("archived");
  if (archived !== undefined) changes.archived = archived ? 1 : 0;
  return changes;
}

export function userRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;
  const byName = db.prepare("SELECT id FROM users WHERE username = ?");

  app.get("/api/users", async () => {
    const rows = db
      .prepare(`${USER_SELECT} ORDER BY u.username COLLATE NOCASE, u.id`)
      .all() as Record<string, unknown>[];
    return rows.map(userRecord);
  });

  // The profile saves its user here without knowing whether it exists: an existing username
  // (letter case aside) is brought up to date with the fields sent.
  app.post("/api/users", async (request, reply) => {
    const f = fieldsOf(request);
    const username = f.requiredText("username", USERNAME_MAX).trim();
    const changes = userChanges(f, db);
    return commitWrite(db, request, reply, () => {
      const existing = byName.get(username) as { id: number } | undefined;
      let id: number;
      if (existing) {
        updateRow(db, "users", existing.id, { username, ...changes });
        id = existing.id;
      } else {
        reply.code(201);
        id = Number(
          db.prepare("INSERT INTO users (username) VALUES (?)").run(username).lastInsertRowid,
        );
        updateRow(db, "users", id, changes);
      }
      return userRecord(getRow(db, "users", id, "userNotFound"));
    });
  });

  app.patch<IdParams>("/api/users/:id", async (request, reply) => {
    const user = getRow(db, "users", pathId(request.params.id), "userNotFound");
    const f = fieldsOf(request);
    const changes = userChanges(f, db);
    const username = f.has("username") ? f.requiredText("username", USERNAME_MAX).trim() : null;
    return commitWrite(db, request, reply, () => {
      if (username !== null) {
        const other = byName.get(username) as { id: number } | undefined;
        if (other && other.id !== user.id) throw new ApiError(400, message("usernameTaken"));
        changes.username = username;
      }
      updateRow(db, "users", user.id as number, changes);
      return userRecord(getRow(db, "users", user.id as number, "userNotFound"));
    });
  });
}
