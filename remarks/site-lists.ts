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
  type ReadRound,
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

/** How the site screen has a tab read: its reads' round, and whether it draws over itself. */
export interface TabReads {
  round: ReadRound;
  /** Drawn again over the tab on show, keeping what the user is doing there and the scroll. */
  inPlace: boolean;
}

/** The remarks tab's own reads, all at once. */
export async function readRemarkTabReads(
  projectId: Id,
  round?: ReadRound,
): Promise<RemarkTabReads> {
  const [visits, remarkTypes, lots] = await Promise.all([
    getProjectVisits(projectId, round),
    getProjectRemarkTypes(projectId, round),
    getProjectLots(projectId, round),
  ]);
  return { visits, remarkTypes, lots };
}

/**
 * The three reads at once; each already falls back on its own, so this never fails a screen.
 * `forRemarksTab` adds the tab's reads to them: the site screen draws its card from the lists
 * before the tab, which would otherwise only start its reads once the card is drawn.
 */
export async function readSiteLists(
  projectId: Id,
  round?: ReadRound,
  forRemarksTab = false,
): Promise<SiteLists> {
  const [listed, plans, companies, tabReads] = await Promise.all([
    getProjectRemarks(projectId, round),
    getProjectPlans(projectId, round),
    getCompanies(round),
    forRemarksTab ? readRemarkTabReads(projectId, round) : undefined,
  ]);
  return { listed, plans, companies, ...(tabReads ? { tabReads } : {}) };
}
