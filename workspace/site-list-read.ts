// The site list's read, which the page asks for from its head (the build writes a preload link for
// it): on a first visit it then travels beside the start-up's code instead of after it.
import { apiGet } from "../sync/index.js";

export const SITE_LIST_PATH = "/api/projects";

/**
 * For a page that opened on another screen: the preloaded answer is taken up now, with the same
 * request the list makes, so that the list drawn later asks the server instead of meeting an
 * answer as old as the page.
 */
export function takeUpPreloadedSiteList(): void {
  void apiGet(SITE_LIST_PATH).catch(() => {});
}
