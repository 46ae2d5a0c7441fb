/*
 * Checks which URLs a site needs offline, how much of them a set of cached keys covers, and which
 * change marks survive a preparation. A plain Set takes the place of the data cache and literal
 * objects that of the server's answers, so the cases open neither cache nor database. Lists are
 * compared whole, so their order is part of what is checked. The sample inventory feeds both the
 * state and the marks cases, while the URL list cases build on the fixed reads every site has.
 */
import { describe, expect, it } from "vitest";
import { absUrl, inventoryState, marksLeft, siteUrls } from "./inventory.js";
import type { InventoryRecord } from "./inventory-store.js";

/**
 * Without `outdated`, a URL counts as present as soon as it is cached; cases about changes spread
 * this record and add the marks.
 */
const inventory = (urls: string[]): InventoryRecord => ({
  projectId: "7",
  name: "Résidence",
  urls,
  ids: { plans: [], remarks: [], visits: [], items: [] },
  preparedAt: 0,
});

const URLS = ["/api/projects/7", "/uploads/a.png", "/uploads/b.png"];
/**
 * Goes through the same `absUrl` as `inventoryState`, so the tables can use relative URLs on both
 * sides.
 */
const cachedOf = (urls: string[]) => new Set(urls.map(absUrl));

describe("inventoryState against the data cache", () => {
  it.each([
    ["no inventory", null, [], { state: "none", total: 0, present: 0, missing: [] }],
    [
      "every URL present",
      inventory(URLS),
      URLS,
      { state: "ready", total: 3, present: 3, missing: [] },
    ],
    [
      "one evicted",
      inventory(URLS),
      [URLS[0], URLS[2]],
      { state: "partial", total: 3, present: 2, missing: ["/uploads/a.png"] },
    ],
    ["none present", inventory(URLS), [], { state: "none", total: 3, present: 0, missing: URLS }],
  ])("%s", (_label, inv, cached, expected) => {
    expect(inventoryState(inv, cachedOf(cached))).toEqual(expected);
  });

  it.each([
    [
      "a new file not stored yet",
      ["/uploads/new.png"],
      [...URLS],
      { state: "partial", total: 4, present: 3, missing: ["/uploads/new.png"] },
    ],
    [
      "a new file already stored: a stored file is the file",
      ["/uploads/new.png"],
      [...URLS, "/uploads/new.png"],
      { state: "ready", total: 4, present: 4, missing: [] },
    ],
    [
      "a read whose stored copy is from before the change",
      ["/api/projects/7"],
      [...URLS],
      { state: "partial", total: 3, present: 2, missing: ["/api/projects/7"] },
    ],
  ])("out of date, with %s", (_label, outdated, cached, expected) => {
    // A marked URL the inventory lacks raises the total from 3 to 4; one it already lists leaves
    // it at 3. The marked read is missing though cached, hence 2 present of 3.
    const inv = { ...inventory(URLS), outdated };
    expect(inventoryState(inv, cachedOf(cached))).toEqual(expected);
  });

  it("compares the absolute form: an absolute cache key matches a relative inventory URL", () => {
    // Built without `absUrl`, so a fault in that function cannot cancel itself out on both sides.
    const cached = new Set([new URL("/uploads/a.png", location.href).href]);
    expect(inventoryState(inventory(["/uploads/a.png"]), cached).state).toBe("ready");
  });
});

describe("the marks a preparation leaves", () => {
  const FILE = "/uploads/new.png";
  const READ = "/api/projects/7/remarks";
  // One mark of each kind, since each follows its own rule: the file goes once listed, the read
  // once the tag differs from `e.3.1`. Both rules apply only to marks in `before`.
  const marked = { ...inventory(URLS), tag: 'W/"e.3.1"', outdated: [FILE, READ] };

  it.each<[string, string[], string[], string | null, string[]]>([
    ["what it listed and read again", [FILE, READ], [...URLS, FILE], 'W/"e.4.1"', []],
    ["a file it did not list", [FILE, READ], URLS, 'W/"e.4.1"', [FILE]],
    [
      "reads answered at the old tag: the stored copies, the server gone meanwhile",
      [FILE, READ],
      [...URLS, FILE],
      'W/"e.3.1"',
      [READ],
    ],
    ["reads without a tag", [FILE, READ], [...URLS, FILE], null, [READ]],
    ["marks made after its reads began", [], [...URLS, FILE], 'W/"e.4.1"', [FILE, READ]],
  ])("keeps, of %s, what it has not seen", (_label, before, listed, tag, left) => {
    // With `before` empty, both marks stay even though the file is listed and the tag moved to
    // `e.4.1`.
    expect(marksLeft(marked, new Set(before), listed, tag)).toEqual(left);
  });
});

describe("the URL list of a site", () => {
  // In the order `siteUrls` adds them: five reads of the site, then six shared ones. The cases
  // below also use its length to skip this prefix.
  const BARE = [
    "/api/projects/7",
    "/api/projects/7/plans",
    "/api/projects/7/remarks",
    "/api/projects/7/visits",
    "/api/projects/7/checklist-items",
    "/api/projects/7/lots",
    "/api/projects/7/remark-types",
    "/api/companies",
    "/api/remark-types",
    "/api/users",
    "/api/projects",
  ];

  it("is exactly the eleven reads for a site with no plan, remark, cover or logo", () => {
    const listed = siteUrls(7, { project: { id: 7 }, plans: [], remarks: [], companies: [] });
    expect(listed.urls).toEqual(BARE);
  });

  it("lists cover, logos, remark photos and plans in order, each URL once, and collects the ids", () => {
    const plan = { id: 3, file_path: "plan.png" };
    const listed = siteUrls(7, {
      project: { id: 7, cover_photo_path: "cover.jpg" },
      companies: [
        { id: 1, logo_path: "logo.png" },
        { id: 2, logo_path: null },
      ],
      remarks: [
        { id: 10, photo_path: "shared.jpg", resolution_photo_path: "fix.jpg" },
        { id: 11, photo_path: "shared.jpg", photos_json: [{ photo_path: "extra.jpg" }] },
      ],
      // The same plan twice in the server's answer.
      plans: [plan, plan],
      visits: [{ id: 20 }],
      items: [{ id: 30 }],
    });
    // Remarks come before plans whatever the order of the input's keys. `shared.jpg` keeps the
    // place remark 10 gave it, and remark 11 adds only `extra.jpg`.
    expect(listed.urls).toEqual([
      ...BARE,
      "/uploads/cover.jpg",
      "/uploads/logo.png",
      "/uploads/shared.jpg",
      "/uploads/fix.jpg",
      "/uploads/extra.jpg",
      "/uploads/plan.png",
      "/api/plans/3",
      "/api/plans/3/remarks",
    ]);
    // Only URLs are listed once: the ids keep the server's repeat, so plan 3 appears twice.
    expect(listed.ids).toEqual({ plans: [3, 3], remarks: [10, 11], visits: [20], items: [30] });
  });

  it.each([
    ["a list", [{ photo_path: "x.jpg" }], ["/uploads/x.jpg"]],
    [
      "a JSON text",
      JSON.stringify([{ photo_path: "x.jpg" }, { id: "no photo" }]),
      ["/uploads/x.jpg"],
    ],
    ["an unreadable text", "[{oops", []],
    ["nothing", null, []],
  ])("reads extra photos given as %s", (_label, photos_json, extra) => {
    // No cover and no other photo, so whatever follows the fixed reads comes from `photos_json`
    // alone.
    const listed = siteUrls(7, { project: { id: 7 }, remarks: [{ id: 1, photos_json }] });
    expect(listed.urls.slice(BARE.length)).toEqual(extra);
  });

  it("keeps the URL of a list that failed and lists nothing under it", () => {
    // Two shapes of failure: no answer at all, and an error object where a list was expected.
    // Neither is an array, so both count as empty, while the reads' own URLs depend only on the
    // site's id.
    const listed = siteUrls(7, { project: { id: 7 }, plans: undefined, remarks: { detail: "x" } });
    expect(listed.urls).toEqual(BARE);
    expect(listed.ids.plans).toEqual([]);
  });
});
