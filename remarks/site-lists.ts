// The site's lists that both the card "Avancement" and the remarks tab draw from: the site screen
// starts them once, with its own read, and hands them to both instead of each asking again.
import type { CompanyRecord, PlanRecord } from "../api/records.js";
import {
  getCompanies,
  getProjectPlans,
  getProjectRemarks,
  type Id,
  type ListedRemark,
  type ServerAndPending,
} from "../sync/index.js";

export interface SiteLists {
  listed: ListedRemark[];
  plans: ServerAndPending<PlanRecord>;
  companies: CompanyRecord[];
}

/** The three reads at once; each already falls back on its own, so this never fails a screen. */
export async function readSiteLists(projectId: Id): Promise<SiteLists> {
  const [listed, plans, companies] = await Promise.all([
    getProjectRemarks(projectId),
    getProjectPlans(projectId),
    getCompanies(),
  ]);
  return { listed, plans, companies };
}
