import type { FastifyInstance } from "fastify";
import { fieldsOf, type ServerContext } from "../context.js";
import { isUniqueViolation, type Queryable, updateRow } from "../db/index.js";
import { ApiError, invalid, message } from "../errors.js";
import type { Fields } from "../forms.js";
import { pathId } from "../forms.js";
import { byFrenchName } from "../french-order.js";
import { commitWrite } from "../idempotency.js";
import { parseRecipients } from "../mail/send.js";
import { getRow, USER_SELECT, userRecord } from "../records.js";
import { checkFirm, checkRole } from "../references.js";

type IdParams = { Params: { id: string } };
const USERNAME_MAX = 100;
const EMAIL_MAX = 254;
const PHONE_MAX = 50;

/** The optional fields of a user as sent: absent ones are left out, empty ones clear. */
async function userChanges(f: Fields, db: Queryable): Promise<Record<string, unknown>> {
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
    await checkFirm(db, id);
    changes.company_id = id;
  }
  if (f.has("role_company_id")) {
    const id = f.id("role_company_id") ?? null;
    await checkRole(db, id);
    changes.role_company_id = id;
  }
  const archived = f.flag("archived");
  if (archived !== undefined) changes.archived = archived ? 1 : 0;
  return changes;
}

/** Letter case aside, as the unique index on usernames judges. */
const BY_NAME = "SELECT id FROM users WHERE lower(username) = lower(?)";

export function userRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;

  app.get("/api/users", async () => {
    const rows = await db.all(`${USER_SELECT} ORDER BY u.id`);
    return byFrenchName(rows, (r) => r.username).map(userRecord);
  });

  // The profile saves its user here without knowing whether it exists: an existing username
  // (letter case aside) is brought up to date with the fields sent. The insert that does nothing
  // on a taken name decides between the two, so that two processes saving one new name at once
  // make one user.
  app.post("/api/users", async (request, reply) => {
    const f = fieldsOf(request);
    const username = f.requiredText("username", USERNAME_MAX).trim();
    const changes = await userChanges(f, db);
    return commitWrite(db, request, reply, async (tx) => {
      const created = await tx.run(
        "INSERT INTO users (username) VALUES (?) ON CONFLICT DO NOTHING",
        [username],
      );
      const row = await tx.get<{ id: number }>(BY_NAME, [username]);
      if (!row) throw new Error("user neither inserted nor found");
      if (created === 1) reply.code(201);
      await updateRow(tx, "users", row.id, created === 1 ? changes : { username, ...changes });
      return userRecord(await getRow(tx, "users", row.id, "userNotFound"));
    });
  });

  app.patch<IdParams>("/api/users/:id", async (request, reply) => {
    const user = await getRow(db, "users", pathId(request.params.id), "userNotFound");
    const f = fieldsOf(request);
    const changes = await userChanges(f, db);
    const username = f.has("username") ? f.requiredText("username", USERNAME_MAX).trim() : null;
    return commitWrite(db, request, reply, async (tx) => {
      if (username !== null) {
        const other = await tx.get<{ id: number }>(BY_NAME, [username]);
        if (other && other.id !== user.id) throw new ApiError(400, message("usernameTaken"));
        changes.username = username;
      }
      try {
        await updateRow(tx, "users", user.id, changes);
      } catch (err) {
        // The same name taken by another process in the meantime.
        if (isUniqueViolation(err)) throw new ApiError(400, message("usernameTaken"));
        throw err;
      }
      return userRecord(await getRow(tx, "users", user.id, "userNotFound"));
    });
  });
}
