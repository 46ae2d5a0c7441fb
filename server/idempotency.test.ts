import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { build } from "./app.js";
import { DB_FILE } from "./db/index.js";
import { parseIdempotencyKey } from "./idempotency.js";
import {
  getJson,
  pngImage,
  sendForm,
  siteWithPlanAndVisit,
  type TestApp,
  testApp,
} from "./testing.js";

let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

const key = (k: string) => ({ "idempotency-key": `"${k}"` });
const projectNames = async (app: TestApp["app"]) =>
  (await getJson(app, "/api/projects?include_archived=true")).map((p: { name: string }) => p.name);

describe("Idempotency-Key", () => {
  it("the same key twice applies once and answers the first answer again", async () => {
    t = await testApp();
    const first = await sendForm(t.app, "POST", "/api/projects", { name: "Une fois" }, key("k-1"));
    const again = await sendForm(t.app, "POST", "/api/projects", { name: "Une fois" }, key("k-1"));
    expect(first.statusCode).toBe(201);
    expect(again.statusCode).toBe(201);
    expect(again.json()).toEqual(first.json());
    expect(again.headers["idempotent-replayed"]).toBe("true");
    expect((await projectNames(t.app)).filter((n: string) => n === "Une fois")).toHaveLength(1);
  });

  it("compares files by digest: the same photo replays, another photo is a reused key", async () => {
    t = await testApp();
    const { visit, plan } = await siteWithPlanAndVisit(t.app);
    const fields = { x: "0.1", y: "0.2", type_id: "1", visit_id: visit.id };
    const url = `/api/plans/${plan.id}/remarks`;
    const photo = await pngImage(20, 20);
    const a = await sendForm(t.app, "POST", url, { ...fields, photo }, key("photo"));
    const b = await sendForm(
      t.app,
      "POST",
      url,
      { ...fields, photo: { ...photo, filename: "autre-nom.png" } },
      key("photo"),
    );
    expect(b.json().id).toBe(a.json().id);
    const c = await sendForm(
      t.app,
      "POST",
      url,
      { ...fields, photo: await pngImage(21, 20) },
      key("photo"),
    );
    expect(c.statusCode).toBe(422);
    expect((await getJson(t.app, url)).length).toBe(1);
  });

  it.each([
    ["other fields", "POST", "/api/projects", { name: "Autre" }],
    ["another path", "PATCH", "/api/projects/999", { name: "Même" }],
  ] as const)(
    "the same key with %s answers 422 and applies nothing",
    async (_n, method, url, fields) => {
      t = await testApp();
      await sendForm(t.app, "POST", "/api/projects", { name: "Même" }, key("k-2"));
      const r = await sendForm(t.app, method, url, fields, key("k-2"));
      expect(r.statusCode).toBe(422);
      expect(r.json().detail).toMatch(/clé/);
      expect(await projectNames(t.app)).not.toContain("Autre");
    },
  );

  it("a repeat while the first is still running answers 429 with Retry-After: 1", async () => {
    t = await testApp();
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    let runs = 0;
    t.app.post("/api/slow", async () => {
      runs++;
      await gate;
      return { id: runs };
    });
    const first = sendForm(t.app, "POST", "/api/slow", { a: "1" }, key("slow"));
    // wait until the first has reached its handler
    await expect.poll(() => runs).toBe(1);
    const second = await sendForm(t.app, "POST", "/api/slow", { a: "1" }, key("slow"));
    expect(second.statusCode).toBe(429);
    expect(second.headers["retry-after"]).toBe("1");
    release();
    expect((await first).statusCode).toBe(200);
    const third = await sendForm(t.app, "POST", "/api/slow", { a: "1" }, key("slow"));
    expect(third.json()).toEqual({ id: 1 });
    expect(runs).toBe(1);
  });

  it("a refusal is not kept: the retry is judged afresh", async () => {
    t = await testApp();
    const project = (await sendForm(t.app, "POST", "/api/projects", { name: "Lots" })).json();
    const url = `/api/projects/${project.id}/lots`;
    const refused = await sendForm(t.app, "POST", url, { name: "" }, key("lot"));
    expect(refused.statusCode).toBe(422);
    const retry = await sendForm(t.app, "POST", url, { name: "Gros-œuvre" }, key("lot"));
    expect(retry.statusCode).toBe(201);
    const replay = await sendForm(t.app, "POST", url, { name: "Gros-œuvre" }, key("lot"));
    expect(replay.json().id).toBe(retry.json().id);
  });

  it("a failure of the server is not kept: the retry runs again", async () => {
    t = await testApp();
    let runs = 0;
    t.app.post("/api/flaky", async () => {
      runs++;
      if (runs === 1) throw new Error("disk full");
      return { ok: true };
    });
    const first = await sendForm(t.app, "POST", "/api/flaky", { a: "1" }, key("flaky"));
    expect(first.statusCode).toBe(500);
    expect(first.json().detail).not.toMatch(/disk/);
    const retry = await sendForm(t.app, "POST", "/api/flaky", { a: "1" }, key("flaky"));
    expect(retry.statusCode).toBe(200);
    expect(runs).toBe(2);
  });

  it("keys survive a restart and are forgotten after 30 days", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "varlo-idem-"));
    try {
      let app = await build({ dataDir, logger: false });
      await sendForm(app, "POST", "/api/projects", { name: "Avant" }, key("old"));
      await sendForm(app, "POST", "/api/projects", { name: "Récent" }, key("recent"));
      await app.close();

      const db = new Database(join(dataDir, DB_FILE));
      db.prepare("UPDATE idempotency_keys SET created_at = ? WHERE key = 'old'").run(
        Date.now() - 31 * 24 * 3600 * 1000,
      );
      db.close();

      app = await build({ dataDir, logger: false });
      const recent = await sendForm(
        app,
        "POST",
        "/api/projects",
        { name: "Récent" },
        key("recent"),
      );
      expect(recent.headers["idempotent-replayed"]).toBe("true");
      const old = await sendForm(app, "POST", "/api/projects", { name: "Avant" }, key("old"));
      expect(old.headers["idempotent-replayed"]).toBeUndefined();
      expect((await projectNames(app)).filter((n: string) => n === "Avant")).toHaveLength(2);
      await app.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it("a malformed key is refused with 400", async () => {
    t = await testApp();
    const r = await sendForm(
      t.app,
      "POST",
      "/api/projects",
      { name: "X" },
      { "idempotency-key": '"' },
    );
    expect(r.statusCode).toBe(400);
    expect(await projectNames(t.app)).not.toContain("X");
  });
});

describe("parseIdempotencyKey", () => {
  it.each([
    ['"abc-123"', "abc-123"],
    ["abc-123", "abc-123"],
    ['"a\\"b"', 'a"b'],
    ['""', null],
    ['"unterminated', null],
    [`"${"x".repeat(201)}"`, null],
    ['"é"', null],
  ])("%s → %s", (header, expected) => {
    expect(parseIdempotencyKey(header)).toBe(expected);
  });
});
