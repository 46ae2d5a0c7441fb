// The records the API answers, field by field, as the server's record builders (server/records.ts)
// make them and as the client reads them. Both sides import this module, so a field renamed or
// retyped on one side fails the type check on the other. It imports nothing: the server, the sync
// engine and the screens may all depend on it without depending on each other. Records are type
// aliases, not interfaces, so that each one also passes where a plain map of fields is taken.

/** A remark's status as stored and sent. */
export const STATUS_OPEN = "ouvert";
export const STATUS_IN_PROGRESS = "en cours";
export const STATUS_RESOLVED = "résolu";
/** Every status a remark may have, in the order of its life. */
export const REMARK_STATUSES = [STATUS_OPEN, STATUS_IN_PROGRESS, STATUS_RESOLVED] as const;
export type RemarkStatus = (typeof REMARK_STATUSES)[number];

export type RemarkTypeRecord = {
  id: number;
  label: string;
  color: string;
  archived: boolean;
};

/**
 * The remark types every new database starts with, same ids, labels, colours and order. The
 * schema's first step writes them as its own literal SQL: a shipped step never changes.
 */
export const DEFAULT_REMARK_TYPES: readonly Omit<RemarkTypeRecord, "archived">[] = [
  { id: 1, label: "Sécurité", color: "#e53e3e" },
  { id: 2, label: "Qualité / Malfaçon", color: "#dd6b20" },
  { id: 3, label: "Non-conformité plan", color: "#805ad5" },
  { id: 4, label: "Retard planning", color: "#3182ce" },
  { id: 5, label: "Coordination / Interface", color: "#38a169" },
  { id: 6, label: "Divers", color: "#718096" },
];

export type ProjectRecord = {
  id: number;
  name: string;
  client: string | null;
  address: string | null;
  start_date: string | null;
  cover_photo_path: string | null;
  is_example: boolean;
  archived: boolean;
};

/** A site as the list of sites gives it, with its counts of remarks. */
export type ProjectListRecord = ProjectRecord & {
  remark_count: number;
  resolved_count: number;
};

export type PlanRecord = {
  id: number;
  project_id: number;
  name: string;
  file_path: string;
  archived: boolean;
  /** The number of its current version, whose image `file_path` is. */
  version: number;
  /** Pages of the PDF it came from, when that PDF has others to add. */
  page_count: number | null;
  /** The plan whose PDF this page comes from, and which page. */
  source_plan_id: number | null;
  source_page: number | null;
};

export type VisitRecord = {
  id: number;
  project_id: number;
  date: string;
  title: string | null;
  /** The attendees as JSON text. */
  attendees: string;
  report_archived: boolean;
};

export type RemarkRecord = {
  id: number;
  number: number;
  project_id: number;
  plan_id: number | null;
  /** The point on the plan; absent for a remark without a place on a plan. */
  x?: number;
  y?: number;
  visit_id: number;
  type_id: number;
  type_label: string;
  type_color: string;
  title: string;
  description: string;
  author_name: string;
  status: RemarkStatus;
  lot_id: number | null;
  lot_name: string | null;
  assigned_company_id: number | null;
  assigned_company_name: string | null;
  due_date: string | null;
  archived: boolean;
  photo_path: string | null;
  resolution_photo_path: string | null;
  resolved_by: string | null;
  resolution_note: string | null;
  /** The comments and the extra photos as JSON text. */
  comments_json: string;
  photos_json: string;
  created_at: string;
  recorded_at: string | null;
  resolved_recorded_at: string | null;
};

export type LotRecord = {
  id: number;
  project_id: number;
  name: string;
  parent_lot_id: number | null;
  archived: boolean;
};

export type ChecklistItemRecord = {
  id: number;
  project_id: number;
  label: string;
  lot_id: number | null;
  done: boolean;
  created_by: string | null;
  recorded_at: string | null;
};

export type UserRecord = {
  id: number;
  username: string;
  email: string | null;
  phone: string | null;
  company_id: number | null;
  role_company_id: number | null;
  company_name: string | null;
  company_color: string | null;
  role_name: string | null;
  archived: boolean;
};

export type CompanyRecord = {
  id: number;
  name: string;
  color: string | null;
  logo_path: string | null;
  is_firm: boolean;
  archived: boolean;
};

/** A role with remarks still to fix on a site, as the role lists' dialog offers it. */
export type RoleWork = {
  role_id: number;
  role_name: string;
  open: number;
  in_progress: number;
  /** The e-mail addresses of the users who hold the role, each once. */
  emails: string[];
  /** The last time this site's list for the role was sent, and to whom. */
  last_sent: { at: string; to: string } | null;
};
