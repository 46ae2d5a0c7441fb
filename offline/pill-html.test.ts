/*
 * Checks the texts and HTML of the offline pills, and the counts of queued changes that feed them.
 * The formatting tests are tables of inputs placed on either side of a rounding or length limit.
 * The counting tests build small outboxes whose entries point to one another through temporary
 * ids, and check that each entry is credited to the right site with or without an inventory. The
 * clock and the id mappings are shared by the modules under test, so both are put back after each
 * test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { setClock } from "../sync/clock.js";
import { forgetIdMappings, rememberIdMapping } from "../sync/id-map.js";
import { outboxEntry } from "../sync/testing/entries.js";
import { HOSTILE, mount } from "../workspace/testing.js";
import type { InventoryRecord } from "./inventory-store.js";
import { pendingCountForProject, siteQueueCounts } from "./pending-count.js";
import { offlinePillHtml, relativeTime, shortUrl, sizeText } from "./pill-html.js";

/**
 * Ages are counted back from this moment, so NOW - 30_000 is exactly thirty seconds old however
 * long the test takes.
 */
const NOW = 1_800_000_000_000;

/**
 * Freezes only the reading of the time; timers still go to the real functions, so anything that
 * waits goes on working.
 */
function fixClock(): void {
  setClock({
    now: () => NOW,
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    // The handle comes typed as the clock's own, while the type that setTimeout returns depends on
    // the platform, hence the cast.
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    setInterval: (fn, ms) => setInterval(fn, ms),
    clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
  });
}

// A mapping left behind would reach later tests: with tmp_site still known as 7, an entry naming
// tmp_site would count for site 7.
afterEach(() => {
  setClock();
  forgetIdMappings();
});

describe("relativeTime at its boundaries", () => {
  // Values round to the nearest unit, and the unit is chosen after rounding: 59 min 29 s stays 59
  // min, while 59 min 30 s rounds to 60 and so reads 1 h. Likewise 89 min is 1.48 h and gives 1 h,
  // 90 min is 1.5 h and gives 2 h, and 23 h 30 min becomes one day.
  it.each([
    [29_000, "à l'instant"],
    [30_000, "il y a 1 min"],
    [59 * 60_000 + 29_000, "il y a 59 min"],
    [59 * 60_000 + 30_000, "il y a 1 h"],
    [89 * 60_000, "il y a 1 h"],
    [90 * 60_000, "il y a 2 h"],
    [23 * 3_600_000 + 29 * 60_000, "il y a 23 h"],
    [23 * 3_600_000 + 30 * 60_000, "il y a 1 j"],
    [36 * 3_600_000, "il y a 2 j"],
  ])("%d ms ago: %s", (ago, text) => {
    fixClock();
    expect(relativeTime(NOW - ago)).toBe(text);
  });
});

describe("sizeText", () => {
  // A Mo here is 1024 × 1024 bytes, not a million.
  const MO = 1_048_576;
  // An unknown size is a question mark, distinct from a known zero. One decimal is shown below
  // ten: 9.94 gives 9.9, but 9.96 would round to 10.0 and is written 10, like the whole numbers
  // from there on. No larger unit takes over, even at 2048.
  it.each([
    [null, "?"],
    [0, "0.0 Mo"],
    [3.4 * MO, "3.4 Mo"],
    [9.94 * MO, "9.9 Mo"],
    [9.96 * MO, "10 Mo"],
    [10 * MO, "10 Mo"],
    [10.6 * MO, "11 Mo"],
    [2048 * MO, "2048 Mo"],
  ])("%s bytes: %s", (bytes, text) => {
    expect(sizeText(bytes)).toBe(text);
  });
});

describe("shortUrl", () => {
  // An upload is shown by its file name alone, other addresses by their path without the origin. A
  // long name keeps its end, and so its extension: 50 letters and .jpg make 54 characters, of
  // which the last 40 remain, 36 letters and the extension.
  it.each([
    ["http://127.0.0.1:8080/uploads/plan.png", "plan.png"],
    ["https://api.example.org/api/projects/7", "/api/projects/7"],
    ["/uploads/photo.jpg", "photo.jpg"],
    ["/api/plans/3/remarks", "/api/plans/3/remarks"],
    [`/uploads/${"a".repeat(50)}.jpg`, `${"a".repeat(36)}.jpg`],
  ])("%s → %s", (url, short) => {
    expect(shortUrl(url)).toBe(short);
  });
});

describe("offlinePillHtml", () => {
  // The site never downloaded, with nothing loading or waiting; each row changes only what it is
  // about.
  const view = { state: "none" as const, present: 0, total: 0, loading: "", pending: 0 };
  // The hover text of a partial site gives the difference, 43 - 41 = 2 files. In the last row the
  // loading label wins over the ready state, so a site being prepared again shows its progress.
  it.each([
    [
      { ...view, state: "ready", present: 4, total: 4 },
      "off-pill-ready",
      "Hors-ligne OK",
      "Tout le chantier est téléchargé : utilisable sans réseau",
    ],
    [
      { ...view, state: "partial", present: 41, total: 43 },
      "off-pill-partial",
      "Partiel 41/43",
      "2 fichier(s) manquent pour un usage 100 % hors-ligne",
    ],
    [
      view,
      "off-pill-none",
      "En ligne seulement",
      "Ce chantier n'est pas encore téléchargé pour le hors-ligne",
    ],
    [
      { ...view, state: "ready", loading: "Fichiers 3/9" },
      "off-pill-loading",
      "Fichiers 3/9",
      "Téléchargement du chantier pour le hors-ligne en cours",
    ],
  ] as const)("%j", (input, kind, label, hover) => {
    const box = mount(offlinePillHtml(input));
    const pills = box.querySelectorAll(".off-pill");
    // With pending at 0 and no toFix given, the state pill stands alone.
    expect(pills).toHaveLength(1);
    expect(pills[0].classList.contains(kind)).toBe(true);
    expect(pills[0].textContent).toBe(label);
    expect(pills[0].getAttribute("title")).toBe(hover);
    // The label already says it all, so the icon is kept from screen readers.
    expect(pills[0].querySelector("svg")?.getAttribute("aria-hidden")).toBe("true");
  });

  it("adds the sync pill when changes wait, and escapes the label", () => {
    // The label goes into an HTML string, so it must come back unchanged as text; an img element
    // in the box would mean it had been parsed as markup.
    const box = mount(offlinePillHtml({ ...view, loading: HOSTILE, pending: 2 }));
    const pills = box.querySelectorAll(".off-pill");
    expect(box.querySelector("img")).toBeNull();
    expect(pills[0].textContent).toBe(HOSTILE);
    expect(pills[1].classList.contains("off-pill-sync")).toBe(true);
    expect(pills[1].textContent).toBe("2 à synchroniser");
    expect(pills[1].getAttribute("title")).toBe(
      "Modifications faites hors-ligne, pas encore envoyées",
    );
  });
});

describe("the to-correct pill", () => {
  it("follows the sync pill with its count, and is absent at none", () => {
    const box = mount(
      offlinePillHtml({ state: "ready", present: 1, total: 1, loading: "", pending: 2, toFix: 3 }),
    );
    const pills = [...box.querySelectorAll(".off-pill")];
    // Comparing the whole list fixes the order as well: state, then changes to send, then changes
    // to correct.
    expect(pills.map((p) => p.textContent)).toEqual([
      "Hors-ligne OK",
      "2 à synchroniser",
      "3 à corriger",
    ]);
    expect(pills[2].classList.contains("off-pill-fix")).toBe(true);
    // A count of zero gives no pill at all, rather than one that reads 0.
    const none = mount(
      offlinePillHtml({ state: "ready", present: 1, total: 1, loading: "", pending: 0, toFix: 0 }),
    );
    expect(none.querySelectorAll(".off-pill")).toHaveLength(1);
  });
});

describe("pendingCountForProject", () => {
  // The site's id is text here and a number in the entries, since ids are compared as text. Each
  // list holds a different number, so an id looked up in the wrong list would not match.
  const prepared: InventoryRecord = {
    projectId: "7",
    name: "Résidence",
    urls: [],
    ids: { plans: [5], remarks: [10], visits: [20], items: [30] },
    preparedAt: 0,
  };
  // A null tempId means that the entry creates nothing another entry could name as its parent.
  const e = (
    localId: number,
    kind: Parameters<typeof outboxEntry>[0]["kind"],
    fields = {},
    tempId: string | null = null,
  ) => outboxEntry({ localId, kind, fields, tempId });

  // An undefined inventory is a site never prepared, where only the parents can tell: the comment
  // leads to tmp_r, that remark to tmp_plan, and the plan to project 7. The first parent field
  // present decides: plan 5 is known, so its remark counts despite visit 99, while plan 6 is not,
  // so visit 20 does not save the other.
  it.each([
    [
      "a plan queued in the site and a remark on it, before any preparation",
      undefined,
      [
        e(1, "plan", { project_id: 7, name: "N0" }, "tmp_plan"),
        e(2, "remark", { plan_id: "tmp_plan", visit_id: 20 }, "tmp_r"),
      ],
      2,
    ],
    [
      "the comment, photo and resolution of a remark created offline on a plan created offline",
      undefined,
      [
        e(1, "plan", { project_id: 7, name: "N0" }, "tmp_plan"),
        e(2, "remark", { plan_id: "tmp_plan", visit_id: 20 }, "tmp_r"),
        e(3, "remark-comment", { remark_id: "tmp_r", body: "vu" }),
        e(4, "remark-photo", { remark_id: "tmp_r" }),
        e(5, "remark-resolve", { remark_id: "tmp_r", resolved_by: "Luc" }),
      ],
      5,
    ],
    [
      "a change and a comment on a synced remark of a prepared site",
      prepared,
      [e(1, "remark-update", { remark_id: 10 }), e(2, "remark-comment", { remark_id: "10" })],
      2,
    ],
    [
      "a remark on a known plan, a visit change, a checklist toggle",
      prepared,
      [
        e(1, "remark", { plan_id: 5, visit_id: 99 }),
        e(2, "visit-update", { visit_id: 20 }),
        e(3, "checklist-toggle", { item_id: 30 }),
      ],
      3,
    ],
    [
      "entries of another site, and a remark of an unknown plan",
      prepared,
      [
        e(1, "visit", { project_id: 8 }),
        e(2, "remark", { plan_id: 6, visit_id: 20 }),
        e(3, "project", { name: "x" }, "tmp_other"),
      ],
      0,
    ],
    [
      "the project_id decides before the plan: a remark without plan in another site",
      prepared,
      [e(1, "remark-no-plan", { project_id: 8, plan_id: 5 })],
      0,
    ],
  ])("%s", (_label, inv, entries, expected) => {
    expect(pendingCountForProject(7, inv, entries)).toBe(expected);
  });

  it("maps temporary ids the map knows: the site itself, its plan, its remark", () => {
    rememberIdMapping("tmp_site", 7);
    rememberIdMapping("tmp_plan", 5);
    rememberIdMapping("tmp_remark", 10);
    // No entry here creates tmp_plan or tmp_remark, so they are looked up through the map, as 5
    // and 10, in the inventory's lists. The project and the visit need no inventory: tmp_site maps
    // to 7, the site itself.
    const entries = [
      e(1, "project", { name: "Résidence" }, "tmp_site"),
      e(2, "visit", { project_id: "tmp_site" }),
      e(3, "remark", { plan_id: "tmp_plan", visit_id: 20 }),
      e(4, "remark-photo", { remark_id: "tmp_remark" }),
    ];
    expect(pendingCountForProject("7", prepared, entries)).toBe(4);
    // Site 8 has no inventory, so the last two entries match nothing, and the first two map to 7.
    expect(pendingCountForProject("8", undefined, entries)).toBe(0);
  });
});

describe("siteQueueCounts", () => {
  // As the helper above, with the marks of a refusal added when asked; an entry not refused has no
  // rejected field at all.
  const e = (
    localId: number,
    kind: Parameters<typeof outboxEntry>[0]["kind"],
    fields = {},
    tempId: string | null = null,
    rejected = false,
  ) => ({
    ...outboxEntry({ localId, kind, fields, tempId }),
    ...(rejected ? { rejected: true as const, error: "trop volumineux", rejectedAt: 1 } : {}),
  });
  /** Offline on site 7: a plan, a remark on it, the remark's comment, photo and resolution. */
  const offlineChain = (planRefused: boolean) => [
    e(1, "plan", { project_id: 7, name: "Scan" }, "tmp_plan", planRefused),
    e(2, "remark", { plan_id: "tmp_plan", visit_id: 20 }, "tmp_r"),
    e(3, "remark-comment", { remark_id: "tmp_r", body: "vu" }),
    e(4, "remark-photo", { remark_id: "tmp_r" }),
    e(5, "remark-resolve", { remark_id: "tmp_r", resolved_by: "Luc" }),
    e(6, "project", { name: "Autre" }, "tmp_site8"),
    e(7, "remark-no-plan", { project_id: "tmp_site8", visit_id: 1 }, "tmp_r8"),
    e(8, "remark-comment", { remark_id: "tmp_r8", body: "ailleurs" }),
  ];

  // One refusal is enough to move the whole chain: the plan itself awaits the user, and the four
  // entries that hang on it, directly or through tmp_r, are blocked by it, which makes 1 + 4 = 5.
  it.each([
    [
      "with nothing refused, every entry of the chain counts as pending",
      false,
      { pending: 5, toFix: 0 },
    ],
    [
      "with the plan refused, the plan and all it holds back are to correct",
      true,
      { pending: 0, toFix: 5 },
    ],
  ])("%s, for its own site only", (_case, refused, counts) => {
    const outbox = offlineChain(refused);
    expect(siteQueueCounts(7, undefined, outbox)).toEqual(counts);
    // A site not yet sent is known by its temporary id. Its project, remark and comment do not
    // depend on the refused plan, so all three stay pending in both cases.
    expect(siteQueueCounts("tmp_site8", undefined, outbox)).toEqual({ pending: 3, toFix: 0 });
  });

  it("adds up, over the sites, to the whole queue", () => {
    const outbox = offlineChain(true);
    // Each entry falls to one site and into one of the two counts: 0 + 5 for site 7 and 3 + 0 for
    // the other give the 8 entries, none lost or counted twice.
    const sum = [7, "tmp_site8"]
      .map((site) => siteQueueCounts(site, undefined, outbox))
      .reduce((a, b) => ({ pending: a.pending + b.pending, toFix: a.toFix + b.toFix }));
    expect(sum.pending + sum.toFix).toBe(outbox.length);
  });

  it("finds the site of a remark accepted since through the server's answer", () => {
    // The mapping alone would not do: the remark's creation has left the outbox and no inventory
    // lists 44, so only the project_id of the accepted answer leads to site 7.
    rememberIdMapping("tmp_r", 44);
    const outbox = [e(1, "remark-comment", { remark_id: "tmp_r", body: "vu" })];
    const accepted = [
      {
        tempId: "tmp_r",
        kind: "remark" as const,
        record: { id: 44, project_id: 7 },
        acceptedAt: 1,
      },
    ];
    expect(siteQueueCounts(7, undefined, outbox, accepted)).toEqual({ pending: 1, toFix: 0 });
    // The same answer also rules the entry out elsewhere, as 7 is not 8.
    expect(siteQueueCounts(8, undefined, outbox, accepted)).toEqual({ pending: 0, toFix: 0 });
  });
});
