// Server flags arrive as booleans or as the integers 1/0, depending on the column they come from.

export function isFlag(value: unknown): boolean {
  return value === true || value === 1 || value === "1" || value === "true";
}

/**
 * Companies and roles share one list on the server: a company (a firm the users belong to)
 * carries `is_firm`; every other entry is a role that a remark can be assigned to.
 */
export function isFirm(company: { is_firm?: unknown }): boolean {
  return isFlag(company.is_firm);
}

export function rolesOf<T extends { is_firm?: unknown }>(companies: readonly T[]): T[] {
  return companies.filter((c) => !isFirm(c));
}
