// What each kind of outbox entry means: where and how it is sent, what it waits for, its label.

import { apiUrl } from "./http.js";
import { isMapped, mappedId } from "./id-map.js";
import { isTempId } from "./ids.js";
import type { OutboxEntry, OutboxFields } from "./outbox-store.js";

export type EntityKind =
  | "project"
  | "plan"
  | "plan-version"
  | "visit"
  | "remark"
  | "remark-update"
  | "remark-resolve"
  | "remark-comment"
  | "remark-photo"
  | "lot"
  | "checklist"
  | "checklist-toggle"
  | "remark-no-plan"
  | "visit-update";

export type ResolvedIds = Record<string, number | string>;

export interface EditableField {
  name: string;
  /** The field's name on screen. */
  label: string;
  /** Holds an id: sent as a number. */
  id?: true;
  /** The server refuses an update that empties it. */
  required?: true;
}

/**
 * The remark fields an update may change, as the API server accepts them (not x, y, photo), in
 * the order an edit compares them. The remark dialog, the follow-up of a rewritten creation and
 * the conflicts dialog all read this one list.
 */
export const REMARK_EDITABLE_FIELDS = [
  { name: "type_id", label: "Type", id: true, required: true },
  { name: "title", label: "Titre" },
  { name: "description", label: "Description" },
  { name: "author_name", label: "Auteur" },
  { name: "status", label: "Statut", required: true },
  { name: "lot_id", label: "Lot", id: true },
  { name: "assigned_company_id", label: "Rôle assigné", id: true },
  { name: "due_date", label: "Date limite" },
  { name: "visit_id", label: "Visite", id: true, required: true },
] as const satisfies readonly EditableField[];

export type RemarkEditableField = (typeof REMARK_EDITABLE_FIELDS)[number]["name"];

export interface EntityDef {
  /** Holds the parent's id: fills the path and blocks while it is an unmapped temporary id. */
  parentField: string | null;
  buildUrl(ids: ResolvedIds): string;
  method?: "POST" | "PATCH";
  json?: boolean;
  fileField: string | null;
  /** Further references that block sending while they are unmapped temporary ids. */
  requiredFields?: string[];
  /** What an update of this kind may change. */
  editableFields?: readonly EditableField[];
}

/** An id placed in a path is encoded: an id read from a route must not reach another path. */
function under(template: string, field: string): (ids: ResolvedIds) => string {
  return (ids) => apiUrl(template.replace("{}", encodeURIComponent(String(ids[field]))));
}

export const ENTITY_DEFS: Record<EntityKind, EntityDef> = {
  project: { parentField: null, buildUrl: () => apiUrl("/api/projects"), fileField: null },
  plan: {
    parentField: "project_id",
    buildUrl: under("/api/projects/{}/plans", "project_id"),
    fileField: "file",
  },
  // A new image of a plan waits for the plan itself, queued before it on the same device.
  "plan-version": {
    parentField: "plan_id",
    buildUrl: under("/api/plans/{}/versions", "plan_id"),
    fileField: "file",
  },
  visit: {
    parentField: "project_id",
    buildUrl: under("/api/projects/{}/visits", "project_id"),
    fileField: null,
  },
  remark: {
    parentField: "plan_id",
    buildUrl: under("/api/plans/{}/remarks", "plan_id"),
    fileField: "photo",
    // A remark outside a visit would never reach a report: the visit must exist first.
    requiredFields: ["visit_id"],
  },
  "remark-update": {
    parentField: "remark_id",
    buildUrl: under("/api/remarks/{}", "remark_id"),
    method: "PATCH",
    json: true,
    fileField: null,
    editableFields: REMARK_EDITABLE_FIELDS,
  },
  "remark-resolve": {
    parentField: "remark_id",
    buildUrl: under("/api/remarks/{}/resolve", "remark_id"),
    fileField: "photo",
  },
  "remark-comment": {
    parentField: "remark_id",
    buildUrl: under("/api/remarks/{}/comments", "remark_id"),
    fileField: null,
  },
  "remark-photo": {
    parentField: "remark_id",
    buildUrl: under("/api/remarks/{}/photos", "remark_id"),
    fileField: "photo",
  },
  lot: {
    parentField: "project_id",
    buildUrl: under("/api/projects/{}/lots", "project_id"),
    fileField: null,
  },
  checklist: {
    parentField: "project_id",
    buildUrl: under("/api/projects/{}/checklist-items", "project_id"),
    fileField: null,
  },
  "checklist-toggle": {
    parentField: "item_id",
    buildUrl: under("/api/checklist-items/{}", "item_id"),
    method: "PATCH",
    json: true,
    fileField: null,
  },
  "remark-no-plan": {
    parentField: "project_id",
    buildUrl: under("/api/projects/{}/remarks", "project_id"),
    fileField: "photo",
    requiredFields: ["visit_id"],
  },
  "visit-update": {
    parentField: "visit_id",
    buildUrl: under("/api/visits/{}", "visit_id"),
    method: "PATCH",
    fileField: null,
  },
};

export const KIND_LABELS: Record<EntityKind, string> = {
  project: "Chantier",
  plan: "Plan",
  "plan-version": "Nouvelle version de plan",
  visit: "Visite",
  remark: "Remarque",
  "remark-update": "Modification de remarque",
  "remark-resolve": "Résolution de remarque",
  "remark-comment": "Commentaire de remarque",
  "remark-photo": "Photo de remarque",
  lot: "Lot",
  checklist: "Point de checklist",
  "checklist-toggle": "Case de checklist",
  "remark-no-plan": "Remarque",
  "visit-update": "Modification de visite",
};

/** A kind this version can send; an entry stored by a newer version may hold another. */
export function isKnownKind(kind: string): kind is EntityKind {
  return Object.hasOwn(ENTITY_DEFS, kind);
}

/**
 * Waits for the user, not for a pass: refused by the server, or of a kind this version cannot
 * send (it would otherwise stay pending forever, out of reach of the refused items dialog).
 */
export function awaitsUser(entry: Pick<OutboxEntry, "kind" | "rejected">): boolean {
  return entry.rejected === true || !isKnownKind(entry.kind);
}

/** Read paths of single synced entities. */
export const GET_PATH = {
  project: (id: number | string) => `/api/projects/${encodeURIComponent(String(id))}`,
  plan: (id: number | string) => `/api/plans/${encodeURIComponent(String(id))}`,
} as const;

export interface ResolvedRequest {
  ids: ResolvedIds;
  fields: OutboxFields;
}

/** Temporary id to server id: the id map, or the map with a mapping about to be stored. */
export type IdLookup = { get(tempId: string): number | undefined; has(tempId: string): boolean };

const ID_MAP: IdLookup = { get: mappedId, has: isMapped };

/**
 * The request that can be sent now, with temporary ids replaced by server ids, or null while the
 * parent or a required reference is still unmapped. Reads the id map only; changes nothing.
 */
export function resolveDependencies(
  entry: Pick<OutboxEntry, "kind" | "fields">,
  mapped: IdLookup = ID_MAP,
): ResolvedRequest | null {
  const def = ENTITY_DEFS[entry.kind];
  if (!def) return null;
  const ids: ResolvedIds = {};
  if (def.parentField) {
    const value = entry.fields[def.parentField];
    if (isTempId(value)) {
      const real = mapped.get(value as string);
      if (real === undefined) return null;
      ids[def.parentField] = real;
    } else {
      ids[def.parentField] = value as number | string;
    }
  }
  for (const name of def.requiredFields ?? []) {
    const value = entry.fields[name];
    if (isTempId(value) && !mapped.has(value as string)) return null;
  }
  const fields: OutboxFields = {};
  for (const [name, value] of Object.entries(entry.fields)) {
    if (name === def.parentField) continue;
    // An optional reference to an entity not yet on the server is left out rather than waited for.
    fields[name] = isTempId(value) ? (mapped.get(value as string) ?? "") : value;
  }
  return { ids, fields };
}

/**
 * The fields of an entry as its request carries them now, for a resend to carry the same: an
 * optional reference still unmapped was left out, and stays out even once its entity is created.
 * Only top-level values are ids the engine resolves; a mapped temporary id stays as it is.
 */
export function fieldsAsSent(
  entry: Pick<OutboxEntry, "fields">,
  mapped: IdLookup = ID_MAP,
): OutboxFields {
  const fields: OutboxFields = {};
  for (const [name, value] of Object.entries(entry.fields)) {
    fields[name] = isTempId(value) && !mapped.has(value as string) ? "" : value;
  }
  return fields;
}
