// The release this page belongs to: the build writes it into the page, and into its worker, whose
// shell cache carries the same name (scripts/build.ts).
export const RELEASE_META = "varlo-release";

/** The page's release, or "?" for a page that no build wrote. */
export function appRelease(): string {
  const meta = document.querySelector<HTMLMetaElement>(`meta[name="${RELEASE_META}"]`);
  return meta?.content || "?";
}
