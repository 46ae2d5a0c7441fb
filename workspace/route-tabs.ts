/** The tabs of the project screen, in the order its tab bar shows them; each is a route's last part. */
export const ROUTE_TABS = [
  "plans",
  "remarks",
  "visits",
  "checklist",
  "report",
  "settings",
] as const;
export type RouteTab = (typeof ROUTE_TABS)[number];
export const DEFAULT_TAB: RouteTab = "plans";
