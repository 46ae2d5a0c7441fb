// Ids named in a body must exist and, for a site's own records, belong to the same site.
// A failure is a 422 with a French detail, so the sync engine shows it among refused items.
import type { Db } from "./db/index.js";
import { badReference } from "./errors.js";
import { findRow } from "./records.js";

export function checkVisit(db: Db, projectId: unknown, visitId: number | null | undefined): number {
  if (visitId === null || visitId === undefined) throw badReference("refVisitRequired");
  if (findRow(db, "visits", visitId)?.project_id !== projectId) {
    throw badReference("refVisitOtherSite");
  }
  return visitId;
}

export function checkLot(db: Db, projectId: unknown, lotId: number | null | undefined): void {
  if (lotId === null || lotId === undefined) return;
  if (findRow(db, "lots", lotId)?.project_id !== projectId) throw badReference("refLotOtherSite");
}

export function checkType(db: Db, typeId: number): void {
  if (!findRow(db, "remark_types", typeId)) throw badReference("refTypeMissing");
}

/** A role: a company record whose `is_firm` is clear. */
export function checkRole(db: Db, companyId: number | null | undefined): void {
  if (companyId === null || companyId === undefined) return;
  const row = findRow(db, "companies", companyId);
  if (!row) throw badReference("refRoleMissing");
  if (row.is_firm) throw badReference("refRoleIsFirm");
}

/** A company (firm): a company record whose `is_firm` is set. */
export function checkFirm(db: Db, companyId: number | null | undefined): void {
  if (companyId === null || companyId === undefined) return;
  const row = findRow(db, "companies", companyId);
  if (!row) throw badReference("refCompanyMissing");
  if (!row.is_firm) throw badReference("refCompanyNotFirm");
}
