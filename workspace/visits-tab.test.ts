/*
 * Checks how visits become cards, from outbox entries and synced records through to the drawn
 * HTML. One group feeds card data straight to `renderVisitCard` and reads the mounted result. The
 * other builds outbox entries by hand, reduces them with `buildPendingUpdatesByVisit` and passes
 * the map to `visitCards`, whose order and merged values are compared. Temporary ids resolve
 * through a mapping shared between tests, so it is reset after each one.
 */
import { afterEach, describe, expect, it } from "vitest";
import { forgetIdMappings, rememberIdMapping } from "../sync/id-map.js";
import { outboxEntry } from "../sync/testing/entries.js";
import { HOSTILE, mount } from "./testing.js";
import { normalizeAttendee, readAttendees } from "./visit-attendees.js";
import { buildPendingUpdatesByVisit, renderVisitCard, visitCards } from "./visits-tab.js";

afterEach(() => {
  document.body.innerHTML = "";
  forgetIdMappings();
});

describe("visit card", () => {
  const base = {
    date: "2026-03-04",
    attendees: [],
    pending: false,
    identity: { visitId: 3 },
    title: "",
  };

  // The blank title matters because a queued update stores a single space for an emptied title:
  // the card must then show the date alone, without a dangling dash.
  it.each([
    ["", "04/03/2026"],
    ["   ", "04/03/2026"],
    ["Réunion n°7", "04/03/2026 — Réunion n°7"],
  ])("title %j gives the head %j", (title, head) => {
    const box = mount(renderVisitCard({ ...base, title }));
    expect(box.querySelector("strong")?.textContent).toBe(head);
    expect(box.querySelector(".visit-card-people")?.textContent).toBe("Aucune personne renseignée");
    expect(box.textContent).toContain("✏️ Modifier");
  });

  it("lists people with their presence icon, a missing one as present", () => {
    // B has no status and counts as present, while D's unlisted status gets the question mark
    // instead of passing for present.
    const attendees = readAttendees(
      JSON.stringify([
        { name: "A", status: "absent" },
        { name: "B" },
        { name: "C", status: "excusé" },
        { name: "D", status: "retard" },
      ]),
    );
    const box = mount(renderVisitCard({ ...base, attendees }));
    expect(box.querySelector(".visit-card-people")?.textContent).toBe("❌ A, ✅ B, 🟠 C, ❔ D");
  });

  it("escapes date, title and names; a pending card carries the tag and its entry key", () => {
    const box = mount(
      renderVisitCard({
        date: HOSTILE,
        attendees: [normalizeAttendee({ name: HOSTILE })],
        pending: true,
        identity: { localId: 12 },
        title: HOSTILE,
      }),
    );
    expect(box.querySelector("img[onerror]")).toBeNull();
    // Reading the same characters back as text shows that escaping changed only the markup, not
    // what the user sees.
    expect(box.querySelector("strong")?.textContent).toBe(`${HOSTILE} — ${HOSTILE}`);
    expect(box.querySelector(".visit-card-people")?.textContent).toBe(`✅ ${HOSTILE}`);
    const card = box.querySelector<HTMLElement>(".visit-card")!;
    // The click handler turns this attribute back into a number to find the queue entry.
    expect(card.dataset.localId).toBe("12");
    expect(card.classList.contains("pending")).toBe(true);
    expect(card.textContent).toContain("en attente");
  });
});

describe("queued updates on the cards", () => {
  const update = (localId: number, visitId: number | string, date: string, rejected = false) =>
    outboxEntry({
      localId,
      kind: "visit-update",
      fields: { visit_id: visitId, date, attendees: "[]", title: " " },
      ...(rejected ? { rejected: true as const, error: "400" } : {}),
    });

  it("keeps the newest update per visit, refused ones included, and finds a mapped temporary id", () => {
    rememberIdMapping("tmp_v", 9);
    // Array order decides which update is newest, as a later entry overwrites an earlier one under
    // the same key. For visit 4, entry 3 replaces entry 1 although it was refused; `tmp_v` is
    // filed under "9".
    const map = buildPendingUpdatesByVisit([
      update(1, 4, "2026-01-01"),
      outboxEntry({ localId: 2, kind: "visit", fields: { project_id: 1, date: "x" } }),
      update(3, 4, "2026-01-02", true),
      update(5, "tmp_v", "2026-01-05"),
    ]);
    expect([...map.keys()].sort()).toEqual(["4", "9"]);
    expect(map.get("4")).toMatchObject({ localId: 3, fields: { date: "2026-01-02" } });
    expect(map.get("9")?.localId).toBe(5);
  });

  it("shows queued visits first, and a synced visit's queued values in the pending style", () => {
    const pendingVisit = outboxEntry({
      localId: 8,
      kind: "visit",
      tempId: "tmp_n",
      fields: { project_id: 1, date: "2026-02-02", attendees: "[]", title: "" },
    });
    // A queued update replaces the synced values as a whole. Visit 4 therefore takes the update's
    // blank title and does not fall back to "Old".
    const cards = visitCards(
      [
        { id: 4, date: "2026-01-01", title: "Old", attendees: "[]" },
        { id: 5, date: "2026-01-03", title: "Kept", attendees: null },
      ],
      [pendingVisit],
      buildPendingUpdatesByVisit([update(1, 4, "2026-01-09")]),
    );
    expect(cards.map((c) => [c.identity, c.date, c.pending, c.title])).toEqual([
      [{ localId: 8 }, "2026-02-02", true, ""],
      [{ visitId: 4 }, "2026-01-09", true, " "],
      [{ visitId: 5 }, "2026-01-03", false, "Kept"],
    ]);
  });

  it("a queued visit of a site the server refused is blocked, and says what to mend", () => {
    const site = outboxEntry({
      localId: 3,
      kind: "project",
      tempId: "tmp_s",
      fields: { name: "S" },
    });
    const visit = outboxEntry({
      localId: 9,
      kind: "visit",
      tempId: "tmp_v",
      fields: { project_id: "tmp_s", date: "2026-02-02", attendees: "[]", title: "" },
    });
    // The last map is keyed by the waiting visit's entry, 9, and holds the entry it waits for;
    // that entry's kind selects the wording.
    const [card] = visitCards([], [visit], new Map(), new Map([[9, site]]));
    expect(card.blockedReason).toBe("chantier à corriger");
    const box = mount(renderVisitCard(card));
    expect(box.querySelector(".blocked-tag")?.textContent?.trim()).toBe(
      "bloqué : chantier à corriger",
    );
  });
});
