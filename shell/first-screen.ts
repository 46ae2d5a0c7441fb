// The site list, the screen the page opens on, comes with the start-up (the build puts its code in
// the start chunk) and hands its render here as its code is evaluated. The router then draws it
// within the start-up's own task: import() always resolves in a later task, and the page's first
// layout and paint come in between, some 20 ms before the first screen has even asked for its data.

let siteList: (() => Promise<void>) | null = null;

export function provideSiteList(render: () => Promise<void>): void {
  siteList = render;
}

/** The site list's render when its code is evaluated already, or null. */
export function providedSiteList(): (() => Promise<void>) | null {
  return siteList;
}
