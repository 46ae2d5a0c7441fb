// Data written straight to the real server through its API, as another client would, and the files
// the scenarios upload.
import PDFDocument from "pdfkit";
import sharp from "sharp";
import type { TestServer } from "./harness.js";

/**
 * Only the id is typed; any other column read from an answer is unknown and has to be narrowed or
 * cast by the caller.
 */
export type Rec = Record<string, unknown> & { id: number };

export interface Upload {
  field: string;
  data: Buffer | string;
  name: string;
  type: string;
}

/**
 * Builds a multipart body in which every field travels as text, so 0.5 is sent as "0.5". The
 * optional file comes after the fields.
 */
export function formBody(fields: Record<string, string | number>, file?: Upload): FormData {
  const body = new FormData();
  for (const [k, v] of Object.entries(fields)) body.append(k, String(v));
  if (file) {
    // Copying into a Uint8Array gives the Blob exactly this buffer's bytes, in a type it accepts;
    // a string is passed as it is.
    const data = typeof file.data === "string" ? file.data : new Uint8Array(file.data);
    body.append(file.field, new Blob([data], { type: file.type }), file.name);
  }
  return body;
}

/**
 * Turns any status outside 200 to 299 into an error that names the request, the status and the
 * server's own text, so a failed seed stops the scenario where it happens. The type parameter is a
 * cast: the JSON isn't checked against it.
 */
async function answer<T>(res: Response, what: string): Promise<T> {
  if (!res.ok) throw new Error(`${what} -> ${res.status} ${await res.text()}`);
  return (await res.json()) as T;
}

export async function getJson<T = Rec[]>(server: TestServer, path: string): Promise<T> {
  return answer<T>(await fetch(`${server.url}${path}`), `GET ${path}`);
}

export async function postForm<T = Rec>(
  server: TestServer,
  path: string,
  fields: Record<string, string | number>,
  file?: Upload,
): Promise<T> {
  // No Content-Type is set here, because fetch derives it from the FormData together with the
  // multipart boundary; a header written by hand would lack that boundary.
  const res = await fetch(`${server.url}${path}`, { method: "POST", body: formBody(fields, file) });
  return answer<T>(res, `POST ${path}`);
}

/**
 * JSON.stringify drops properties that are undefined, so a field to be emptied must be passed as
 * null to reach the server.
 */
export async function patchJson<T = Rec>(
  server: TestServer,
  path: string,
  body: unknown,
): Promise<T> {
  const res = await fetch(`${server.url}${path}`, {
    method: "PATCH",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });
  return answer<T>(res, `PATCH ${path}`);
}

export function pngBytes(
  options: { color?: string; width?: number; height?: number } = {},
): Promise<Buffer> {
  const { color = "#3b82f6", width = 64, height = 48 } = options;
  return sharp({ create: { width, height, channels: 3, background: color } })
    .png()
    .toBuffer();
}

/** A plan image of a known size; its stroke makes a broken image easy to tell apart. */
export function planPng(width = 800, height = 600): Promise<Buffer> {
  // At the default 800 by 600 the dark bar is 400 wide and 8 high, placed 200 from the left and
  // 300 from the top. Undefined arguments take the defaults, which seedPlan relies on when it
  // passes its options through.
  return sharp({ create: { width, height, channels: 3, background: "#f1f5f9" } })
    .composite([
      {
        input: {
          create: { width: Math.round(width / 2), height: 8, channels: 3, background: "#1f2328" },
        },
        top: Math.round(height / 2),
        left: Math.round(width / 4),
      },
    ])
    .png()
    .toBuffer();
}

/**
 * Makes a one-page PDF in memory. PDFKit emits it in chunks, so the promise resolves only at
 * "end", once they can all be joined.
 */
export function pdfBytes(): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const doc = new PDFDocument({ size: [300, 200], margin: 10 });
    const chunks: Buffer[] = [];
    doc.on("data", (c: Buffer) => chunks.push(c));
    doc.on("end", () => resolve(Buffer.concat(chunks)));
    doc.on("error", reject);
    doc.text("Plan niveau 0");
    doc.rect(20, 40, 200, 100).stroke();
    // Nothing completes without this call: it finishes the document and leads to the "end" event
    // that resolves the promise.
    doc.end();
  });
}

export interface Site {
  project: Rec;
  visit: Rec;
  typeId: number;
}

/** A site with one visit; its remark types come from the server. */
export async function seedSite(server: TestServer, name: string): Promise<Site> {
  const project = await postForm(server, "/api/projects", { name });
  const visit = await postForm(server, `/api/projects/${project.id}/visits`, {
    date: "2026-02-10",
  });
  const types = await getJson(server, `/api/projects/${project.id}/remark-types`);
  // The first remark type listed becomes the default for seedRemark; a project without any type
  // would throw here.
  return { project, visit, typeId: types[0].id };
}

/** A remark without plan on the site. */
export function seedRemark(
  server: TestServer,
  site: Site,
  fields: Record<string, string | number> = {},
): Promise<Rec> {
  // The caller's fields are spread last, so they can replace any default, the visit and the type
  // included.
  return postForm(server, `/api/projects/${site.project.id}/remarks`, {
    visit_id: site.visit.id,
    type_id: site.typeId,
    author_name: "Chef de chantier",
    ...fields,
  });
}

export function remarksOf(server: TestServer, projectId: number): Promise<Rec[]> {
  return getJson(server, `/api/projects/${projectId}/remarks`);
}

export interface SeededPlan {
  project: Rec;
  plan: Rec;
  visit: Rec | null;
  types: Rec[];
}

/** A site with a plan image (and a visit unless told otherwise). */
export async function seedPlan(
  server: TestServer,
  options: { visit?: boolean; width?: number; height?: number } = {},
): Promise<SeededPlan> {
  // The name is fixed, and the report scenario expects it in the subject of its e-mail.
  const project = await postForm(server, "/api/projects", { name: "Chantier des Tilleuls" });
  const plan = await postForm(
    server,
    `/api/projects/${project.id}/plans`,
    { name: "Niveau 0" },
    {
      field: "file",
      data: await planPng(options.width, options.height),
      name: "niveau0.png",
      type: "image/png",
    },
  );
  const visit =
    options.visit === false
      ? null
      : await postForm(server, `/api/projects/${project.id}/visits`, { date: "2026-03-02" });
  const types = await getJson(server, `/api/projects/${project.id}/remark-types`);
  return { project, plan, visit, types };
}

/** A remark on the seeded plan, at its centre unless told otherwise. */
export function seedPlanRemark(
  server: TestServer,
  seeded: SeededPlan,
  fields: Record<string, string | number> = {},
): Promise<Rec> {
  // A form can't carry null, so a plan seeded without a visit sends an empty visit_id. The
  // position is a fraction of the plan, 0.5 and 0.5 being its centre whatever the image size.
  return postForm(server, `/api/plans/${seeded.plan.id}/remarks`, {
    visit_id: seeded.visit?.id ?? "",
    type_id: seeded.types[0].id,
    author_name: "Chef de chantier",
    x: 0.5,
    y: 0.5,
    ...fields,
  });
}

export function planRemarksOf(server: TestServer, planId: number | string): Promise<Rec[]> {
  return getJson(server, `/api/plans/${planId}/remarks`);
}
