/*
 * Checks how queued entries and server answers become what a screen reads. Most tests put entries
 * in the outbox through `queue`, call a reader and compare its result; as `fetch` rejects by
 * default, the lists they get come from the queue or from the built-in remark types. The `apiGet`
 * tests put their own `fetch` in place to tell a read without answer from a refused one. The
 * outbox, the id map and the API origin outlive a single call, so they are reset after each test.
 */
import { deleteDB } from "idb";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { pendingTag } from "../shell/pending-tag.js";
import { DB_NAME } from "./db.js";
import { setApiOrigin } from "./http.js";
import { forgetIdMappings, rememberIdMapping } from "./id-map.js";
import type { EntityKind } from "./kinds.js";
import { addOutboxEntry } from "./outbox-store.js";
import {
  apiGet,
  FALLBACK_REMARK_TYPES,
  findPendingCreateByTempId,
  getEntityOrPending,
  getProjectChecklist,
  getProjectLots,
  getProjectPlans,
  getProjectRemarkTypes,
  parseRouteId,
  pendingOf,
  Refused,
  Unreachable,
} from "./reads.js";
import { updateOutboxEntry } from "./settle.js";
import { newEntry } from "./testing/entries.js";

/**
 * Resolves to the new entry's `localId`, which the tests compare with the ids the readers give
 * back.
 */
function queue(kind: EntityKind, fields: Record<string, unknown>, tempId: string | null = null) {
  return addOutboxEntry(newEntry(kind, fields, { tempId }));
}

// The server is unreachable (a refused connection, stubbed so that happy-dom opens no socket): a
// read that asked the server anyway would fail and count as empty, so the tests below also prove
// that queued projects are never asked for.
beforeEach(() => {
  setApiOrigin("http://127.0.0.1:9");
  vi.stubGlobal(
    "fetch",
    vi.fn(() => Promise.reject(new TypeError("Failed to fetch"))),
  );
});
// `tmp_p` is mapped to 40 in one test and to 42 in another, and is a queued project without
// mapping elsewhere: a mapping or an entry left behind would change the next result.
afterEach(async () => {
  vi.unstubAllGlobals();
  forgetIdMappings();
  setApiOrigin("");
  await deleteDB(DB_NAME);
});

describe("pendingOf and findPendingCreateByTempId", () => {
  it("find entries under a parent by either of its ids, refused ones included", async () => {
    const a = await queue("plan", { project_id: "tmp_p", name: "A" }, "tmp_a");
    const b = await queue("plan", { project_id: 40, name: "B" }, "tmp_b");
    await queue("plan", { project_id: 41, name: "C" }, "tmp_c");
    await queue("visit", { project_id: 40 }, "tmp_v");
    // B gets the marks of a refusal. It must still be listed below, because `pendingOf` filters by
    // kind and parent only.
    await updateOutboxEntry(
      b,
      (e) =>
        e && {
          ...e,
          rejected: true,
          error: "x",
          rejectedAt: 1,
        },
    );
    // A was queued under `tmp_p` and B under 40. Once the two ids are mapped, asking by either
    // one, or by the text "40", must find both entries.
    rememberIdMapping("tmp_p", 40);
    const names = async (id: number | string) =>
      (await pendingOf("plan", "project_id", id)).map((e) => e.fields.name);
    expect(await names(40)).toEqual(["A", "B"]);
    expect(await names("40")).toEqual(["A", "B"]);
    expect(await names("tmp_p")).toEqual(["A", "B"]);
    expect(await names(41)).toEqual(["C"]);
    // The three plans were queued one after the other, so C has the local id `a + 2`. The visit,
    // queued last, is left out by its kind.
    expect((await pendingOf("plan")).map((e) => e.localId)).toEqual([a, b, a + 2]);
    expect((await findPendingCreateByTempId("plan", "tmp_b"))?.localId).toBe(b);
    // The temporary id exists, but on a plan: the kind has to match too.
    expect(await findPendingCreateByTempId("visit", "tmp_b")).toBeUndefined();
  });
});

describe("project reads", () => {
  it("give only the queued plans of a queued project, without asking the server", async () => {
    await queue("plan", { project_id: "tmp_p", name: "RDC" }, "tmp_a");
    const { real, pending } = await getProjectPlans("tmp_p");
    expect(real).toEqual([]);
    expect(pending.map((e) => e.tempId)).toEqual(["tmp_a"]);
  });

  it("list pending lots first, an empty parent made null", async () => {
    await queue("lot", { project_id: "tmp_p", name: "Gros œuvre", parent_lot_id: "" }, "tmp_l1");
    await queue(
      "lot",
      { project_id: "tmp_p", name: "Maçonnerie", parent_lot_id: "tmp_l1" },
      "tmp_l2",
    );
    // The empty `parent_lot_id` of the first lot comes back as null, while the second keeps its
    // reference to `tmp_l1`, an id that the list itself contains.
    expect(await getProjectLots("tmp_p")).toEqual([
      { id: "tmp_l1", name: "Gros œuvre", parent_lot_id: null, __pending: true },
      { id: "tmp_l2", name: "Maçonnerie", parent_lot_id: "tmp_l1", __pending: true },
    ]);
    // The server is unreachable for a synced project: only what is queued shows.
    expect(await getProjectLots(12)).toEqual([]);
  });

  it("give pending checklist items with done as a boolean", async () => {
    const id = await queue(
      "checklist",
      { project_id: "tmp_p", label: "Garde-corps", lot_id: "" },
      "tmp_c",
    );
    expect(await getProjectChecklist("tmp_p")).toEqual({
      items: [
        {
          id: "tmp_c",
          localId: id,
          label: "Garde-corps",
          lot_id: null,
          done: false,
          __pending: true,
        },
      ],
    });
  });

  it("give the six built-in remark types for a queued project or an unreachable server", async () => {
    // The two ids reach the fallback by different ways: `tmp_p` skips the request altogether,
    // whereas 12 is asked for and its failure is caught.
    for (const id of ["tmp_p", 12]) {
      const types = await getProjectRemarkTypes(id);
      expect(types.map((t) => [t.id, t.label, t.color])).toEqual(
        FALLBACK_REMARK_TYPES.map((t) => [t.id, t.label, t.color]),
      );
      expect(types.every((t) => t.__pending === false)).toBe(true);
    }
  });
});

describe("getEntityOrPending", () => {
  it("gives a queued project from its entry", async () => {
    const localId = await queue("project", { name: "Chantier A" }, "tmp_p");
    expect(await getEntityOrPending("project", "tmp_p")).toEqual({
      name: "Chantier A",
      id: "tmp_p",
      __pending: true,
      __localId: localId,
      __fileBlob: null,
    });
  });

  it("sends a route whose temporary id was mapped meanwhile to the server id", async () => {
    location.hash = "#/project/tmp_p/plans";
    // Only the mapping exists, with no queued entry: a queued creation would be returned before
    // the map is looked at.
    rememberIdMapping("tmp_p", 42);
    expect(await getEntityOrPending("project", "tmp_p")).toBeUndefined();
    expect(location.hash).toBe("#/project/42/plans");
  });

  // Without a mapping there is no server id to go to, so the route must stay as it is.
  it("gives nothing for a temporary id neither queued nor mapped", async () => {
    location.hash = "#/plan/tmp_x";
    expect(await getEntityOrPending("plan", "tmp_x")).toBeUndefined();
    expect(location.hash).toBe("#/plan/tmp_x");
  });
});

describe("apiGet", () => {
  // Replaces the rejecting `fetch` of `beforeEach` for one test; the "no answer" case arranges
  // nothing and so keeps it.
  const answer = (body: string, status = 200) =>
    vi.stubGlobal(
      "fetch",
      vi.fn(async () => new Response(body, { status })),
    );

  // The status is checked before the body is parsed: the empty body of the 500 still counts as a
  // refusal, while a page of HTML with status 200 fails in `JSON.parse` and counts as no answer.
  it.each([
    ["no answer", () => {}, Unreachable, undefined],
    [
      "a page that is not the server's JSON",
      () => answer("<h1>Wi-Fi</h1>"),
      Unreachable,
      undefined,
    ],
    ["a refusal", () => answer('{"detail":"Introuvable"}', 404), Refused, 404],
    ["a server error", () => answer("", 500), Refused, 500],
  ])("tells %s by its error", async (_case, arrange, kind, status) => {
    arrange();
    // The error is turned into a value; should the read succeed, its answer would land here and
    // fail the `toBeInstanceOf` check.
    const failure = await apiGet("/api/projects/7").catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(kind);
    expect((failure as { status?: number }).status).toBe(status);
  });

  it("gives the JSON of an answer", async () => {
    answer('[{"id":1}]');
    expect(await apiGet("/api/projects")).toEqual([{ id: 1 }]);
  });
});

describe("small helpers", () => {
  // Only a text made entirely of digits becomes a number, so the sign in "-3" is enough to keep it
  // as text.
  it.each([
    ["42", 42],
    ["0042", 42],
    ["tmp_1234", "tmp_1234"],
    ["12a", "12a"],
    ["-3", "-3"],
  ])("parseRouteId(%j) gives %j", (text, expected) => {
    expect(parseRouteId(text)).toBe(expected);
  });

  it("pendingTag is the sync icon and 'en attente'", () => {
    const el = document.createElement("div");
    el.innerHTML = pendingTag();
    expect(el.querySelector(".pending-tag svg")).not.toBeNull();
    expect(el.textContent?.trim()).toBe("en attente");
  });
});
