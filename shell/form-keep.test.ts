import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { forgetIdMappings, rememberIdMapping } from "../sync/id-map.js";
import { enqueue } from "../sync/index.js";
import { renderPlansTab } from "../workspace/plans-tab.js";
import { renderProjectsList } from "../workspace/projects-list.js";
import { renderVisitsTab } from "../workspace/visits-tab.js";
import { keepOpenForm, restoreKeptForm, trackOpenForm } from "./form-keep.js";

vi.mock("../sync/reads.js", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../sync/reads.js")>()),
  apiGet: vi.fn(async () => []),
  pendingOf: vi.fn(async () => []),
  getProjectPlans: vi.fn(async () => ({ real: [], pending: [] })),
  getProjectVisits: vi.fn(async () => ({
    real: [{ id: 4, date: "2026-01-02", title: "Réunion n°1", attendees: "[]" }],
    pending: [],
  })),
  getUsers: vi.fn(async () => [{ username: "Ann" }]),
  getCompanies: vi.fn(async () => [{ name: "Architecte", is_firm: 0 }]),
}));

vi.mock("../sync/outbox.js", () => ({
  enqueue: vi.fn(async () => ({ localId: 1, tempId: null, resolvedId: 1 })),
}));

const $ = <T extends Element = HTMLInputElement>(selector: string) =>
  document.querySelector(selector) as T;

function type(selector: string, value: string): void {
  const input = $(selector);
  input.value = value;
  input.dispatchEvent(new Event("input", { bubbles: true }));
}

function choose(select: HTMLSelectElement, value: string): void {
  select.value = value;
  select.dispatchEvent(new Event("change", { bubbles: true }));
}

/** What the flush's redraw of the project screen does to the tab, without the frame's reads. */
async function redrawVisits(projectId: number | string): Promise<void> {
  keepOpenForm();
  $("#tabContent").innerHTML = "";
  await renderVisitsTab(projectId);
}

beforeEach(() => {
  document.body.innerHTML = '<div id="app"></div><div id="tabContent"></div>';
  location.hash = "#/project/1/visits";
});

afterEach(() => {
  // Drops whatever the last test left tracked or kept.
  keepOpenForm();
  location.hash = "";
  forgetIdMappings();
  vi.mocked(enqueue).mockClear();
});

async function fillCreateForm(): Promise<void> {
  type('#visitForm input[name="title"]', "Réunion de chantier n°7");
  const first = $(".attendee-row");
  choose(first.querySelector<HTMLSelectElement>(".attendee-person select")!, "Ann");
  $<HTMLButtonElement>("#addAttendeeRow").click();
  const second = document.querySelectorAll(".attendee-row")[1];
  choose(second.querySelector<HTMLSelectElement>(".attendee-person select")!, "__other__");
  second.querySelector<HTMLInputElement>(".person-other")!.value = "Bob";
  second.querySelector<HTMLSelectElement>(".attendee-status")!.value = "excusé";
}

// happy-dom misreads the value of a list whose choice comes from the markup: read the markup.
const chosen = (row: Element, selector: string) =>
  row.querySelector<HTMLOptionElement>(`${selector} option[selected]`)?.value ?? "";

function formRows(): Array<[string, string]> {
  return Array.from(document.querySelectorAll(".attendee-row")).map((row) => {
    const person = chosen(row, ".attendee-person select");
    const other = row.querySelector<HTMLInputElement>(".attendee-person .person-other")!;
    return [person === "__other__" ? other.value : person, chosen(row, ".attendee-status")];
  });
}

describe("a redraw of the same screen keeps the open form", () => {
  it("keeps a half-filled new visit, rows included", async () => {
    await renderVisitsTab(1);
    await fillCreateForm();
    await redrawVisits(1);
    expect($('#visitForm input[name="title"]').value).toBe("Réunion de chantier n°7");
    expect(formRows()).toEqual([
      ["Ann", "présent"],
      ["Bob", "excusé"],
    ]);
    expect($("#visitFormTitle").textContent).toBe("Nouvelle visite");
    expect($<HTMLButtonElement>("#visitFormCancel").hidden).toBe(true);
  });

  it("keeps an edit in progress, which then saves as that visit's update", async () => {
    await renderVisitsTab(1);
    $<HTMLButtonElement>('.visit-card[data-visit-id="4"]').click();
    await vi.waitFor(() => expect($("#visitFormTitle").textContent).toContain("02/01/2026"));
    type('#visitForm input[name="title"]', "");
    await redrawVisits(1);
    expect($("#visitFormTitle").textContent).toBe("Modifier la visite du 02/01/2026");
    expect($("#visitFormSubmit").textContent).toBe("Enregistrer les modifications");
    expect($<HTMLButtonElement>("#visitFormCancel").hidden).toBe(false);
    expect($('#visitForm input[name="title"]').value).toBe("");
    $<HTMLFormElement>("#visitForm").requestSubmit();
    await vi.waitFor(() => expect(enqueue).toHaveBeenCalled());
    expect(vi.mocked(enqueue).mock.calls[0]).toEqual([
      "visit-update",
      { visit_id: 4, date: "2026-01-02", attendees: "[]", title: " " },
      {},
    ]);
  });

  it("keeps the form when the site's temporary id got its server id meanwhile", async () => {
    location.hash = "#/project/tmp_s/visits";
    await renderVisitsTab("tmp_s");
    await fillCreateForm();
    rememberIdMapping("tmp_s", 42);
    location.hash = "#/project/42/visits";
    await redrawVisits(42);
    expect($('#visitForm input[name="title"]').value).toBe("Réunion de chantier n°7");
  });

  it.each([
    [
      "another screen was chosen",
      async () => {
        location.hash = "#/project/1/plans";
      },
    ],
    [
      "the save is still being queued",
      async () => {
        let release = () => {};
        vi.mocked(enqueue).mockImplementationOnce(
          () =>
            new Promise((resolve) => {
              release = () => resolve({ localId: 1, tempId: "tmp_v", resolvedId: "tmp_v" });
            }),
        );
        $<HTMLFormElement>("#visitForm").requestSubmit();
        await vi.waitFor(() => expect(enqueue).toHaveBeenCalled());
        setTimeout(() => release(), 0);
      },
    ],
  ])("starts afresh when %s", async (_label, between) => {
    await renderVisitsTab(1);
    await fillCreateForm();
    await between();
    await redrawVisits(1);
    expect($('#visitForm input[name="title"]').value).toBe("");
    expect(formRows()).toEqual([["", "présent"]]);
  });

  it("the tab's own redraw after a save is back in create mode", async () => {
    await renderVisitsTab(1);
    await fillCreateForm();
    $<HTMLFormElement>("#visitForm").requestSubmit();
    await vi.waitFor(() => expect($('#visitForm input[name="title"]').value).toBe(""));
    // What was kept for a redraw never comes back later either.
    await redrawVisits(1);
    expect(formRows()).toEqual([["", "présent"]]);
  });

  it("keeps a half-typed new site on the list", async () => {
    location.hash = "#/";
    await renderProjectsList();
    type('#newProjectForm input[name="name"]', "Résidence");
    type('#newProjectForm input[name="client"]', "Client & fils");
    await renderProjectsList();
    const form = $<HTMLFormElement>("#newProjectForm");
    expect(Object.fromEntries(new FormData(form))).toEqual({
      name: "Résidence",
      address: "",
      client: "Client & fils",
      start_date: "",
    });
  });

  it("keeps a plan's typed name", async () => {
    location.hash = "#/project/1/plans";
    await renderPlansTab(1);
    type('#planForm input[name="name"]', "Niveau -1");
    keepOpenForm();
    await renderPlansTab(1);
    expect($('#planForm input[name="name"]').value).toBe("Niveau -1");
  });
});

describe("an area of several forms kept together", () => {
  /** Draws the area; `extraButtons` stands for rows above the forms that changed meanwhile. */
  function drawArea(extraButtons: number): HTMLElement {
    const area = document.createElement("div");
    area.innerHTML = `${"<button type='button'>▲</button>".repeat(extraButtons)}
      <form id="first"><input name="a"><input name="b"></form>
      <form id="second"><input name="c"><input name="d"></form>`;
    $("#tabContent").replaceChildren(area);
    return area;
  }

  it("gives the focus back to the same control of the same form, whatever changed around it", () => {
    location.hash = "#/project/1/settings";
    const area = drawArea(0);
    const d = area.querySelector<HTMLInputElement>('#second input[name="d"]')!;
    d.value = "Quais";
    trackOpenForm("area", area, () => ({ d: d.value }));
    d.focus();
    d.setSelectionRange(2, 2);
    keepOpenForm();
    const again = drawArea(4);
    const restored = restoreKeptForm<{ d: string }>("area", again, (state) => {
      again.querySelector<HTMLInputElement>('#second input[name="d"]')!.value = state.d;
    });
    expect(restored).toBe(true);
    const active = document.activeElement as HTMLInputElement;
    expect([active.name, active.value, active.selectionStart]).toEqual(["d", "Quais", 2]);
  });
});
