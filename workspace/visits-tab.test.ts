import { afterEach, describe, expect, it } from "vitest";
import { idMapCache, type OutboxEntry } from "../sync/db.js";
import {
  attendeeRowHtml,
  buildPendingUpdatesByVisit,
  collectAttendees,
  normalizeAttendee,
  planVisitSave,
  readAttendees,
  renderVisitCard,
  serializeAttendees,
  type VisitFormValues,
  visitCards,
} from "./visits-tab.js";

const HOSTILE = `<img src=x onerror="alert(1)">'&"`;

function mount(html: string): HTMLElement {
  const box = document.createElement("div");
  box.innerHTML = html;
  document.body.appendChild(box);
  return box;
}

afterEach(() => {
  document.body.innerHTML = "";
  idMapCache.clear();
});

function entry(over: Partial<OutboxEntry> & Pick<OutboxEntry, "localId" | "kind">): OutboxEntry {
  return {
    tempId: null,
    fields: {},
    fileField: null,
    fileBlob: null,
    fileName: null,
    createdAt: 0,
    ...over,
  };
}

describe("attendee elements", () => {
  it("a stored element without status, group or flag reads as present, 'autres', not convened", () => {
    expect(normalizeAttendee({ name: "Ann" })).toEqual({
      name: "Ann",
      company: "",
      status: "présent",
      group: "autres",
      convoked: false,
    });
  });

  it("an unreadable attendees text counts as no attendee", () => {
    expect(readAttendees("{not json")).toEqual([]);
    expect(readAttendees(null)).toEqual([]);
    expect(readAttendees('{"name":"x"}')).toEqual([]);
  });

  it("is written as compact JSON in the agreed key order, rows without a name left out", () => {
    const text = serializeAttendees([
      { convoked: true, group: "moa", status: "absent", company: "Archi", name: "Ann" } as never,
      { name: "", company: "Role only", status: "présent", group: "autres", convoked: false },
    ]);
    expect(text).toBe(
      '[{"name":"Ann","company":"Archi","status":"absent","group":"moa","convoked":true}]',
    );
    expect(serializeAttendees([])).toBe("[]");
  });
});

describe("visit card", () => {
  const base = {
    date: "2026-03-04",
    attendees: [],
    pending: false,
    identity: { visitId: 3 },
    title: "",
  };

  it.each([
    ["", "2026-03-04"],
    ["   ", "2026-03-04"],
    ["Réunion n°7", "2026-03-04 — Réunion n°7"],
  ])("title %j gives the head %j", (title, head) => {
    const box = mount(renderVisitCard({ ...base, title }));
    expect(box.querySelector("strong")?.textContent).toBe(head);
    expect(box.querySelector(".visit-card-people")?.textContent).toBe("Aucune personne renseignée");
    expect(box.textContent).toContain("✏️ Modifier");
  });

  it("lists people with their presence icon, a missing one as present", () => {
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
    expect(box.querySelector("strong")?.textContent).toBe(`${HOSTILE} — ${HOSTILE}`);
    expect(box.querySelector(".visit-card-people")?.textContent).toBe(`✅ ${HOSTILE}`);
    const card = box.querySelector<HTMLElement>(".visit-card")!;
    expect(card.dataset.localId).toBe("12");
    expect(card.classList.contains("pending")).toBe(true);
    expect(card.textContent).toContain("en attente");
  });
});

describe("queued updates on the cards", () => {
  const update = (localId: number, visitId: number | string, date: string, rejected = false) =>
    entry({
      localId,
      kind: "visit-update",
      fields: { visit_id: visitId, date, attendees: "[]", title: " " },
      ...(rejected ? { rejected: true as const, error: "400" } : {}),
    });

  it("keeps the newest update per visit, refused ones included, and finds a mapped temporary id", () => {
    idMapCache.set("tmp_v", 9);
    const map = buildPendingUpdatesByVisit([
      update(1, 4, "2026-01-01"),
      entry({ localId: 2, kind: "visit", fields: { project_id: 1, date: "x" } }),
      update(3, 4, "2026-01-02", true),
      update(5, "tmp_v", "2026-01-05"),
    ]);
    expect([...map.keys()].sort()).toEqual(["4", "9"]);
    expect(map.get("4")).toMatchObject({ localId: 3, fields: { date: "2026-01-02" } });
    expect(map.get("9")?.localId).toBe(5);
  });

  it("shows queued visits first, and a synced visit's queued values in the pending style", () => {
    const pendingVisit = entry({
      localId: 8,
      kind: "visit",
      tempId: "tmp_n",
      fields: { project_id: 1, date: "2026-02-02", attendees: "[]", title: "" },
    });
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
});

describe("planVisitSave", () => {
  const values: VisitFormValues = { date: "2026-05-06", attendees: "[]", title: "" };
  const titled: VisitFormValues = { ...values, title: "Réunion" };
  const queuedUpdate = entry({
    localId: 20,
    kind: "visit-update",
    fields: { visit_id: 4, date: "2026-01-01", attendees: "[]", title: "Old" },
    rejected: true,
    error: "refusé",
  });
  const queuedVisit = entry({
    localId: 30,
    kind: "visit",
    tempId: "tmp_v",
    fields: { project_id: "tmp_p", date: "2026-01-01", attendees: "[]", title: "Old" },
  });
  const noMap = () => undefined;

  it("creates a visit with a temporary id under the tab's project, empty title kept empty", () => {
    expect(planVisitSave("tmp_p", null, values, undefined, noMap)).toEqual({
      action: "enqueue",
      kind: "visit",
      fields: { project_id: "tmp_p", date: "2026-05-06", attendees: "[]", title: "" },
      withTempId: true,
    });
  });

  it.each([
    ["a cleared title", values, " "],
    ["a title", titled, "Réunion"],
  ])("a synced visit without queued update queues one; %s is sent as %j", (_l, v, title) => {
    expect(
      planVisitSave(1, { kind: "synced", visitId: 4, updateLocalId: null }, v, undefined, noMap),
    ).toEqual({
      action: "enqueue",
      kind: "visit-update",
      fields: { visit_id: 4, date: "2026-05-06", attendees: "[]", title },
      withTempId: false,
    });
  });

  it("merges into the queued update in place, keeping its other properties and refusal", () => {
    const step = planVisitSave(
      1,
      { kind: "synced", visitId: 4, updateLocalId: 20 },
      titled,
      queuedUpdate,
      noMap,
    );
    expect(step).toEqual({
      action: "rewrite",
      entry: {
        ...queuedUpdate,
        fields: { visit_id: 4, date: "2026-05-06", attendees: "[]", title: "Réunion" },
      },
    });
  });

  it("queues a fresh update when the queued one was sent meanwhile", () => {
    expect(
      planVisitSave(1, { kind: "synced", visitId: 4, updateLocalId: 20 }, values, undefined, noMap),
    ).toMatchObject({
      action: "enqueue",
      kind: "visit-update",
      fields: { visit_id: 4, title: " " },
    });
  });

  it("merges into a queued creation, keeping its project and allowing an empty title", () => {
    const step = planVisitSave(
      1,
      { kind: "pending", localId: 30, tempId: "tmp_v" },
      values,
      queuedVisit,
      noMap,
    );
    expect(step).toEqual({
      action: "rewrite",
      entry: {
        ...queuedVisit,
        fields: { project_id: "tmp_p", date: "2026-05-06", attendees: "[]", title: "" },
      },
    });
  });

  it.each([
    [
      "mapped",
      (t: string) => (t === "tmp_v" ? 77 : undefined),
      {
        action: "enqueue",
        kind: "visit-update",
        fields: { visit_id: 77, date: "2026-05-06", attendees: "[]", title: " " },
        withTempId: false,
      },
    ],
    ["not mapped (deleted by the user)", noMap, { action: "none" }],
  ])("a queued creation sent meanwhile, %s", (_l, serverIdOf, expected) => {
    const target = { kind: "pending" as const, localId: 30, tempId: "tmp_v" };
    expect(planVisitSave(1, target, values, undefined, serverIdOf)).toEqual(expected);
  });
});

describe("attendee rows", () => {
  const users = [{ username: HOSTILE }, { username: "Ann", company_name: "Archi" }];
  const roles = [{ name: "Architecte" }];
  const chosen = (row: Element, selector: string) =>
    Array.from(row.querySelectorAll<HTMLOptionElement>(`${selector} option`))
      .filter((o) => o.hasAttribute("selected"))
      .map((o) => o.value);

  it("are pre-filled from an element", () => {
    const box = mount(
      attendeeRowHtml(
        users,
        roles,
        normalizeAttendee({
          name: "Ann",
          company: "Architecte",
          status: "excusé",
          group: "moa",
          convoked: true,
        }),
      ),
    );
    expect(chosen(box, ".attendee-person")).toEqual(["Ann"]);
    expect(chosen(box, ".attendee-role")).toEqual(["Architecte"]);
    expect(chosen(box, ".attendee-status")).toEqual(["excusé"]);
    expect(chosen(box, ".attendee-group")).toEqual(["moa"]);
    expect(box.querySelector<HTMLInputElement>(".attendee-convoked-box")?.checked).toBe(true);
  });

  it("a new row starts present, in 'autres', not convened", () => {
    const box = mount(attendeeRowHtml(users, roles));
    expect(chosen(box, ".attendee-status")).toEqual(["présent"]);
    expect(chosen(box, ".attendee-group")).toEqual(["autres"]);
    expect(box.querySelector<HTMLInputElement>(".attendee-convoked-box")?.checked).toBe(false);
  });

  it("are read back in screen order, a row with a role but no person dropped", () => {
    const box = mount(attendeeRowHtml(users, roles).repeat(3));
    const rows = Array.from(box.querySelectorAll(".attendee-row"));
    const pick = (row: Element, selector: string, value: string) => {
      const select = row.querySelector<HTMLSelectElement>(`${selector} select`)!;
      select.value = value;
      return select;
    };
    pick(rows[0], ".attendee-person", "Ann");
    pick(rows[0], ".attendee-role", "Architecte");
    rows[0].querySelector<HTMLSelectElement>(".attendee-status")!.value = "absent";
    rows[0].querySelector<HTMLInputElement>(".attendee-convoked-box")!.checked = true;
    // Each choice is made explicitly: happy-dom misreads the pre-selected option of a list.
    for (const row of rows)
      row.querySelector<HTMLSelectElement>(".attendee-group")!.value = "autres";
    rows[2].querySelector<HTMLSelectElement>(".attendee-status")!.value = "présent";
    pick(rows[1], ".attendee-role", "Architecte");
    pick(rows[2], ".attendee-person", "__other__");
    rows[2].querySelector<HTMLInputElement>(".attendee-person .person-other")!.value = "  Externe ";
    expect(collectAttendees(box)).toEqual([
      { name: "Ann", company: "Architecte", status: "absent", group: "autres", convoked: true },
      { name: "Externe", company: "", status: "présent", group: "autres", convoked: false },
    ]);
  });

  it("escape user names in options and values", () => {
    const box = mount(attendeeRowHtml(users, roles, normalizeAttendee({ name: HOSTILE })));
    expect(box.querySelector("img[onerror]")).toBeNull();
    const values = Array.from(
      box.querySelectorAll<HTMLOptionElement>(".attendee-person option"),
    ).map((o) => o.value);
    expect(values).toContain(HOSTILE);
    expect(chosen(box, ".attendee-person")).toEqual([HOSTILE]);
  });

  it("keep a presence or group this app does not offer instead of changing it", () => {
    const box = mount(
      attendeeRowHtml([], [], normalizeAttendee({ name: "X", status: "retard", group: "presse" })),
    );
    expect(chosen(box, ".attendee-status")).toEqual(["retard"]);
    expect(chosen(box, ".attendee-group")).toEqual(["presse"]);
  });
});
