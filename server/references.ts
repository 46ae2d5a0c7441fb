// Ids named in a body must exist and, for a site's own records, belong to the same site.
// A failure is a 422 with a French detail, so the sync engine shows it among refused items.
import type { Queryable } from "./db/index.js";
import { badReference } from "./errors.js";
import { findRow } from "./records.js";

export async function checkVisit(
  db: Queryable,
  projectId: unknown,
  visitId: number | null | undefined,
): Promise<number> {
  if (visitId === null || visitId === undefined) throw badReference("refVisitRequired");
  if ((await findRow(db, "visits", visitId))?.project_id !== projectId) {
    throw badReference("refVisitOtherSite");
  }
  return visitId;
}

export async function checkLot(
  db: Queryable,
  projectId: unknown,
  lotId: number | null | undefined,
): Promise<void> {
  if (lotId === null || lotId === undefined) return;
  if ((await findRow(db, "lots", lotId))?.project_id !== projectId)
    throw badReference("refLotOtherSite");
}

export async function checkType(db: Queryable, typeId: number): Promise<void> {
  if (!(await findRow(db, "remark_types", typeId))) throw badReference("refTypeMissing");
}

/** A role: a company record whose `is_firm` is clear. */
export async function checkRole(
  db: Queryable,
  companyId: number | null | undefined,
): Promise<void> {
  if (companyId === null || companyId === undefined) return;
  const row = await findRow(db, "companies", companyId);
  if (!row) throw badReference("refRoleMissing");
  if (row.is_firm) throw badReference("refRoleIsFirm");
}

/** A company (firm): a company record whose `is_firm` is set. */
export async function checkFirm(
  db: Queryable,
  companyId: number | null | undefined,
): Promise<void> {
  if (companyId === null || companyId === undefined) return;
  const row = await findRow(db, "companies", companyId);
  if (!row) throw badReference("refCompanyMissing");
  if (!row.is_firm) throw badReference("refCompanyNotFirm");
}
