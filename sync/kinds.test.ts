/*
 * Checks the table of outbox kinds and the resolving of temporary ids against the real id map,
 * with nothing mocked. The URL cases hand ready ids straight to `buildUrl`; the dependency cases
 * go through `resolveDependencies`, and several add a pair with `rememberIdMapping` to turn a
 * blocked entry into one that can be sent. The API origin and the id map are module state that the
 * cases share, so hooks set and clear them around each case.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setApiOrigin } from "./http.js";
import { forgetIdMappings, rememberIdMapping } from "./id-map.js";
import {
  ENTITY_DEFS,
  type EntityKind,
  GET_PATH,
  KIND_LABELS,
  resolveDependencies,
} from "./kinds.js";

// `apiUrl` reads the origin at each call, so setting it here works although the table was built at
// import.
beforeEach(() => setApiOrigin("http://api.test"));
afterEach(() => {
  forgetIdMappings();
  setApiOrigin("");
});

/**
 * No lookup is passed, so the default one applies and sees pairs added by `rememberIdMapping`.
 */
const resolve = (kind: EntityKind, fields: Record<string, unknown>) =>
  resolveDependencies({ kind, fields: fields as never });

describe("the kinds", () => {
  it("are the fourteen kinds in their order, each with a label", () => {
    const kinds = Object.keys(ENTITY_DEFS);
    // Array equality compares positions too: a kind inserted elsewhere in the table fails here, as
    // does a label out of step below.
    expect(kinds).toEqual([
      "project",
      "plan",
      "plan-version",
      "visit",
      "remark",
      "remark-update",
      "remark-resolve",
      "remark-comment",
      "remark-photo",
      "lot",
      "checklist",
      "checklist-toggle",
      "remark-no-plan",
      "visit-update",
    ]);
    expect(Object.keys(KIND_LABELS)).toEqual(kinds);
    expect(KIND_LABELS["remark-no-plan"]).toBe(KIND_LABELS.remark);
  });

  it.each([
    ["project", {}, "POST", "http://api.test/api/projects", false, null],
    ["plan", { project_id: 3 }, "POST", "http://api.test/api/projects/3/plans", false, "file"],
    ["plan-version", { plan_id: 8 }, "POST", "http://api.test/api/plans/8/versions", false, "file"],
    ["remark", { plan_id: 4 }, "POST", "http://api.test/api/plans/4/remarks", false, "photo"],
    ["remark-update", { remark_id: 5 }, "PATCH", "http://api.test/api/remarks/5", true, null],
    [
      "checklist-toggle",
      { item_id: 6 },
      "PATCH",
      "http://api.test/api/checklist-items/6",
      true,
      null,
    ],
    [
      "remark-no-plan",
      { project_id: 3 },
      "POST",
      "http://api.test/api/projects/3/remarks",
      false,
      "photo",
    ],
    ["visit-update", { visit_id: 7 }, "PATCH", "http://api.test/api/visits/7", false, null],
    // An id taken from a route stays one path segment.
    [
      "remark-comment",
      { remark_id: "1/../../x" },
      "POST",
      "http://api.test/api/remarks/1%2F..%2F..%2Fx/comments",
      false,
      null,
    ],
  ] as const)("%s %j is sent as %s %s", (kind, ids, method, url, json, fileField) => {
    const def = ENTITY_DEFS[kind];
    // The table leaves out `method` for POST and `json` for false, hence the defaults. The two are
    // independent: `visit-update` is a PATCH without `json`.
    expect(def.method ?? "POST").toBe(method);
    expect(def.buildUrl(ids)).toBe(url);
    expect(def.json ?? false).toBe(json);
    expect(def.fileField).toBe(fileField);
  });

  it("gives the read paths of projects and plans", () => {
    // These paths carry no origin, even with one set.
    expect(GET_PATH.project(17)).toBe("/api/projects/17");
    expect(GET_PATH.plan("tmp_a")).toBe("/api/plans/tmp_a");
  });
});

describe("resolveDependencies", () => {
  it("never blocks a project, whose ids are empty", () => {
    expect(resolve("project", { name: "A", client: "" })).toEqual({
      ids: {},
      fields: { name: "A", client: "" },
    });
  });

  it("blocks on an unmapped parent and resolves once it is mapped", () => {
    const plan = { project_id: "tmp_p", name: "RDC" };
    expect(resolve("plan", plan)).toBeNull();
    rememberIdMapping("tmp_p", 40);
    // The parent's id moves out of `fields` into `ids`, as it belongs to the URL and is not sent
    // twice.
    expect(resolve("plan", plan)).toEqual({ ids: { project_id: 40 }, fields: { name: "RDC" } });
  });

  it("blocks a remark on its unmapped visit, then sends the visit's server id", () => {
    const remark = { plan_id: 4, visit_id: "tmp_v", title: "Fissure" };
    expect(resolve("remark", remark)).toBeNull();
    // Project 3 is a usable parent, so only the required `visit_id` blocks here.
    expect(resolve("remark-no-plan", { project_id: 3, visit_id: "tmp_v" })).toBeNull();
    rememberIdMapping("tmp_v", 9);
    expect(resolve("remark", remark)).toEqual({
      ids: { plan_id: 4 },
      fields: { visit_id: 9, title: "Fissure" },
    });
  });

  it("empties an optional reference to an entity not yet on the server", () => {
    rememberIdMapping("tmp_lot_ok", 12);
    // `lot_id` is neither parent nor required: unmapped, it becomes empty text instead of making
    // the whole result null.
    expect(resolve("remark", { plan_id: 4, visit_id: 9, lot_id: "tmp_lot" })!.fields.lot_id).toBe(
      "",
    );
    expect(resolve("lot", { project_id: 3, name: "Gros œuvre", parent_lot_id: "tmp_lot" })).toEqual(
      {
        ids: { project_id: 3 },
        fields: { name: "Gros œuvre", parent_lot_id: "" },
      },
    );
    expect(resolve("checklist", { project_id: 3, lot_id: "tmp_lot_ok" })!.fields.lot_id).toBe(12);
  });

  it("sends the changes of a remark update untouched, temporary ids inside included", () => {
    // Only top-level values are resolved, and `changes` is an object, not a temporary id.
    const changes = { lot_id: { from: null, to: "tmp_lot" } };
    const out = resolve("remark-update", { remark_id: 5, changes })!;
    expect(out.fields.changes).toEqual(changes);
  });

  it("keeps a server id given as text, and does not touch the entry", () => {
    rememberIdMapping("tmp_l", 2);
    const fields = { project_id: "17", parent_lot_id: "tmp_l", name: "Lot" };
    const copy = structuredClone(fields);
    // "17" lacks the `tmp_` prefix, so it passes through as text, not as the number 17.
    expect(resolve("lot", fields)!.ids).toEqual({ project_id: "17" });
    // The result holds 2 for `parent_lot_id`, while the entry must still hold `tmp_l`.
    expect(fields).toEqual(copy);
  });
});
