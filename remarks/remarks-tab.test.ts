/*
 * Draws the remarks tab into a bare page and checks what the user would see, with `fetch` replaced
 * throughout so that no server is needed. In the first cases the data comes from the outbox:
 * entries are queued, the tab is rendered, and the DOM is read back. Later ones hold the server's
 * answers in unresolved promises, to see which calls go out together and what happens when the
 * user leaves before an answer. The outbox and the page are shared state, so each test starts with
 * a new page and ends by emptying the queue.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { EntityKind } from "../sync/index.js";
import { listOutbox } from "../sync/index.js";
import { addOutboxEntry, removeOutboxEntry } from "../sync/outbox-store.js";
import { newEntry } from "../sync/testing/entries.js";
import {
  applyFilters,
  type RemarksTabView,
  renderRemarksTab,
  setRemarkArchived,
} from "./remarks-tab.js";

// A site that exists only in the outbox: no server read is made, everything comes from the queue.
const PROJECT = "tmp_11111111-1111-4111-8111-111111111111";
const VISIT = "tmp_22222222-2222-4222-8222-222222222222";
const REMARK = "tmp_33333333-3333-4333-8333-333333333333";

/**
 * Entries are listed in the order they were queued, so each call must be awaited before the next.
 * `tempId` is needed only when another entry refers to this one.
 */
function queue(kind: EntityKind, fields: Record<string, string>, tempId: string | null = null) {
  return addOutboxEntry(newEntry(kind, fields, { tempId }));
}

const texts = (selector: string) =>
  Array.from(document.querySelectorAll(selector)).map((e) => e.textContent?.trim());

beforeEach(() => {
  // Offline: the configuration lists (companies) cannot be read either.
  vi.stubGlobal("fetch", () => Promise.reject(new TypeError("Failed to fetch")));
  document.body.innerHTML = '<main id="app"><div id="tabContent"></div></main>';
});

afterEach(async () => {
  vi.unstubAllGlobals();
  // The outbox outlives a test: an entry left in it would appear in the next one, and the empty
  // state would not show.
  for (const e of await listOutbox()) await removeOutboxEntry(e.localId);
});

describe("renderRemarksTab", () => {
  it("without any visit: disabled button, the hint, and the queued remarks still listed", async () => {
    await queue(
      "remark-no-plan",
      { project_id: PROJECT, type_id: "1", title: "Garde-corps" },
      REMARK,
    );
    await renderRemarksTab(PROJECT);
    expect((document.getElementById("newRemarkNoPlanBtn") as HTMLButtonElement).disabled).toBe(
      true,
    );
    expect(document.getElementById("tabContent")?.textContent).toContain(
      "Créez d'abord une visite (onglet Visites) pour pouvoir ajouter une remarque.",
    );
    const row = document.querySelector("#remarksList .remark-row");
    expect(row?.classList.contains("pending")).toBe(true);
    expect(row?.querySelector(".pending-tag")).not.toBeNull();
    // A queued creation has no server id: nothing to archive or resolve yet.
    expect(row?.querySelectorAll("button.btn")).toHaveLength(0);
    // The built-in types name and colour it; the status is open.
    expect(texts(".remark-row-open")).toEqual(["Garde-corps"]);
    // Its number is given by the server once the creation is accepted.
    expect(texts(".remark-number")).toEqual(["n°…"]);
    expect(texts(".remark-status")).toEqual(["Ouvert"]);
  });

  it("lists queued creations in queue order with the visit date, a queued resolution shown at once", async () => {
    await queue("visit", { project_id: PROJECT, date: "2026-03-02" }, VISIT);
    // Queued without a title: the row is expected to read "Qualité / Malfaçon" instead.
    await queue("remark-no-plan", { project_id: PROJECT, visit_id: VISIT, type_id: "2" }, REMARK);
    // Same visit but another project, so "Ailleurs" must not be in the list.
    await queue("remark-no-plan", {
      project_id: "tmp_other",
      visit_id: VISIT,
      type_id: "1",
      title: "Ailleurs",
    });
    await queue("remark-no-plan", {
      project_id: PROJECT,
      visit_id: VISIT,
      type_id: "6",
      title: "Seconde",
    });
    // Points at the first remark by its temporary id; the row shows it resolved though neither
    // entry has been sent.
    await queue("remark-resolve", { remark_id: REMARK, resolved_by: "Ana", resolution_note: "" });
    await renderRemarksTab(PROJECT);
    expect((document.getElementById("newRemarkNoPlanBtn") as HTMLButtonElement).disabled).toBe(
      false,
    );
    expect(texts(".remark-row-open")).toEqual(["Qualité / Malfaçon", "Seconde"]);
    expect(texts(".remark-status")).toEqual(["✓ Résolu", "Ouvert"]);
    expect(texts(".remark-meta")).toEqual(["📅 02/03/2026", "📅 02/03/2026"]);
    expect(texts("#filterVisit option")).toEqual(["Toutes les visites", "02/03/2026"]);
    expect(texts("#filterStatus option")).toEqual([
      "Tous les statuts",
      "Ouvert",
      "En cours",
      "Résolu",
    ]);
  });

  it("finds a remark as one types, accents and case aside, offline, combined with the filters", async () => {
    await queue("visit", { project_id: PROJECT, date: "2026-03-02" }, VISIT);
    for (const title of ["Fissure du séjour", "Garde-corps", "Séjour : prise"]) {
      await queue("remark-no-plan", { project_id: PROJECT, visit_id: VISIT, type_id: "1", title });
    }
    await renderRemarksTab(PROJECT);
    const search = document.getElementById("remarksSearch") as HTMLInputElement;
    expect(search.getAttribute("aria-label")).toBe("Rechercher une remarque");
    const type = (text: string) => {
      // Setting `value` from a script fires no event, so the one that typing would cause is sent
      // by hand.
      search.value = text;
      search.dispatchEvent(new Event("input"));
    };
    type("SEJOUR");
    expect(texts(".remark-row-open")).toEqual(["Fissure du séjour", "Séjour : prise"]);
    // Each word must be found, in whatever order: "Fissure du séjour" has no "prise" and drops
    // out.
    type("séjour prise");
    expect(texts(".remark-row-open")).toEqual(["Séjour : prise"]);
    const status = document.getElementById("filterStatus") as HTMLSelectElement;
    // The search text is still "séjour prise", whose only match is open, so the two conditions
    // together leave nothing. The message speaks of the search here, not of the filters.
    status.value = "résolu";
    status.dispatchEvent(new Event("change"));
    expect(document.getElementById("remarksList")?.textContent).toBe(
      "Aucune remarque ne correspond à cette recherche.",
    );
    // No change event follows this one: the redraw comes from the input event of `type("")`, which
    // has to read the status afresh as well.
    status.value = "";
    type("");
    expect(texts(".remark-row-open")).toHaveLength(3);
  });

  it("shows the empty state without any remark", async () => {
    await renderRemarksTab(PROJECT);
    expect(document.querySelector("#tabContent .empty")?.textContent).toContain(
      "Aucune remarque pour l'instant.",
    );
    expect(document.getElementById("remarksList")).toBeNull();
  });

  it("asks for every list at once, before any has answered", async () => {
    const asked: string[] = [];
    const answers: Array<() => void> = [];
    vi.stubGlobal(
      "fetch",
      (input: RequestInfo | URL) =>
        new Promise<Response>((resolve) => {
          asked.push(new URL(String(input), "http://varlo.test").pathname);
          // Held back until released below, so a list asked for only after another's answer would
          // never reach `asked`.
          answers.push(() => resolve(Response.json([])));
        }),
    );
    const drawn = renderRemarksTab(12);
    const lists = ["remarks", "plans", "visits", "remark-types", "lots"].map(
      (tail) => `/api/projects/12/${tail}`,
    );
    // Sorted on both sides, as the order of the calls does not matter; one call missing or one too
    // many fails.
    await vi.waitFor(() => expect([...asked].sort()).toEqual(["/api/companies", ...lists].sort()));
    for (const answer of answers) answer();
    await drawn;
    expect(document.getElementById("tabContent")?.textContent).toContain(
      "Aucune remarque pour l'instant.",
    );
  });
});

describe("applyFilters", () => {
  it("says so when no row passes", () => {
    document.body.innerHTML =
      '<select id="filterStatus"><option value="résolu" selected>Résolu</option></select><div id="remarksList"></div>';
    // The row is open while the select asks for resolved ones. It has no `queued` field, hence the
    // cast.
    const view = {
      rows: [
        { record: { status: "ouvert", title: "Ouverte" }, remarkId: 1, pendingCreation: false },
      ],
      myRole: "",
      today: "2026-02-28",
      lookups: { visitDate: () => "", planName: () => "", commentCount: () => 0 },
    } as unknown as RemarksTabView;
    applyFilters(view);
    expect(document.getElementById("remarksList")?.textContent).toBe(
      "Aucune remarque ne correspond à ces filtres.",
    );
  });
});

describe("setRemarkArchived", () => {
  it("draws nothing over the screen the user moved to while the call ran", async () => {
    // Replaced by the promise's own `resolve` once the archive call reaches fetch. That has to
    // happen before `answer` is called below, with no await in between; otherwise this empty
    // function runs and the call never ends.
    let answer: (res: Response) => void = () => {};
    vi.stubGlobal("fetch", (url: string) =>
      String(url).includes("/archive")
        ? new Promise<Response>((resolve) => {
            answer = resolve;
          })
        : Promise.reject(new TypeError("Failed to fetch")),
    );
    location.hash = "#/project/5/remarks";
    const archiving = setRemarkArchived(30, true, PROJECT);
    // The move comes before the answer, so the archive call ends while another tab is on screen.
    location.hash = "#/project/5/plans";
    const tab = document.getElementById("tabContent") as HTMLElement;
    tab.innerHTML = '<p id="plansDrawn">Plans</p>';
    answer(new Response("{}", { status: 200 }));
    await archiving;
    expect(tab.innerHTML).toBe('<p id="plansDrawn">Plans</p>');
    location.hash = "";
  });
});
