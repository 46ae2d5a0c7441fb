// The mixed queue every outbox benchmark sends: 20 sites with a plan and a visit each, 600 remarks
// (100 with a 1 MB photo), 200 comments and 140 edits, 1000 entries, each as the engine queues it
// and as a plain request would send it.

import { genTempId } from "../../sync/ids.js";
import type { EntityKind, OutboxFields } from "../../sync/index.js";

/**
 * One entry in both forms: fields may hold temporary ids of earlier entries, and tempId is null
 * for comments and edits, which no later entry refers to.
 */
export interface Planned {
  kind: EntityKind;
  tempId: string | null;
  fields: OutboxFields;
  file?: Blob;
  fileName?: string;
}

/**
 * Parents come before children: a site's project precedes its plan and visit, and all of those
 * precede the remarks. A sender going through the list in order therefore knows a parent's real id
 * before a child needs it.
 */
export function mixedQueue(photo: Blob, plan: Blob): Planned[] {
  const planned: Planned[] = [];
  const sites: Array<{ plan: string; visit: string }> = [];
  for (let i = 0; i < 20; i++) {
    const project = genTempId();
    planned.push({
      kind: "project",
      tempId: project,
      fields: { name: `Banc ${i}`, client: "", address: "Rue 1" },
    });
    const p = genTempId();
    const v = genTempId();
    planned.push({
      kind: "plan",
      tempId: p,
      fields: { project_id: project, name: `Plan ${i}` },
      file: plan,
      fileName: "plan.png",
    });
    planned.push({
      kind: "visit",
      tempId: v,
      fields: { project_id: project, date: "2026-12-06", title: `Visite ${i}` },
    });
    sites.push({ plan: p, visit: v });
  }
  const remarks: string[] = [];
  for (let i = 0; i < 600; i++) {
    // Remarks go round the sites in turn: remark 23 lands on site 3, and every site gets 30.
    const site = sites[i % sites.length];
    const id = genTempId();
    remarks.push(id);
    planned.push({
      kind: "remark",
      tempId: id,
      fields: {
        plan_id: site.plan,
        visit_id: site.visit,
        x: 0.3,
        y: 0.6,
        type_id: 1 + (i % 6),
        title: `R${i}`,
        description: "",
        lot_id: "",
      },
      ...(i % 6 === 0 ? { file: photo, fileName: "photo.jpg" } : {}),
    });
  }
  // Steps of 3 give 200 distinct remarks, the last at index 597, inside the 600.
  for (let i = 0; i < 200; i++) {
    planned.push({
      kind: "remark-comment",
      tempId: null,
      fields: { remark_id: remarks[i * 3], body: `Commentaire ${i}`, author_name: "Banc" },
    });
  }
  // Indexes 1, 5, 9 up to 557 are all odd, so no edit touches a remark with a photo, whose index
  // is a multiple of 6.
  for (let i = 0; i < 140; i++) {
    planned.push({
      kind: "remark-update",
      tempId: null,
      fields: {
        remark_id: remarks[i * 4 + 1],
        changes: { description: { from: "", to: `Edit ${i}` } },
      },
    });
  }
  return planned;
}

/**
 * The second item names the field whose id fills {} in the path; null means the path has no
 * parent.
 */
const PATHS: Partial<Record<EntityKind, [string, string | null]>> = {
  project: ["/api/projects", null],
  plan: ["/api/projects/{}/plans", "project_id"],
  visit: ["/api/projects/{}/visits", "project_id"],
  remark: ["/api/plans/{}/remarks", "plan_id"],
  "remark-comment": ["/api/remarks/{}/comments", "remark_id"],
  "remark-update": ["/api/remarks/{}", "remark_id"],
};

/** The plain request of one planned entry, its temporary ids replaced through `real`. */
export function plainRequest(s: Planned, real: (v: unknown) => unknown): Request {
  const [template, parent] = PATHS[s.kind]!;
  const url = new URL(
    template.replace("{}", String(parent ? real(s.fields[parent]) : "")),
    location.origin,
  );
  // The key is new on every call, so building the same entry twice gives two requests with
  // different keys.
  const headers: Record<string, string> = { "idempotency-key": `"${crypto.randomUUID()}"` };
  // Edits leave here as JSON because their nested from/to object would become "[object Object]" in
  // a form field.
  if (s.kind === "remark-update") {
    headers["content-type"] = "application/json";
    return new Request(url, {
      method: "PATCH",
      headers,
      body: JSON.stringify({ changes: s.fields.changes }),
    });
  }
  // No content-type is set for a form: the browser adds it with the multipart boundary.
  const form = new FormData();
  for (const [k, v] of Object.entries(s.fields)) {
    // The parent id is already in the path, and empty values such as lot_id are not sent.
    if (k === parent || v === "" || v === null || v === undefined) continue;
    form.append(k, String(real(v)));
  }
  if (s.file) form.append(s.kind === "plan" ? "file" : "photo", s.file, s.fileName);
  return new Request(url, { method: "POST", headers, body: form });
}
