// Lists answer with an ETag made of the revisions they depend on, so that a phone that already has
// a site's 5000 remarks asks "still the same?" and gets a 304 of a few bytes, decided without
// reading a single row. The database bumps the revisions itself (see the migrations).
import { randomUUID } from "node:crypto";
import type { FastifyInstance } from "fastify";
import type { Db } from "./db/index.js";

type Params = { id?: string };
/** The revision scopes a list depends on, or null when its parent does not exist (the route's 404). */
type ScopesOf = (db: Db, params: Params) => string[] | null;

const ID_RE = /^[0-9]{1,15}$/;

const siteOfProject: ScopesOf = (db, { id }) =>
  id && ID_RE.test(id) && db.prepare("SELECT 1 FROM projects WHERE id = ?").get(Number(id))
    ? [`site:${Number(id)}`, "catalogue"]
    : null;

const siteOfPlan: ScopesOf = (db, { id }) => {
  if (!id || !ID_RE.test(id)) return null;
  const plan = db.prepare("SELECT project_id FROM plans WHERE id = ?").get(Number(id)) as
    | { project_id: number }
    | undefined;
  return plan ? [`site:${plan.project_id}`, "catalogue"] : null;
};

/** Every list route and what it reads: its site's rows and the shared names, or a shared table. */
const LISTS: Record<string, ScopesOf> = {
  "/api/projects": () => ["projects"],
  "/api/projects/:id/plans": siteOfProject,
  "/api/projects/:id/visits": siteOfProject,
  "/api/projects/:id/remarks": siteOfProject,
  "/api/projects/:id/lots": siteOfProject,
  "/api/projects/:id/checklist-items": siteOfProject,
  "/api/projects/:id/remark-types": siteOfProject,
  "/api/plans/:id/remarks": siteOfPlan,
  "/api/remark-types": () => ["catalogue"],
  "/api/companies": () => ["catalogue"],
  "/api/users": () => ["catalogue"],
};

/** Whether an If-None-Match header names this tag (weak comparison, as for a GET). */
function matches(header: string | undefined, tag: string): boolean {
  if (!header) return false;
  if (header.trim() === "*") return true;
  const bare = tag.replace(/^W\//, "");
  return header.split(",").some((t) => t.trim().replace(/^W\//, "") === bare);
}

export function installListEtags(app: FastifyInstance, db: Db): void {
  // Revisions count from the database's first write; a folder restored from an older copy would
  // count the same numbers again for other content. A tag is therefore only good for one run.
  const run = randomUUID().slice(0, 8);
  const revision = db.prepare("SELECT revision FROM revisions WHERE scope = ?").pluck();

  app.addHook("onRequest", async (request, reply) => {
    if (request.method !== "GET" && request.method !== "HEAD") return;
    const scopes = LISTS[request.routeOptions.url ?? ""]?.(db, request.params as Params);
    if (!scopes) return;
    const tag = `W/"${run}.${scopes.map((s) => revision.get(s) ?? 0).join(".")}"`;
    reply.header("etag", tag).header("cache-control", "no-cache");
    if (matches(request.headers["if-none-match"], tag)) {
      reply.code(304).send();
      return reply;
    }
  });
}
