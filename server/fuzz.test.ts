// Every route against a corpus of hostile requests: whatever comes in, the answer is never a 500
// (which the client would retry for ever) and always a French `detail` when it is a refusal:
// nothing of the framework's, in English, or of the request's own bytes beyond a quoted name.
import type { FastifyInstance, InjectOptions } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  BACKENDS,
  type FormFields,
  multipart,
  pngImage,
  sendForm,
  siteWithPlanAndVisit,
  type TestApp,
  testApp,
} from "./testing/app.js";

/** Every field name a route reads, plus the envelope of a remark update. */
const FIELDS = [
  "address",
  "archived",
  "assigned_company_id",
  "attendees",
  "author_name",
  "body",
  "client",
  "color",
  "company_id",
  "created_by",
  "date",
  "description",
  "direction",
  "done",
  "due_date",
  "email",
  "is_firm",
  "label",
  "lot_id",
  "name",
  "parent_lot_id",
  "phone",
  "resolution_note",
  "resolved_by",
  "role_company_id",
  "start_date",
  "status",
  "title",
  "to",
  "type_id",
  "username",
  "visit_id",
  "x",
  "y",
];

/**
 * deepArray(3) gives "[[[]]]". The nesting is made as text, so the test itself has no deep value
 * to serialise recursively.
 */
const deepArray = (n: number) => `${"[".repeat(n)}${"]".repeat(n)}`;
/**
 * deepObject(2) gives {"a":{"a":1}}.
 */
const deepObject = (n: number) => `${'{"a":'.repeat(n)}1${"}".repeat(n)}`;

/** Values that a text, id, date, flag or number field must refuse or take, never crash on. */
const VALUES: unknown[] = [
  [],
  ["a", 1],
  {},
  { a: { b: [1, 2] } },
  true,
  false,
  null,
  0,
  -1,
  1e308,
  -0.0000001,
  "",
  " ",
  "\u0000",
  "𝔘𝔫𝔦𝔠𝔬𝔡𝔢 ☃ \u202e",
  "1e999",
  "2026-02-30",
  "../../etc/passwd",
  "x".repeat(30_000),
  "[".repeat(5000),
];

/** Raw bodies that are not what any route expects. */
const RAW_BODIES: [string, string][] = [
  ["application/json", deepArray(3000)],
  ["application/json", deepArray(100_000)],
  ["application/json", deepObject(3000)],
  ["application/json", `{"name":${deepArray(3000)}}`],
  ["application/json", `{"changes":${deepObject(100)}}`],
  ["application/json", `{"changes":{"title":{"from":"","to":${deepArray(3000)}}}}`],
  ["application/json", `{"changes":{"title":{"from":${deepObject(40)},"to":"x"}}}`],
  ["application/json", '{"__proto__":{"admin":true}}'],
  ["application/json", '{"constructor":{"prototype":{"x":1}}}'],
  ["application/json", "{"],
  ["application/json", ""],
  ["application/json", "null"],
  ["application/json", "[]"],
  ["application/json", '"texte"'],
  ["application/json", "42"],
  ["application/json", '{"changes":[]}'],
  ["application/json", '{"changes":{"title":null}}'],
  ["application/json", '{"changes":{"title":{"to":"x"}}}'],
  ["application/json", '{"changes":{"id":{"from":1,"to":2}}}'],
  ["application/json", '{"changes":{"status":{"from":"ouvert","to":["résolu"]}}}'],
  ["application/json", '{"changes":{"type_id":{"from":1,"to":{"id":2}}}}'],
  ["text/plain", "name=x"],
  ["application/x-www-form-urlencoded", "name=x&title=y"],
  ["multipart/form-data", "--x\r\n\r\n"],
  ["multipart/form-data; boundary=zz", "--zz\r\nContent-Disposition: form-data\r\n\r\nx\r\n--zz--"],
  [
    "multipart/form-data; boundary=zz",
    '--zz\r\nContent-Disposition: form-data; name="name"\r\n\r\nx',
  ],
  ["application/octet-stream", "\u0000\u0001"],
  ["application/json; charset=utf-16", '{"name":"x"}'],
  ["application/json; charset=latin1", '{"name":"x"}'],
  ["multipart/form-data; boundary=", "--\r\n"],
  ["application/json, text/plain", '{"name":"x"}'],
];

/** Words of English or of the framework that no French answer of ours holds. */
const FOREIGN_RE =
  /\b(the|is|not|invalid|error|must|required|unexpected|missing|expected|should|cannot|failed|bad|request|found|url|component|header|payload|statusCode|undefined|null|NaN)\b|FST_|ERR_|\[object/i;

/** Why a refusal's body is not a French `{"detail": …}`, or null when it is. */
function refusalFault(contentType: string, body: string): string | null {
  // The checks run from the outside in, and the first that fails names the fault: content type,
  // then syntax, then shape, then wording.
  if (!contentType.includes("json")) return "not JSON";
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return "unreadable JSON";
  }
  // Joining the keys tests their number and name at once: a body with statusCode and detail gives
  // "statusCode,detail" and fails. An empty array passes the typeof test but joins to "", so it
  // fails here too.
  if (!parsed || typeof parsed !== "object" || Object.keys(parsed).join() !== "detail")
    return "other members than detail";
  // What a message quotes back between « » is the sender's own word, not ours.
  const text = JSON.stringify((parsed as { detail: unknown }).detail).replace(/«[^»]*»/g, "");
  // The serialised detail must hold three letters in a row. An empty text leaves just its two
  // quotes, and a message made up of nothing but a « » quotation is emptied by the replacement
  // above.
  if (!/[a-zàâçéèêëîïôûùüœ]{3}/i.test(text)) return "no readable detail";
  // A detail of null serialises to the four letters null, gets past the line above and is caught
  // here, because the pattern lists that word.
  if (FOREIGN_RE.test(text)) return "English or framework words";
  return null;
}

/**
 * These go into the path as they stand, with no encoding step. "%" and "%zz" are not valid
 * escapes, "%00" stands for a NUL, "%2F" hides a slash from the splitting into segments, and the
 * last is an Arabic digit that \d does not match.
 */
const PATH_IDS = [
  "%E0%A4%A",
  "%",
  "%zz",
  "a%00b",
  "x".repeat(600),
  "0",
  "-1",
  "abc",
  "1.5",
  "1e3",
  "99999999999999999999",
  "%00",
  "..%2F..%2Fetc",
  "١",
];

interface Route {
  method: string;
  url: string;
}

/** The route table as Fastify prints it, one tree line per path segment. */
function routesOf(app: FastifyInstance): Route[] {
  const routes: Route[] = [];
  const stack: string[] = [];
  for (const line of app.printRoutes({ commonPrefix: false }).split("\n")) {
    // Group 1 is the drawing of the tree, whose width gives the depth, group 2 the piece of path
    // and group 3 the methods. A line without methods in brackets does not match and is skipped.
    const m = /^([│├└─\s]*)(\S+) \(([^)]+)\)/u.exec(line);
    if (!m) continue;
    const depth = Math.round(m[1].length / 4);
    // Drops what the previous, deeper branch left behind. At four columns a level, a line that
    // starts with "│   ├── " is 8 wide, hence depth 2: the first segment stays and the second is
    // overwritten below.
    stack.length = depth;
    stack[depth - 1] = m[2];
    // A root of "/" followed by "/api" joins to "//api", which is folded back to "/api".
    const url = stack.join("").replace(/\/\//g, "/");
    for (const method of m[3].split(", ")) if (method !== "HEAD") routes.push({ method, url });
  }
  return routes;
}

describe.each(BACKENDS)("on %s", (backend) => {
  let t: TestApp;
  let routes: Route[];
  // Keyed by the path segment that follows /api/, because fill() looks ids up by that segment. A
  // key spelt otherwise than in the route would leave its requests without a real id.
  const ids: Record<string, string> = {};

  beforeAll(async () => {
    t = await testApp({ backend });
    const site = await siteWithPlanAndVisit(t.app);
    const made = async (url: string, fields: Record<string, string | number>) =>
      String((await sendForm(t.app, "POST", url, fields)).json().id);
    ids.projects = String(site.project.id);
    ids.plans = String(site.plan.id);
    ids.visits = String(site.visit.id);
    // The remark needs the plan and the visit made above, so the order of these steps matters.
    ids.remarks = await made(`/api/plans/${site.plan.id}/remarks`, {
      type_id: 1,
      visit_id: site.visit.id,
      x: 0.5,
      y: 0.5,
    });
    ids.lots = await made(`/api/projects/${site.project.id}/lots`, { name: "Lot" });
    ids["checklist-items"] = await made(`/api/projects/${site.project.id}/checklist-items`, {
      label: "Point",
    });
    ids.companies = await made("/api/companies", { name: "Entreprise" });
    ids.users = await made("/api/users", { username: "fuzz" });
    // No remark type is created here: id 1 is the one the remark above already uses.
    ids["remark-types"] = "1";
    routes = routesOf(t.app);
  });
  afterAll(() => t.close());

  /** The route's url with its parameter filled: a real id of its resource, or a hostile one. */
  function fill(url: string, id?: string): string {
    // "/api/remarks/:id/comments" gives "remarks". A url without :id right after its resource
    // gives "", which has no entry in ids.
    const resource = /^\/api\/([a-z-]+)\/:id/.exec(url)?.[1] ?? "";
    // An explicit id wins, then the real one, then a file name for the routes that take :name. The
    // pattern has no g flag, so one parameter is filled; a url without any comes back unchanged.
    return url.replace(/:id|:name/, id ?? ids[resource] ?? "x.png");
  }

  function requestsFor(route: Route): InjectOptions[] {
    const { method } = route;
    const m = method as InjectOptions["method"];
    // These go out without a body, for writes as well. On a route without a parameter they all
    // fall on the same url.
    const out: InjectOptions[] = PATH_IDS.map((id) => ({ method: m, url: fill(route.url, id) }));
    const url = fill(route.url);
    if (method === "GET") {
      // Bracketed names and repeated keys can reach a route as something other than a plain
      // string, and %ff is not valid UTF-8.
      for (const q of ["include_archived[]=1", "company_id=abc", "company_id[a]=1", "x=%ff"])
        out.push({ method: m, url: `${url}?${q}` });
      for (const tag of ["*", 'W/"', `"${"a".repeat(10_000)}"`, ", , ,"])
        out.push({ method: m, url, headers: { "if-none-match": tag } });
      return out;
    }
    for (const [type, payload] of RAW_BODIES)
      out.push({ method: m, url, payload, headers: { "content-type": type } });
    // 34 fields by 20 values, each sent bare and inside a `changes` envelope, make 1,360 requests
    // for a single write route.
    for (const field of FIELDS)
      for (const value of VALUES) {
        out.push({
          method: m,
          url,
          payload: JSON.stringify({ [field]: value }),
          headers: { "content-type": "application/json" },
        });
        // `from` and `to` carry the same value, so that both sides of a change meet each odd type.
        out.push({
          method: m,
          url,
          payload: JSON.stringify({ changes: { [field]: { from: value, to: value } } }),
          headers: { "content-type": "application/json" },
        });
      }
    // The body is a harmless {} here, so the key is what gets tested. The sending loop leaves a
    // request that already has a key as it is.
    for (const key of ['"', '"\\"', "\u00e9", "a".repeat(300), '"ok", "twice"'])
      out.push({
        method: m,
        url,
        payload: "{}",
        headers: { "content-type": "application/json", "idempotency-key": key },
      });
    return out;
  }

  /** Multipart forms, built asynchronously: every field as deep JSON text, and files that are not images. */
  async function formsFor(route: Route): Promise<InjectOptions[]> {
    if (route.method === "GET") return [];
    const url = fill(route.url);
    const method = route.method as InjectOptions["method"];
    const png = await pngImage();
    // The first two forms put JSON text in each field, the next two send bytes that are no
    // complete image, one of them empty with an empty file name, and the last sends a real PNG
    // under three field names at once.
    const forms: FormFields[] = [
      Object.fromEntries(FIELDS.map((f) => [f, deepArray(3000)])),
      Object.fromEntries(FIELDS.map((f) => [f, "[1,2]"])),
      { name: "x", file: { data: Buffer.from("%PDF-1.4 garbage") } },
      { photo: { data: Buffer.from("GIF89a") }, logo: { data: Buffer.alloc(0), filename: "" } },
      { photo: png, file: png, logo: png, name: "x", type_id: "1", visit_id: ids.visits },
    ];
    return Promise.all(
      forms.map(async (fields) => {
        // The content type must come from the same call as the body, since it names the boundary
        // that separates the parts.
        const { body, type } = await multipart(fields);
        return { method, url, payload: body, headers: { "content-type": type } };
      }),
    );
  }

  describe("every route under hostile input", () => {
    it("has its routes read from the server", () => {
      // Guards the test below: if the printed tree changed its layout and nothing matched, that
      // loop would run over an empty list and pass.
      expect(routes.length).toBeGreaterThan(30);
      expect(routes).toContainEqual({ method: "PATCH", url: "/api/remarks/:id" });
    });

    it("never answers 500, and every refusal says why in French alone", async () => {
      // Faults are gathered instead of failing at the first, so one run lists each route and
      // payload at fault.
      const faults: string[] = [];
      let sent = 0;
      for (const route of routes) {
        for (const request of [...requestsFor(route), ...(await formsFor(route))]) {
          // As the client sends every write: under a fresh key, which the server fingerprints.
          if (request.method !== "GET" && !request.headers?.["idempotency-key"])
            request.headers = { ...request.headers, "idempotency-key": `"fuzz-${sent}"` };
          // The counter goes up for each request, GET included, so no two generated keys are
          // equal. A repeated key could bring back a stored answer or a refusal of the key in
          // place of the route's own reply.
          sent++;
          // Requests go one after another to the same app, so each one meets whatever the earlier
          // ones changed.
          const r = await t.app.inject(request);
          const what = `${request.method} ${String(request.url).slice(0, 80)} ${String(request.payload ?? "").slice(0, 60)}`;
          // A 409 is exempt from the check of the body; other answers from 400 to 499 go through
          // refusalFault.
          if (r.statusCode >= 500) faults.push(`${r.statusCode} ${what}: ${r.body.slice(0, 120)}`);
          else if (r.statusCode >= 400 && r.statusCode !== 409) {
            const fault = refusalFault(String(r.headers["content-type"]), r.body);
            if (fault) faults.push(`${r.statusCode} ${fault}: ${what}: ${r.body.slice(0, 120)}`);
          }
        }
      }
      expect(faults).toEqual([]);
    }, 300_000);
  });
});
