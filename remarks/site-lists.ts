// The site's lists that both the card "Avancement" and the remarks tab draw from: the site screen
// starts them once, with its own read, and hands them to both instead of each asking again.
import type { CompanyRecord, PlanRecord, VisitRecord } from "../api/records.js";
import {
  getCompanies,
  getProjectLots,
  getProjectPlans,
  getProjectRemarks,
  getProjectRemarkTypes,
  getProjectVisits,
  type Id,
  type ListedRemark,
  type LotItem,
  type RemarkType,
  type ServerAndPending,
} from "../sync/index.js";

/** What the remarks tab reads besides the lists. */
export interface RemarkTabReads {
  visits: ServerAndPending<VisitRecord>;
  remarkTypes: RemarkType[];
  lots: LotItem[];
}

export interface SiteLists {
  listed: ListedRemark[];
  plans: ServerAndPending<PlanRecord>;
  companies: CompanyRecord[];
  /** Read with the lists when the screen opens on the remarks tab. */
  tabReads?: RemarkTabReads;
}

/** The remarks tab's own reads, all at once. */
export async function readRemarkTabReads(projectId: Id): Promise<RemarkTabReads> {
  const [visits, remarkTypes, lots] = await Promise.all([
    getProjectVisits(projectId),
    getProjectRemarkTypes(projectId),
    getProjectLots(projectId),
  ]);
  return { visits, remarkTypes, lots };
}

/**
 * The three reads at once; each already falls back on its own, so this never fails a screen.
 * `forRemarksTab` adds the tab's reads to them: the site screen draws its card from the lists
 * before the tab, which would otherwise only start its reads once the card is drawn.
 */
export async function readSiteLists(projectId: Id, forRemarksTab = false): Promise<SiteLists> {
  const [listed, plans, companies, tabReads] = await Promise.all([
    getProjectRemarks(projectId),
    getProjectPlans(projectId),
    getCompanies(),
    forRemarksTab ? readRemarkTabReads(projectId) : undefined,
  ]);
  return { listed, plans, companies, ...(tabReads ? { tabReads } : {}) };
}
