// What a visit report shows, read from the database by the report routes and drawn by visit-report.ts.

export interface ReportAttendee {
  name: string;
  company: string;
  status: string;
  group: string;
  convoked: boolean;
  phone: string | null;
}
export interface ReportRemark {
  /** The remark's number on its site, given once at its creation, as every screen shows it. */
  number: number;
  type_label: string;
  type_color: string;
  title: string;
  description: string;
  plan_name: string | null;
  lot_name: string | null;
  assigned_company_name: string | null;
  due_date: string | null;
  status: string;
  author_name: string;
  resolved_by: string | null;
  resolution_note: string | null;
  /** When it was seen and when it was resolved, ISO 8601 as the devices wrote them. */
  recorded_at?: string | null;
  resolved_recorded_at?: string | null;
  /** Absolute paths in the uploads folder. */
  photoFile: string | null;
  resolutionPhotoFile: string | null;
  /** The pin as fractions of the plan image's width and height; null without a place on the plan. */
  pin: { x: number; y: number } | null;
  /** Only when the report is asked to show them: the remark's comments, oldest first. */
  comments?: ReportComment[];
  /** Only when the report is asked to show them: absolute paths of the extra photos. */
  extraPhotoFiles?: string[];
  /** Absolute path of the plan image, for a crop around the pin (role lists). */
  planFile?: string | null;
}
export interface ReportComment {
  author_name: string;
  /** ISO 8601 date-time. */
  created_at: string;
  body: string;
}
/** The checklist items of one lot (`lot` null: items without lot), in creation order. */
export interface ChecklistLot {
  lot: string | null;
  items: { label: string; done: boolean }[];
}
/** The remarks of one plan (or, with `plan` null, those without a plan), in number order. */
export interface ReportSection {
  /** `file`: absolute path of the plan image, null when the plan has no readable image. */
  plan: { name: string; file: string | null } | null;
  remarks: ReportRemark[];
}
export interface ReportInput {
  project: {
    name: string;
    client: string | null;
    address: string | null;
    start_date: string | null;
  };
  visit: { date: string; title: string | null };
  company: { name: string; color: string | null; logoFile: string | null } | null;
  attendees: ReportAttendee[];
  /** The visit's non-archived remarks, one section per plan in plan order, then those without plan. */
  sections: ReportSection[];
  /** YYYY-MM-DD (UTC), the day against which due dates are overdue. */
  today: string;
  /** Only when the report is asked to show it. */
  checklist?: ChecklistLot[];
}

export function allRemarks(input: ReportInput): ReportRemark[] {
  return input.sections.flatMap((s) => s.remarks);
}
