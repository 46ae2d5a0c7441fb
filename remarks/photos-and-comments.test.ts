/*
 * Opens the remark dialog's extras block in its different modes and reads the result from the
 * document and from `openExtras()`. Each test first prepares what the block draws on (queued
 * entries, id mappings, the network state), then awaits `setupRemarkExtras`, then checks the texts
 * and the target id. The outbox and the id mappings outlive a test, so both are emptied
 * afterwards, while the document is rebuilt before each one. The two list readers and the date
 * format are checked directly, without the dialog.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { forgetIdMappings, rememberIdMapping } from "../sync/id-map.js";
import { listOutbox } from "../sync/index.js";
import { resetNetState, setOnline } from "../sync/net.js";
import { addOutboxEntry, removeOutboxEntry } from "../sync/outbox-store.js";
import { newEntry } from "../sync/testing/entries.js";
import {
  formatCreatedAt,
  openExtras,
  serverComments,
  serverPhotos,
  setupRemarkExtras,
} from "./photos-and-comments.js";

/**
 * Links a queued creation to its additions: the creation carries it as `tempId`, the comments and
 * photos as their `remark_id`.
 */
const TEMP = "tmp_0b7c2a9e-5f1d-4d7e-9a57-1b2c3d4e5f60";

/**
 * Returns what the store gives for the new entry, which tests pass on as the `localId` of a queued
 * creation. Only a photo carries a file; the other kinds leave all three file fields null.
 */
async function queue(
  kind: "remark-comment" | "remark-photo" | "remark-no-plan",
  fields: Record<string, string | number>,
  tempId: string | null = null,
) {
  return addOutboxEntry({
    kind,
    tempId,
    fields,
    fileField: kind === "remark-photo" ? "photo" : null,
    fileBlob: kind === "remark-photo" ? new Blob(["x"], { type: "image/jpeg" }) : null,
    fileName: kind === "remark-photo" ? "p.jpg" : null,
  });
}

/**
 * Runs of white space become one space, so the markup's layout does not matter. A missing element
 * reads as "", and line breaks have to be checked on `textContent` itself.
 */
function text(id: string): string {
  return document.getElementById(id)?.textContent?.replace(/\s+/g, " ").trim() ?? "";
}

beforeEach(() => {
  // The block starts hidden and empty, so a visible block or a filled list can only come from the
  // setup.
  document.body.innerHTML =
    '<dialog id="remarkDialog"><form id="remarkForm"><span id="remarkAuthorPicker"></span>' +
    '<div id="remarkExtras" hidden></div><div class="dialog-actions"></div></form></dialog>';
});

afterEach(async () => {
  for (const e of await listOutbox()) await removeOutboxEntry(e.localId);
  forgetIdMappings();
});

describe("server lists from the record", () => {
  it.each<[string, unknown, unknown[]]>([
    ["a list as is", [{ id: 1 }, { id: 2 }], [1, 2]],
    ["JSON text", '[{"id":"a"},{"id":"b"}]', ["a", "b"]],
    ["unreadable JSON", '[{"id":1}', []],
    ["JSON of an object", '{"id":1}', []],
    ["absent", undefined, []],
    [
      "elements without id, null or empty id",
      '[{"body":"x"},null,{"id":""},{"id":0},{"id":3}]',
      [0, 3],
    ],
  ])("%s", (_name, value, ids) => {
    // Both readers must follow the same rules. In the last case five elements leave two: no id,
    // null and an empty id are dropped, while id 0 is kept, so the check cannot be a plain
    // truthiness test.
    expect(serverComments({ comments_json: value }).map((c) => c.id)).toEqual(ids);
    expect(serverPhotos({ photos_json: value }).map((p) => p.id)).toEqual(ids);
  });
});

describe("formatCreatedAt", () => {
  // The first two rows are the same instant, as text and as milliseconds; `Date.UTC` counts months
  // from 0, so 1 is February.
  it.each<[unknown, boolean]>([
    ["2026-02-10T09:30:00Z", true],
    [Date.UTC(2026, 1, 10, 9, 30), true],
    ["not a date", false],
    ["", false],
    [null, false],
  ])("%s", (value, shown) => {
    const out = formatCreatedAt(value);
    // Only the day is matched; whatever else the text holds is left open.
    if (shown) expect(out).toMatch(/10 février 2026/);
    else expect(out).toBe("");
  });
});

describe("setupRemarkExtras", () => {
  it("shows the server lists and the queued additions of the remark, tagged while queued", async () => {
    await queue("remark-comment", {
      remark_id: 5,
      body: "Reprendre\nle joint",
      author_name: "Ana",
    });
    await queue("remark-comment", { remark_id: 6, body: "autre remarque", author_name: "Bo" });
    // The id is text here and a number in the dialog's options: the photo must still be found for
    // remark 5.
    await queue("remark-photo", { remark_id: "5" });
    await setupRemarkExtras({
      mode: "edit",
      remarkId: 5,
      remark: {
        comments_json: JSON.stringify([
          { id: 1, author_name: "", body: "Vu sur place", created_at: "2026-02-10T09:30:00Z" },
          { author_name: "Fantôme", body: "sans id" },
        ]),
        photos_json: "pas du json",
      },
    });
    expect(document.getElementById("remarkExtras")?.hidden).toBe(false);
    const comments = text("remarkComments");
    // An empty author name is shown as "?".
    expect(comments).toContain("? · 10 février 2026");
    expect(comments).toContain("Vu sur place");
    expect(comments).toContain("Ana");
    expect(comments).not.toContain("Fantôme");
    expect(comments).not.toContain("autre remarque");
    // Two comments are shown but one tag: the server's comment has none. The queued one comes
    // second, which the index 1 below relies on.
    expect(document.querySelectorAll("#remarkComments .pending-tag")).toHaveLength(1);
    // Line breaks of the body are kept as typed.
    expect(document.querySelectorAll(".extras-comment-body")[1]?.textContent).toBe(
      "Reprendre\nle joint",
    );
    // fake-indexeddb gives files back as plain objects: the item is there, its thumbnail is not.
    expect(openExtras()?.local.map((item) => item.kind)).toEqual(["comment", "photo"]);
  });

  it("dates a comment by when it was written on its device, not when the server got it", async () => {
    await setupRemarkExtras({
      mode: "edit",
      remarkId: 5,
      remark: {
        comments_json: JSON.stringify([
          {
            id: 1,
            author_name: "Ana",
            body: "Écrit hors-ligne",
            created_at: "2026-02-10T09:30:00Z",
            recorded_at: "2026-02-09T18:05:00+01:00",
          },
        ]),
      },
    });
    // The two dates fall on different days so that the text shows which one was used:
    // `recorded_at` wins over `created_at`.
    expect(text("remarkComments")).toContain("Ana · 9 février 2026");
    expect(text("remarkComments")).not.toContain("10 février");
  });

  it("shows Aucune and Aucun for a remark without extras", async () => {
    await setupRemarkExtras({ mode: "edit", remarkId: 9, remark: {} });
    expect(text("remarkExtraPhotos")).toBe("Aucune");
    expect(text("remarkComments")).toBe("Aucun");
  });

  it("says a photo added offline waits in the queue, and follows the network while it shows", async () => {
    resetNetState(false);
    await setupRemarkExtras({ mode: "edit", remarkId: 9, remark: {} });
    expect(text("remarkExtraPhotoHint")).toBe(
      "Hors-ligne : mise en attente sur l'appareil, envoyée au retour du réseau, sans attendre « Enregistrer »",
    );
    // No new setup here: the hint already on screen has to change by itself when the network state
    // does.
    setOnline(true);
    expect(text("remarkExtraPhotoHint")).toBe(
      "Envoyée tout de suite, sans attendre « Enregistrer »",
    );
    setOnline(false);
    expect(text("remarkExtraPhotoHint")).toMatch(/^Hors-ligne : mise en attente/);
    resetNetState(true);
    await setupRemarkExtras({ mode: "edit", remarkId: 9, remark: {} });
    expect(text("remarkExtraPhotoHint")).toMatch(/^Envoyée tout de suite/);
  });

  it("targets the temporary id of a queued creation", async () => {
    // No `tempId` is passed to the setup below, so the target can only come from the queued entry
    // that `localId` names.
    const localId = await queue("remark-no-plan", { project_id: 1, visit_id: 2, type_id: 1 }, TEMP);
    await queue("remark-comment", { remark_id: TEMP, body: "en attente", author_name: "Ana" });
    await setupRemarkExtras({
      mode: "edit-pending",
      localId,
      remark: { comments_json: '[{"id":1}]' },
    });
    expect(openExtras()?.targetId).toBe(TEMP);
    // The record does carry a comment with an id, yet a creation still in the queue must show no
    // server list.
    expect(openExtras()?.comments).toEqual([]);
    expect(text("remarkComments")).toContain("en attente");
  });

  it("tags what a queued creation waits for on a refused plan as blocked, not as pending", async () => {
    // Only the plan is refused. The comment waits for the remark and the remark for the plan, so
    // the tag has to follow two links to find the reason.
    const plan = await addOutboxEntry(
      newEntry(
        "plan",
        { project_id: 1, name: "Scan" },
        { tempId: "tmp_scan", rejected: true, error: "Fichier trop volumineux", rejectedAt: 1 },
      ),
    );
    expect(plan).toBeGreaterThan(0);
    const localId = await addOutboxEntry(
      newEntry("remark", { plan_id: "tmp_scan", visit_id: 2, type_id: 1 }, { tempId: TEMP }),
    );
    await queue("remark-comment", { remark_id: TEMP, body: "Vu", author_name: "Ana" });
    await setupRemarkExtras({ mode: "edit-pending", localId, remark: {} });
    const tags = [...document.querySelectorAll("#remarkComments .pending-tag")];
    expect(tags.map((t) => t.textContent?.trim())).toEqual(["bloqué : plan à corriger"]);
  });

  it("follows a creation sent before the dialog opened to its server id", async () => {
    // Nothing is queued under 999, so the mapping is the only way from the temporary id to 41. The
    // comment still names the temporary id and must be found for the mapped remark all the same.
    rememberIdMapping(TEMP, 41);
    await queue("remark-comment", {
      remark_id: TEMP,
      body: "écrit avant l'envoi",
      author_name: "Ana",
    });
    await setupRemarkExtras({ mode: "edit-pending", localId: 999, tempId: TEMP, remark: {} });
    expect(openExtras()?.targetId).toBe(41);
    expect(text("remarkComments")).toContain("écrit avant l'envoi");
    expect((document.getElementById("remarkAddComment") as HTMLButtonElement).disabled).toBe(false);
  });

  it("disables the additions when the creation is neither queued nor mapped", async () => {
    // The same call as in the previous test but without the mapping: with no id to attach to, the
    // target is null and nothing can be added.
    await setupRemarkExtras({ mode: "edit-pending", localId: 999, tempId: TEMP, remark: {} });
    expect(openExtras()?.targetId).toBeNull();
    expect((document.getElementById("remarkAddComment") as HTMLButtonElement).disabled).toBe(true);
  });

  it("hides the block and clears the state in a create mode, emptying the inputs", async () => {
    // Opened in edit mode first, so that there is a state to clear and an input to empty; the
    // document built before each test has no comment field of its own.
    await setupRemarkExtras({ mode: "edit", remarkId: 5, remark: {} });
    (document.getElementById("remarkNewComment") as HTMLTextAreaElement).value = "brouillon";
    await setupRemarkExtras({ mode: "create" });
    expect(openExtras()).toBeNull();
    expect(document.getElementById("remarkExtras")?.hidden).toBe(true);
    expect((document.getElementById("remarkNewComment") as HTMLTextAreaElement).value).toBe("");
  });
});
