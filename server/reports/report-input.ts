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
  /** Absolute paths in the uploads folder. */
  photoFile: string | null;
  resolutionPhotoFile: string | null;
  /** Absolute path of the plan image and the pin as fractions of its width and height. */
  plan: { file: string; x: number; y: number } | null;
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
  /** The visit's non-archived remarks in creation order, numbered 1..n. */
  remarks: ReportRemark[];
  /** YYYY-MM-DD (UTC), the day against which due dates are overdue. */
  today: string;
}
