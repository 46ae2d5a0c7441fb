// Lists answer with an ETag made of the revisions they depend on, so that a phone that already has
// a site's 5000 remarks asks "still the same?" and gets a 304 of a few bytes, decided without
// reading a single row. The database bumps the revisions itself (see the migrations).
import { randomUUID } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { type Db, setMeta } from "./db/index.js";
import { installListBodies, LIST_CACHE_BYTES, type ListCacheStats } from "./list-cache.js";

declare module "fastify" {
  interface FastifyInstance {
    /** How the lists' kept bodies are used, for benchmarks and tests. */
    listCacheStats(): ListCacheStats;
  }
}

type Params = { id?: string };
/** The revision scopes a list depends on, or null when its parent does not exist (the route's 404). */
type ScopesOf = (db: Db, params: Params) => Promise<string[] | null>;

const ID_RE = /^[0-9]{1,15}$/;
const EPOCH_KEY = "list_etag_epoch";
/** Stands for the revisions of all sites at once: their sum, which grows with any of them. */
const EVERY_SITE = "site:*";

const siteOfProject: ScopesOf = async (db, { id }) =>
  id &&
  ID_RE.test(id) &&
  (await db.get("SELECT 1 AS found FROM projects WHERE id = ?", [Number(id)]))
    ? [`site:${Number(id)}`, "catalogue"]
    : null;

const siteOfPlan: ScopesOf = async (db, { id }) => {
  if (!id || !ID_RE.test(id)) return null;
  const plan = await db.get<{ project_id: number }>("SELECT project_id FROM plans WHERE id = ?", [
    Number(id),
  ]);
  return plan ? [`site:${plan.project_id}`, "catalogue"] : null;
};

/** Every list route and what it reads: its site's rows and the shared names, or a shared table. */
const LISTS: Record<string, ScopesOf> = {
  // The sites' cards show their share of resolved remarks: every site's rows count.
  "/api/projects": async () => ["projects", EVERY_SITE],
  "/api/projects/:id/plans": siteOfProject,
  "/api/projects/:id/visits": siteOfProject,
  "/api/projects/:id/remarks": siteOfProject,
  "/api/projects/:id/lots": siteOfProject,
  "/api/projects/:id/checklist-items": siteOfProject,
  "/api/projects/:id/remark-types": siteOfProject,
  "/api/plans/:id/remarks": siteOfPlan,
  "/api/remark-types": async () => ["catalogue"],
  "/api/companies": async () => ["catalogue"],
  "/api/users": async () => ["catalogue"],
};

/** Whether an If-None-Match header names this tag (weak comparison, as for a GET). */
function matches(header: string | undefined, tag: string): boolean {
  if (!header) return false;
  if (header.trim() === "*") return true;
  const bare = tag.replace(/^W\//, "");
  return header.split(",").some((t) => t.trim().replace(/^W\//, "") === bare);
}

/**
 * `alone`: no other process was at work on the database when this one started.
 *
 * Revisions count from the database's first write; a database restored from an older copy would
 * count the same numbers again for other content. Tags therefore also carry an epoch, renewed
 * whenever the first process starts on the database (a restore stops them all). Processes
 * working together on one database share it, so that a tag one of them gave is good at the
 * others behind the same address.
 *
 * `cacheBytes`: how many bytes of list bodies this process keeps (0 builds every answer afresh).
 */
export async function installListEtags(
  app: FastifyInstance,
  db: Db,
  { alone, cacheBytes = LIST_CACHE_BYTES }: { alone: boolean; cacheBytes?: number },
): Promise<void> {
  const bodies = installListBodies(app, cacheBytes);
  app.decorate("listCacheStats", bodies.stats);
  const fresh = randomUUID().slice(0, 8);
  if (alone) await setMeta(db, EPOCH_KEY, fresh);
  else {
    await db.run("INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO NOTHING", [
      EPOCH_KEY,
      fresh,
    ]);
  }

  app.addHook("onRequest", async (request, reply) => {
    if (request.method !== "GET" && request.method !== "HEAD") return;
    const scopes = await LISTS[request.routeOptions.url ?? ""]?.(db, request.params as Params);
    if (!scopes) return;
    // The epoch and the revisions in one read: every process reads the epoch the last start set.
    const row = await db.get<Record<string, string | number | null>>(
      `SELECT (SELECT value FROM meta WHERE key = ?) AS epoch${scopes
        .map((s, i) =>
          s === EVERY_SITE
            ? `, (SELECT SUM(revision) FROM revisions WHERE scope LIKE 'site:%') AS r${i}`
            : `, (SELECT revision FROM revisions WHERE scope = ?) AS r${i}`,
        )
        .join("")}`,
      [EPOCH_KEY, ...scopes.filter((s) => s !== EVERY_SITE)],
    );
    const revisions = scopes.map((_s, i) => row?.[`r${i}`] ?? 0);
    const tag = `W/"${row?.epoch ?? fresh}.${revisions.join(".")}"`;
    reply.header("etag", tag).header("cache-control", "no-cache");
    if (matches(request.headers["if-none-match"], tag)) {
      reply.code(304).send();
      return reply;
    }
    if (await bodies.serve(request, reply, tag)) return reply;
  });
}
