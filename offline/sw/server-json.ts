// What counts as the API server's own answer, for the worker and the page alike: a captive
// portal's login page, or a redirect to one, must never be stored as a site's data.

/** An answer of the API server itself: JSON, and not reached through a redirect. */
export function isServerJson(response: Response): boolean {
  const type = response.headers.get("content-type") ?? "";
  return !response.redirected && /^application\/(?:[\w.+-]+\+)?json\b/i.test(type);
}
