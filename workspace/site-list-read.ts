// The site list's read, which the page asks for from its head (the build writes a preload link for
// it): on a first visit it then travels beside the start-up's code instead of after it.
export const SITE_LIST_PATH = "/api/projects";
