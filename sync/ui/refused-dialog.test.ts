/*
 * Exercises what the user can do with refused outbox entries: see them, delete them with what
 * depends on them, keep a plan's remarks, or retry. Entries are written straight into the outbox
 * and marked refused there, without a server answer; a test then opens the dialog, clicks in a
 * card, and checks the outbox, the badges and the redrawn cards. Clicks start asynchronous work,
 * so most results are awaited with vi.waitFor. The page, the database, the mocks and the network
 * state are shared, and are reset around each test.
 */
import { deleteDB } from "idb";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { pageMarkup } from "../../shell/testing/page.js";
import { DB_NAME } from "../db.js";
import { forgetIdMappings } from "../id-map.js";
import { genTempId } from "../ids.js";
import type { EntityKind } from "../kinds.js";
import { resetNetState } from "../net.js";
import { enqueue } from "../outbox.js";
import { addOutboxEntry, getOutboxEntry, listOutbox, type OutboxFields } from "../outbox-store.js";
import { removeOutboxCascade } from "../refused.js";
import { updateOutboxEntry } from "../settle.js";
import { newEntry } from "../testing/entries.js";
import { wireRefusedDialog } from "./dialogs.js";
import { openRefusedDialog } from "./refused-dialog.js";
import { wireEngineEvents } from "./wiring.js";

function mountPage(): void {
  // The three badges are mounted with the dialog because several tests check that an action moves
  // entries from the refused count to the pending one, or empties both.
  document.body.innerHTML = pageMarkup(
    "pendingBadge",
    "rejectedBadge",
    "conflictBadge",
    "rejectedDialog",
  );
}

/**
 * What a test needs to refer to an entry later: `localId` finds it in the outbox, and `tempId` is
 * what other entries put in their fields to depend on it. An entry that creates nothing has a null
 * `tempId`.
 */
interface Queued {
  localId: number;
  tempId: string | null;
}

/** Queues an entry as a screen would, with a temporary id for creations. */
async function queue(
  kind: EntityKind,
  fields: OutboxFields,
  opts: { creates?: boolean; refused?: string } = {},
): Promise<Queued> {
  const tempId = opts.creates ? genTempId() : null;
  const localId = await addOutboxEntry(newEntry(kind, fields, { tempId }));
  // Compared with undefined, not tested for truth, so that an empty string still marks the entry
  // refused. The case with an empty reason relies on this.
  if (opts.refused !== undefined) {
    // The updater passes a missing entry through unchanged instead of building one from nothing.
    const marked = await updateOutboxEntry(
      localId,
      (stored) => stored && { ...stored, rejected: true, error: opts.refused, rejectedAt: 1 },
    );
    // Stops the test during its setup; going on would make a later expectation fail for a reason
    // that is hard to trace.
    if (!marked) throw new Error("entry vanished");
  }
  return { localId, tempId };
}

/**
 * Keeps the order that listOutbox gives, so comparisons with toEqual check the order of the
 * entries as well as which ones are left.
 */
async function remaining(): Promise<number[]> {
  return (await listOutbox()).map((e) => e.localId);
}

const dialog = () => document.getElementById("rejectedDialog") as HTMLDialogElement;
/**
 * Read afresh on each call, since the list is redrawn after an action and older card elements
 * leave the page.
 */
const cards = () => [...document.querySelectorAll<HTMLElement>("#rejectedList .rejected-card")];
/**
 * The cast hides a possible null: a card without the asked button gives null here, which the test
 * of an unknown kind checks for.
 */
const button = (card: HTMLElement, action: "delete" | "retry") =>
  card.querySelector<HTMLButtonElement>(`button[data-action="${action}"]`) as HTMLButtonElement;

/**
 * Rejects by default, so a send fails and its entry stays in the outbox. The parameters are
 * declared so that tests can read the URL and body of recorded calls and put in answers of their
 * own.
 */
const fetchMock = vi.fn(async (..._args: unknown[]): Promise<Response> => {
  throw new TypeError("Failed to fetch");
});
/**
 * Stands in for the browser's confirm and agrees by default. A test that wants a refusal asks for
 * it once.
 */
const confirmMock = vi.fn((_text: string) => true);

let unwire: () => void;

beforeEach(() => {
  // A pass of an earlier test that found no server leaves the state offline.
  resetNetState(true);
  vi.stubGlobal("fetch", fetchMock);
  vi.stubGlobal("confirm", confirmMock);
  mountPage();
  unwire = wireEngineEvents();
});

afterEach(async () => {
  // Some tests replace the implementation with one that answers. mockReset drops it together with
  // the recorded calls, and the failing default is then set explicitly for the next test.
  fetchMock.mockReset();
  fetchMock.mockImplementation(async () => {
    throw new TypeError("Failed to fetch");
  });
  unwire();
  confirmMock.mockReset();
  confirmMock.mockImplementation(() => true);
  vi.unstubAllGlobals();
  forgetIdMappings();
  document.body.innerHTML = "";
  await deleteDB(DB_NAME);
});

describe("drawing the refused entries", () => {
  // Each kind has its own label, followed by a text taken from the entry's fields when there is
  // one to show. The comment has a body, yet only its label is expected. The remark carries an
  // empty `name`, which must be passed over in favour of its title.
  it.each<[string, EntityKind, OutboxFields, string, string]>([
    [
      "a site, by its name",
      "project",
      { name: "Résidence Les Tilleuls" },
      "Quota",
      "Chantier — Résidence Les Tilleuls",
    ],
    [
      "a comment, by its label alone",
      "remark-comment",
      { remark_id: 3, body: "vu" },
      "x",
      "Commentaire de remarque",
    ],
    [
      "a remark, by its title",
      "remark",
      { plan_id: 2, name: "", title: "Fissure" },
      "x",
      "Remarque — Fissure",
    ],
    [
      "a checklist item, by its label",
      "checklist",
      { project_id: 1, label: "Garde-corps" },
      "x",
      "Point de checklist — Garde-corps",
    ],
  ])("heads %s", async (_case, kind, fields, reason, heading) => {
    await queue(kind, fields, { refused: reason });
    await openRefusedDialog();
    expect(dialog().open).toBe(true);
    expect(cards()[0].querySelector("h3")?.textContent).toBe(heading);
  });

  // Goes through enqueue, as the local helper takes no subject. The fields hold only the remark's
  // id 30 and the change, so "n°12" can come from nowhere but the subject.
  it("heads a change of a remark by the remark's number, given when the change was queued", async () => {
    const { localId } = await enqueue(
      "remark-update",
      { remark_id: 30, changes: { title: { from: "A", to: "B" } } },
      { subject: "n°12" },
    );
    await updateOutboxEntry(
      localId,
      (stored) => stored && { ...stored, rejected: true, error: "x", rejectedAt: 1 },
    );
    await openRefusedDialog();
    expect(cards()[0].querySelector("h3")?.textContent).toBe("Modification de remarque — n°12");
    // Never sent: only the dialog reads it.
    expect((await listOutbox())[0].fields).not.toHaveProperty("subject");
  });

  // An empty reason must still give a full sentence, so "raison inconnue" takes its place.
  it.each([
    [
      "the server's reason",
      "Le fichier n'est pas une image",
      "Refusé par le serveur : Le fichier n'est pas une image",
    ],
    ["an empty reason", "", "Refusé par le serveur : raison inconnue"],
  ])("shows %s", async (_case, reason, line) => {
    await queue("plan", { project_id: 1, name: "RDC" }, { refused: reason });
    await openRefusedDialog();
    expect(cards()[0].querySelector(".rejected-reason")?.textContent).toBe(line);
  });

  // Three entries are queued and the middle one is not refused, so two cards are expected. The
  // visit has a date but is headed by its label alone.
  it("lists only refused entries, in queue order, as plain text", async () => {
    await queue("project", { name: "<img src=x onerror=alert(1)>" }, { refused: "<b>non</b>" });
    await queue("project", { name: "En attente" });
    await queue("visit", { project_id: 1, date: "2027-01-02" }, { refused: "date" });
    await openRefusedDialog();
    expect(cards().map((c) => c.querySelector("h3")?.textContent)).toEqual([
      "Chantier — <img src=x onerror=alert(1)>",
      "Visite",
    ]);
    expect(document.querySelector("#rejectedList img, #rejectedList b")).toBeNull();
  });

  // The first opening finds nothing refused and must leave the dialog closed. The badge's click
  // loads the dialog's code before drawing, hence the wait, whereas the close button acts at once
  // and changes no entry.
  it("the badge opens it, Fermer closes it and leaves everything as it was", async () => {
    wireRefusedDialog();
    await openRefusedDialog();
    expect(dialog().open).toBe(false);
    await queue("project", { name: "A" }, { refused: "x" });
    document.getElementById("rejectedBadge")?.click();
    await vi.waitFor(() => expect(dialog().open).toBe(true));
    document.getElementById("rejectedCloseBtn")?.click();
    expect(dialog().open).toBe(false);
    expect((await listOutbox())[0].rejected).toBe(true);
  });
});

describe("removeOutboxCascade", () => {
  // Twelve entries are queued and seven must go: the plan, its two remarks, and a comment and a
  // photo for each remark. Comments and photos name only the remark, so they are reached through
  // it. The site and the visit stay although removed entries refer to them: the removal follows
  // those who depend on an entry, not what the entry depends on.
  it("removes a refused plan with its queued remarks and their comments and photos, nothing else", async () => {
    const site = await queue("project", { name: "Site" }, { creates: true });
    const plan = await queue(
      "plan",
      { project_id: site.tempId, name: "RDC" },
      { creates: true, refused: "x" },
    );
    const otherPlan = await queue(
      "plan",
      { project_id: site.tempId, name: "R+1" },
      { creates: true },
    );
    const visit = await queue(
      "visit",
      { project_id: site.tempId, date: "2027-01-02" },
      { creates: true },
    );
    // Collects the ids that must disappear, so that the expected rest can be computed from the
    // list taken before the removal.
    const tree: number[] = [plan.localId];
    for (const title of ["A", "B"]) {
      const remark = await queue(
        "remark",
        { plan_id: plan.tempId, visit_id: visit.tempId, title },
        { creates: true },
      );
      const comment = await queue("remark-comment", { remark_id: remark.tempId, body: "vu" });
      const photo = await queue("remark-photo", { remark_id: remark.tempId });
      tree.push(remark.localId, comment.localId, photo.localId);
    }
    // Shares the visit with the removed remarks but sits on the other plan, so a shared visit
    // alone must not draw it in.
    const elsewhere = await queue(
      "remark",
      { plan_id: otherPlan.tempId, visit_id: visit.tempId, title: "C" },
      { creates: true },
    );
    // A change whose value only mentions the plan's id inside `changes` is not a dependent.
    const update = await queue("remark-update", {
      remark_id: 9,
      changes: { title: { from: "x", to: plan.tempId } },
    });
    const before = await remaining();

    // removeOutboxCascade takes the stored entry, not its id, so the entry is read back first.
    const entry = await getOutboxEntry(plan.localId);
    if (!entry) throw new Error("plan entry missing");
    await removeOutboxCascade(entry);

    expect(await remaining()).toEqual(before.filter((id) => !tree.includes(id)));
    // Names the five survivors outright, so a mistake in filling `tree` cannot hide behind the
    // computed comparison above.
    expect(await remaining()).toEqual([
      site.localId,
      otherPlan.localId,
      visit.localId,
      elsewhere.localId,
      update.localId,
    ]);
  });

  // Six of the eight entries must go. Dependents are found through `lot_id` as well as
  // `parent_lot_id`, and over more than one step: the "Joints" item names only the sub-lot, and
  // the comment names only the remark. The second lot and its item share nothing but the project
  // with them.
  it("removes a refused lot with the remarks, checklist items and sub-lots that reference it", async () => {
    const lot = await queue(
      "lot",
      { project_id: 1, name: "Gros œuvre", parent_lot_id: null },
      { creates: true, refused: "x" },
    );
    const subLot = await queue(
      "lot",
      { project_id: 1, name: "Maçonnerie", parent_lot_id: lot.tempId },
      { creates: true },
    );
    const remark = await queue(
      "remark",
      { plan_id: 4, visit_id: 5, lot_id: lot.tempId, title: "R" },
      { creates: true },
    );
    await queue("remark-comment", { remark_id: remark.tempId, body: "vu" });
    await queue(
      "checklist",
      { project_id: 1, label: "Étanchéité", lot_id: lot.tempId },
      { creates: true },
    );
    await queue(
      "checklist",
      { project_id: 1, label: "Joints", lot_id: subLot.tempId },
      { creates: true },
    );
    const otherLot = await queue(
      "lot",
      { project_id: 1, name: "Toiture", parent_lot_id: null },
      { creates: true },
    );
    const otherItem = await queue(
      "checklist",
      { project_id: 1, label: "Tuiles", lot_id: otherLot.tempId },
      { creates: true },
    );

    const entry = await getOutboxEntry(lot.localId);
    if (!entry) throw new Error("lot entry missing");
    await removeOutboxCascade(entry);

    expect(await remaining()).toEqual([otherLot.localId, otherItem.localId]);
  });

  // Both entries concern remark 3, but a shared id is no dependence. Without a temporary id there
  // is nothing by which another entry could refer to the refused one, so the comment stays.
  it("removes only the entry itself when it has no temporary id", async () => {
    const update = await queue("remark-update", { remark_id: 3, changes: {} }, { refused: "x" });
    const comment = await queue("remark-comment", { remark_id: 3, body: "vu" });
    const entry = await getOutboxEntry(update.localId);
    if (!entry) throw new Error("entry missing");
    await removeOutboxCascade(entry);
    expect(await remaining()).toEqual([comment.localId]);
  });
});

/** A refused plan with two remarks queued on it, each with a comment. */
async function refusedPlanWithRemarks() {
  // Makes five entries: the plan, two remarks and a comment on each. The remarks carry `x` and `y`
  // so that keeping them without a plan can be seen to drop the position too.
  const plan = await queue("plan", { project_id: 1, name: "RDC" }, { creates: true, refused: "x" });
  const remarks: Queued[] = [];
  for (const title of ["A", "B"]) {
    const remark = await queue(
      "remark",
      { plan_id: plan.tempId, visit_id: 5, title, x: 0.2, y: 0.8 },
      { creates: true },
    );
    await queue("remark-comment", { remark_id: remark.tempId, body: "vu" });
    remarks.push(remark);
  }
  return { plan, remarks };
}

/**
 * Finds a button of the question that a card asks in place. It may be null despite the cast, which
 * is why tests wait for it to be truthy before clicking.
 */
const choice = (card: HTMLElement, name: "cancel" | "all" | "keep") =>
  card.querySelector<HTMLButtonElement>(`button[data-choice="${name}"]`) as HTMLButtonElement;

describe("Supprimer", () => {
  // The count leaves out the refused site itself. With one, only the lot depends on it; with
  // three, the lot, the sub-lot and the checklist item do, the last two through the lot.
  it.each<[string, number, string]>([
    ["one", 1, "Supprimer cet élément et l'élément qui en dépend ?"],
    ["three", 3, "Supprimer cet élément et les 3 éléments qui en dépendent ?"],
  ])("asks with the count of the %s entries it removes and removes them", async (_n, count) => {
    const site = await queue("project", { name: "Neuf" }, { creates: true, refused: "x" });
    const lot = await queue(
      "lot",
      { project_id: site.tempId, name: "Peinture" },
      { creates: true },
    );
    if (count === 3) {
      // Under the lot: a sub-lot, reached only through it, counts as removed too.
      await queue("lot", { project_id: 1, name: "Finitions", parent_lot_id: lot.tempId });
      await queue("checklist", { project_id: 1, label: "Enduits", lot_id: lot.tempId });
    }
    await openRefusedDialog();
    button(cards()[0], "delete").click();
    await vi.waitFor(() => expect(dialog().open).toBe(false));
    expect(confirmMock).toHaveBeenCalledExactlyOnceWith(
      count === 1
        ? "Supprimer cet élément et l'élément qui en dépend ?"
        : "Supprimer cet élément et les 3 éléments qui en dépendent ?",
    );
    expect(await listOutbox()).toEqual([]);
    // Nothing is left in the outbox, so neither badge has a count to show.
    expect(document.getElementById("rejectedBadge")?.hidden).toBe(true);
    expect(document.getElementById("pendingBadge")?.hidden).toBe(true);
  });

  // Four dependents are two remarks and two comments; the plan itself is not in that number. As
  // remarks can be kept, there are three possible answers, so the card asks instead of confirm,
  // which offers two.
  it("a refused plan with remarks asks in its card; Tout supprimer removes all it counts", async () => {
    await refusedPlanWithRemarks();
    await openRefusedDialog();
    button(cards()[0], "delete").click();
    // A function, so that each poll looks at the card then on the page.
    const question = () => cards()[0].querySelector<HTMLElement>(".rejected-question");
    await vi.waitFor(() => expect(question()?.hidden).toBe(false));
    expect(question()?.querySelector("p")?.textContent).toBe(
      "Supprimer cet élément et les 4 éléments qui en dépendent ? Ses 2 remarques peuvent aussi être gardées, comme remarques sans plan.",
    );
    expect(confirmMock).not.toHaveBeenCalled();
    choice(cards()[0], "all").click();
    await vi.waitFor(() => expect(dialog().open).toBe(false));
    expect(await listOutbox()).toEqual([]);
  });

  it("Annuler leaves the plan and its remarks as they were", async () => {
    await refusedPlanWithRemarks();
    const before = await remaining();
    await openRefusedDialog();
    button(cards()[0], "delete").click();
    await vi.waitFor(() => expect(choice(cards()[0], "cancel")).toBeTruthy());
    choice(cards()[0], "cancel").click();
    // Checked without waiting: cancelling must put the card back at once, with the question hidden
    // and the delete button usable again.
    expect(cards()[0].querySelector<HTMLElement>(".rejected-question")?.hidden).toBe(true);
    expect(button(cards()[0], "delete").disabled).toBe(false);
    expect(await remaining()).toEqual(before);
  });

  // The remarks are changed in place. They keep their `localId`, and so their position in the
  // queue, and their `tempId`, so the comments that name it still belong to them. Only the kind
  // and the fields differ.
  it("Garder les remarques sans plan removes the plan only: its remarks stay, without plan", async () => {
    const { plan, remarks } = await refusedPlanWithRemarks();
    await openRefusedDialog();
    button(cards()[0], "delete").click();
    await vi.waitFor(() => expect(choice(cards()[0], "keep")).toBeTruthy());
    choice(cards()[0], "keep").click();
    await vi.waitFor(() => expect(dialog().open).toBe(false));
    const left = await listOutbox();
    expect(left.map((e) => e.kind)).toEqual([
      "remark-no-plan",
      "remark-comment",
      "remark-no-plan",
      "remark-comment",
    ]);
    expect(left.find((e) => e.localId === plan.localId)).toBeUndefined();
    const kept = left.filter((e) => e.kind === "remark-no-plan");
    // `plan_id`, `x` and `y` are gone, as they mean nothing without the plan. The remarks had no
    // `project_id`; the 1 is the one the plan's entry carried.
    expect(kept.map((e) => [e.localId, e.tempId, e.fields])).toEqual(
      remarks.map((r, i) => [
        r.localId,
        r.tempId,
        { project_id: 1, visit_id: 5, title: ["A", "B"][i] },
      ]),
    );
    // Nothing is refused any more: all of it is pending again.
    expect(document.getElementById("rejectedBadge")?.hidden).toBe(true);
    // Two remarks and two comments. While the plan was refused, these four counted as blocked
    // behind it, and so under the refused badge. The badge also holds an icon and words, hence
    // toContain.
    expect(document.getElementById("pendingBadge")?.textContent).toContain("4");
  });

  // An update has no temporary id and so no dependents, which gives the question without a count.
  it("asks for a final deletion of an entry without temporary id; declining changes nothing", async () => {
    const update = await queue("remark-update", { remark_id: 3, changes: {} }, { refused: "x" });
    await openRefusedDialog();
    confirmMock.mockReturnValueOnce(false);
    button(cards()[0], "delete").click();
    // Waits for the question to have been asked; the checks that follow would otherwise pass
    // before the click had done anything.
    await vi.waitFor(() =>
      expect(confirmMock).toHaveBeenCalledWith("Supprimer définitivement cet élément ?"),
    );
    // Declined, nothing may happen: a moment for a deletion it should not make to have its chance.
    await new Promise((r) => setTimeout(r, 0));
    expect(await remaining()).toEqual([update.localId]);
    expect(dialog().open).toBe(true);
    // The button must be usable again after a refusal, or the card would be stuck until the next
    // redraw.
    expect(button(cards()[0], "delete").disabled).toBe(false);
  });

  // The removal bypasses the dialog, which still shows two cards when the first is clicked. The
  // action must look the entry up again, ask nothing once it is missing, and draw the list anew
  // with B alone.
  it("an entry gone since the dialog was drawn is not acted upon; the dialog is redrawn", async () => {
    const a = await queue("project", { name: "A" }, { refused: "x" });
    await queue("project", { name: "B" }, { refused: "y" });
    await openRefusedDialog();
    const entryA = await getOutboxEntry(a.localId);
    if (!entryA) throw new Error("entry missing");
    await removeOutboxCascade(entryA);
    button(cards()[0], "delete").click();
    await vi.waitFor(() => expect(cards()).toHaveLength(1));
    expect(confirmMock).not.toHaveBeenCalled();
    expect(cards()[0].querySelector("h3")?.textContent).toBe("Chantier — B");
  });
});

describe("Réessayer", () => {
  // Follows one entry through a retry: the marks of the refusal go, the request key changes, the
  // fields to send are taken as they now stand, and a send is tried. That send fails on the mocked
  // network, so the entry can still be read in the outbox afterwards.
  it("makes the entry pending again under a new request key, as it is now, and runs a flush", async () => {
    const plan = await queue("plan", { project_id: 1, name: "RDC corrigé" }, { refused: "x" });
    const stored = (await getOutboxEntry(plan.localId))!;
    // Refused after a screen corrected it: the first send had carried the old name.
    await updateOutboxEntry(
      stored.localId,
      (e) => e && { ...e, sentFields: { project_id: 1, name: "RDC" } },
    );
    const oldKey = stored.requestKey;
    // Without this check an entry lacking a key would let the later comparison with the new key
    // pass for nothing.
    expect(oldKey).toBeTruthy();
    await openRefusedDialog();
    button(cards()[0], "retry").click();
    await vi.waitFor(() => expect(dialog().open).toBe(false));
    const entry = await getOutboxEntry(plan.localId);
    expect(entry).toBeDefined();
    // Tests the presence of the properties, not their values: a mark left behind as undefined
    // would still fail here.
    expect(entry && ("rejected" in entry || "error" in entry || "rejectedAt" in entry)).toBe(false);
    expect(entry?.requestKey).toBeTruthy();
    expect(entry?.requestKey).not.toBe(oldKey);
    // The copy of what was last sent held the old name "RDC"; it must now match the corrected
    // fields, which the request body below carries too.
    expect(entry?.sentFields).toEqual({ project_id: 1, name: "RDC corrigé" });
    // A rejected call is still recorded by the mock. The filter leaves out other requests, such as
    // a check that the server can be reached.
    const sends = fetchMock.mock.calls.filter(([url]) => String(url).includes("/plans"));
    expect(sends.length).toBeGreaterThan(0);
    const body = (sends[0][1] as RequestInit).body as FormData;
    expect(body.get("name")).toBe("RDC corrigé");
    expect(document.getElementById("pendingBadge")?.hidden).toBe(false);
    expect(document.getElementById("rejectedBadge")?.hidden).toBe(true);
  });

  it("an entry refused again shows again with its new reason", async () => {
    // The refusal is logged, so console.error is silenced to keep the test output readable, and
    // kept as a spy to check what was logged.
    const diagnostic = vi.spyOn(console, "error").mockImplementation(() => {});
    await queue("plan", { project_id: 1, name: "RDC" }, { refused: "ancienne raison" });
    // The health check must succeed for the pass to go on to the send; other requests are answered
    // 422, whose `detail` becomes the reason shown.
    fetchMock.mockImplementation(async (...args: unknown[]) => {
      const url = String(args[0]);
      if (url.includes("/api/health")) return new Response('{"status":"ok"}', { status: 200 });
      return new Response(JSON.stringify({ detail: "nouvelle raison" }), { status: 422 });
    });
    await openRefusedDialog();
    button(cards()[0], "retry").click();
    // The card may already be there with the old reason, or be gone for a moment while the entry
    // is pending. Either makes the callback throw, and waitFor tries again until the new reason is
    // drawn.
    await vi.waitFor(() =>
      expect(cards()[0].querySelector(".rejected-reason")?.textContent).toBe(
        "Refusé par le serveur : nouvelle raison",
      ),
    );
    expect(dialog().open).toBe(true);
    expect(diagnostic).toHaveBeenCalledWith(
      "Rejeté par le serveur:",
      expect.anything(),
      "nouvelle raison",
    );
    diagnostic.mockRestore();
  });
});

describe("an entry of a kind this version does not know", () => {
  it("waits among the refused items, not as pending, and can only be deleted", async () => {
    const { manualSync } = await import("./badges.js");
    // The cast gets a kind past the type check that the table of known kinds does not hold, as a
    // stored entry could have at run time.
    const unknown = await queue("remark-video" as EntityKind, { remark_id: 3 });
    await queue("project", { name: "En attente" });
    // The project is accepted with id 9 and leaves the outbox, so what remains after the pass is
    // the unknown entry alone.
    fetchMock.mockImplementation(async (url: unknown) =>
      String(url).includes("/api/health")
        ? new Response('{"status":"ok"}', { headers: { "content-type": "application/json" } })
        : new Response('{"id":9}', { headers: { "content-type": "application/json" } }),
    );
    // With nothing pending, one entry awaiting the user and none blocked behind it, manualSync
    // takes its branch for refused entries and uses the singular text.
    await manualSync();
    // The pass sent what it could; the unknown entry is not "waiting" for anything, but it is
    // not synchronised either: the toast sends the user to the refused items.
    expect(document.getElementById("toast")?.textContent).toBe(
      "1 élément refusé par le serveur : touchez « à corriger » pour le voir.",
    );
    expect(document.getElementById("rejectedBadge")?.textContent).toBe("⚠️ 1 à corriger");
    expect(await remaining()).toEqual([unknown.localId]);
    await openRefusedDialog();
    const [card] = cards();
    expect(card.dataset.localId).toBe(String(unknown.localId));
    expect(card.textContent).toContain("type inconnu");
    // A kind without a definition gives the engine nothing to send by, so the card offers no
    // retry, only the deletion tried next.
    expect(button(card, "retry")).toBeNull();
    button(card, "delete").click();
    await vi.waitFor(async () => expect(await remaining()).toEqual([]));
    expect(dialog().open).toBe(false);
  });
});
