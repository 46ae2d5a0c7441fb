/*
 * Exercises keyed writes through the HTTP API: a first send runs the route, a repeat with the same
 * key and content gets the stored answer, and a key reused for other content is refused. Where the
 * response does not show enough, the tests read or age the rows of idempotency_keys over a
 * separate connection. Some build further apps on the same database, to stand for a restart or for
 * a second process. The last block checks the header parser by itself.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { build } from "./app.js";
import { DB_FILE, openDatabase } from "./db/index.js";
import { MIGRATIONS } from "./db/migrations.js";
import { parseIdempotencyKey } from "./idempotency.js";
import {
  BACKENDS,
  getJson,
  pngImage,
  sendForm,
  siteWithPlanAndVisit,
  type TestApp,
  testApp,
  testDatabase,
} from "./testing/app.js";

/**
 * Shared with afterEach, which closes it even when a test fails. Tests that build their own apps
 * leave it undefined and do their own closing.
 */
let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

/**
 * The quotes belong to the header's syntax, not to the key: key("k-1") sends "k-1" in quotes, and
 * the table stores it bare, as the queries below rely on.
 */
const key = (k: string) => ({ "idempotency-key": `"${k}"` });
const projectNames = async (app: TestApp["app"]) =>
  (await getJson(app, "/api/projects?include_archived=true")).map((p: { name: string }) => p.name);

/** Runs `sql` on the app's own database, through a connection of its own. */
async function onDatabase<T>(
  where: { dataDir: string; databaseUrl?: string },
  sql: (db: Awaited<ReturnType<typeof openDatabase>>) => Promise<T>,
): Promise<T> {
  // The connection is closed in `finally`, so a failing query does not leave it open on a database
  // that is about to be removed.
  const db = await openDatabase(where);
  try {
    return await sql(db);
  } finally {
    await db.close();
  }
}

describe.each(BACKENDS)("Idempotency-Key on %s", (backend) => {
  it("the same key twice applies once and answers the first answer again", async () => {
    t = await testApp({ backend });
    const first = await sendForm(t.app, "POST", "/api/projects", { name: "Une fois" }, key("k-1"));
    const again = await sendForm(t.app, "POST", "/api/projects", { name: "Une fois" }, key("k-1"));
    expect(first.statusCode).toBe(201);
    expect(again.statusCode).toBe(201);
    expect(again.json()).toEqual(first.json());
    expect(again.headers["idempotent-replayed"]).toBe("true");
    // Equal answers alone would not prove a single write, so the projects are counted too.
    expect((await projectNames(t.app)).filter((n: string) => n === "Une fois")).toHaveLength(1);
  });

  it("compares files by digest: the same photo replays, another photo is a reused key", async () => {
    t = await testApp({ backend });
    const { visit, plan } = await siteWithPlanAndVisit(t.app);
    const fields = { x: "0.1", y: "0.2", type_id: "1", visit_id: visit.id };
    const url = `/api/plans/${plan.id}/remarks`;
    const photo = await pngImage(20, 20);
    const a = await sendForm(t.app, "POST", url, { ...fields, photo }, key("photo"));
    // Same bytes under another file name: this must still count as the same request, so the name
    // has no part in the comparison.
    const b = await sendForm(
      t.app,
      "POST",
      url,
      { ...fields, photo: { ...photo, filename: "autre-nom.png" } },
      key("photo"),
    );
    expect(b.json().id).toBe(a.json().id);
    // One pixel wider, 21 by 20, so the bytes differ while the key and the text fields stay the
    // same.
    const c = await sendForm(
      t.app,
      "POST",
      url,
      { ...fields, photo: await pngImage(21, 20) },
      key("photo"),
    );
    expect(c.statusCode).toBe(422);
    // Three sends, one remark: the replay added nothing and neither did the refused send.
    expect((await getJson(t.app, url)).length).toBe(1);
  });

  it("a done key keeps its status, the created record's id and the very answer sent", async () => {
    t = await testApp({ backend });
    const { visit, plan } = await siteWithPlanAndVisit(t.app);
    const fields = {
      x: "0.1",
      y: "0.2",
      type_id: "1",
      visit_id: visit.id,
      photo: await pngImage(),
    };
    const r = await sendForm(t.app, "POST", `/api/plans/${plan.id}/remarks`, fields, key("kept"));
    const row = await onDatabase(t, (db) =>
      db.get("SELECT * FROM idempotency_keys WHERE key = 'kept'"),
    );
    // `body` is compared with the raw response text, not with parsed JSON, so the stored answer
    // must match to the character. `owner` and `claim` must be empty once the key is done.
    expect(row).toMatchObject({
      state: "done",
      status: 201,
      record_id: r.json().id,
      body: r.body,
      owner: null,
      claim: null,
    });
  });

  // The second row keeps the same fields and changes the method and path. Project 999 does not
  // exist, so a 404 there would mean that the route ran before the key was compared.
  it.each([
    ["other fields", "POST", "/api/projects", { name: "Autre" }],
    ["another path", "PATCH", "/api/projects/999", { name: "Même" }],
  ] as const)(
    "the same key with %s answers 422 and applies nothing",
    async (_n, method, url, fields) => {
      t = await testApp({ backend });
      await sendForm(t.app, "POST", "/api/projects", { name: "Même" }, key("k-2"));
      const r = await sendForm(t.app, method, url, fields, key("k-2"));
      expect(r.statusCode).toBe(422);
      expect(r.json().detail).toMatch(/clé/);
      expect(await projectNames(t.app)).not.toContain("Autre");
    },
  );

  it("a repeat while the first is still running answers 429 with Retry-After: 1", async () => {
    t = await testApp({ backend });
    // The executor of a Promise runs at once, so `release` is assigned before anything can call
    // it, which is what the `!` tells the compiler.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    let runs = 0;
    // The handler returns its run count as the id, so a second run would show up as id 2 in the
    // answer.
    t.app.post("/api/slow", async () => {
      runs++;
      await gate;
      return { id: runs };
    });
    // Not awaited: the handler waits on the gate, which opens further down, so awaiting here would
    // block the test.
    const first = sendForm(t.app, "POST", "/api/slow", { a: "1" }, key("slow"));
    // wait until the first has reached its handler
    await expect.poll(() => runs).toBe(1);
    const second = await sendForm(t.app, "POST", "/api/slow", { a: "1" }, key("slow"));
    expect(second.statusCode).toBe(429);
    expect(second.headers["retry-after"]).toBe("1");
    release();
    expect((await first).statusCode).toBe(200);
    // The first send has finished by now, so the same key goes from 429 to the stored answer,
    // still with id 1.
    const third = await sendForm(t.app, "POST", "/api/slow", { a: "1" }, key("slow"));
    expect(third.json()).toEqual({ id: 1 });
    expect(runs).toBe(1);
  });

  it("a refusal is not kept: the retry is judged afresh", async () => {
    t = await testApp({ backend });
    const project = (await sendForm(t.app, "POST", "/api/projects", { name: "Lots" })).json();
    const url = `/api/projects/${project.id}/lots`;
    const refused = await sendForm(t.app, "POST", url, { name: "" }, key("lot"));
    expect(refused.statusCode).toBe(422);
    // Same key with another name. Had the refused send kept its key, this would be a reused key
    // with other fields and would answer 422; the 201 shows that the key was free again.
    const retry = await sendForm(t.app, "POST", url, { name: "Gros-œuvre" }, key("lot"));
    expect(retry.statusCode).toBe(201);
    const replay = await sendForm(t.app, "POST", url, { name: "Gros-œuvre" }, key("lot"));
    expect(replay.json().id).toBe(retry.json().id);
  });

  it("a failure of the server is not kept: the retry runs again", async () => {
    t = await testApp({ backend });
    let runs = 0;
    // Fails on the first run and succeeds on the second, so `runs` tells a real retry from a
    // replayed failure.
    t.app.post("/api/flaky", async () => {
      runs++;
      if (runs === 1) throw new Error("disk full");
      return { ok: true };
    });
    const first = await sendForm(t.app, "POST", "/api/flaky", { a: "1" }, key("flaky"));
    expect(first.statusCode).toBe(500);
    // The text of the thrown error must not reach the client.
    expect(first.json().detail).not.toMatch(/disk/);
    const retry = await sendForm(t.app, "POST", "/api/flaky", { a: "1" }, key("flaky"));
    expect(retry.statusCode).toBe(200);
    expect(runs).toBe(2);
  });

  // Ages 399 and 401 bracket the default limit: the first still replays, the second does not. The
  // last row shows that the setting replaces the default, since 3 days is past a limit of 2.
  it.each([
    { age: 31, kept: "by default", setting: undefined, replays: true },
    { age: 399, kept: "by default", setting: undefined, replays: true },
    { age: 401, kept: "by default", setting: undefined, replays: false },
    { age: 3, kept: "2 days", setting: 2, replays: false },
  ])(
    "a key $age days old, kept $kept, replays after a restart: $replays",
    async ({ age, setting, replays }) => {
      const dataDir = mkdtempSync(join(tmpdir(), "varlo-idem-"));
      const database = await testDatabase(backend);
      const where = { dataDir, databaseUrl: database.url };
      try {
        let app = await build({ ...where, logger: false });
        const first = await sendForm(app, "POST", "/api/projects", { name: "Avant" }, key("old"));
        await app.close();

        // The key is aged by moving its creation time back while no app is open: for 3 days, 3 ×
        // 24 × 3600 × 1000 = 259,200,000 ms.
        await onDatabase(where, (db) =>
          db.run("UPDATE idempotency_keys SET created_at = ? WHERE key = 'old'", [
            Date.now() - age * 24 * 3600 * 1000,
          ]),
        );

        app = await build({ ...where, logger: false, idempotencyDays: setting });
        const again = await sendForm(app, "POST", "/api/projects", { name: "Avant" }, key("old"));
        const names = (await projectNames(app)).filter((n: string) => n === "Avant");
        await app.close();
        // A write that runs afresh carries no such header at all, hence undefined and not "false".
        expect(again.headers["idempotent-replayed"]).toBe(replays ? "true" : undefined);
        if (replays) expect(again.json()).toEqual(first.json());
        // Once the key is forgotten, the resend is an ordinary write, and a second project of the
        // same name appears.
        expect(names).toHaveLength(replays ? 1 : 2);
      } finally {
        await database.drop();
        rmSync(dataDir, { recursive: true, force: true });
      }
    },
  );

  it("a key claimed by another process is never taken as new while it works, and taken over once it is silent", async () => {
    t = await testApp({ backend });
    const where = { dataDir: t.dataDir, databaseUrl: t.databaseUrl };
    // Holds a request once its key is claimed, before the route writes.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    let held = 0;
    // The hook is added to this app alone and acts on requests with x-hold, so the two apps built
    // below answer without waiting.
    t.app.addHook("preHandler", async (request) => {
      if (request.headers["x-hold"]) {
        held++;
        await gate;
      }
    });
    const fields = { name: "Une seule fois" };
    const first = sendForm(t.app, "POST", "/api/projects", fields, {
      ...key("shared"),
      "x-hold": "1",
    });
    // Once `held` is 1, the request has passed the claim and is stopped before its handler.
    // Sending from the other apps any sooner could let one of them claim the key first.
    await expect.poll(() => held).toBe(1);

    // A second process starting on the same database leaves the claim alone.
    const other = await build({ ...where, logger: false });
    // A third one whose clock runs a minute ahead: the first process has been silent that long.
    const later = await build({ ...where, logger: false, now: () => Date.now() + 60_000 });
    try {
      // This app runs on the real clock, by which the claim is still recent, so it must answer 429
      // and not run the write.
      const busy = await sendForm(other, "POST", "/api/projects", fields, key("shared"));
      expect(busy.statusCode).toBe(429);
      expect(busy.headers["retry-after"]).toBe("1");

      const taken = await sendForm(later, "POST", "/api/projects", fields, key("shared"));
      expect(taken.statusCode).toBe(201);
      // The stalled first holder lost its claim: its write is rolled back, not made twice.
      release();
      const stalled = await first;
      // The late holder gets the same "try again" answer as a busy key, so a resend from its
      // client ends in the replay checked next.
      expect(stalled.statusCode).toBe(429);
      expect(stalled.headers["retry-after"]).toBe("1");

      // Sent through the app that was refused earlier: it can replay an answer another app
      // produced, because the answer is kept in the shared database.
      const replay = await sendForm(other, "POST", "/api/projects", fields, key("shared"));
      expect(replay.headers["idempotent-replayed"]).toBe("true");
      expect(replay.json()).toEqual(taken.json());
      expect((await projectNames(other)).filter((n: string) => n === fields.name)).toHaveLength(1);
    } finally {
      await other.close();
      await later.close();
    }
  });

  it("a malformed key is refused with 400", async () => {
    t = await testApp({ backend });
    const r = await sendForm(
      t.app,
      "POST",
      "/api/projects",
      { name: "X" },
      { "idempotency-key": '"' },
    );
    // A lone quote opens a string that is not closed. The project list is checked as well, since
    // the write must not go through as if it had no key.
    expect(r.statusCode).toBe(400);
    expect(await projectNames(t.app)).not.toContain("X");
  });
});

// Only SQLite databases are older than the store of long-kept keys.
describe("Idempotency-Key on sqlite after an upgrade", () => {
  it("keys kept before this version replay after the upgrade", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "varlo-idem-"));
    try {
      // The fingerprint of this send, as the old store kept it too.
      let app = await build({ dataDir: `${dataDir}/probe`, logger: false });
      // Sent to a throwaway database in a subfolder, just to obtain the fingerprint the server
      // computes for this request. A value written by hand would break with any change to the way
      // it is computed.
      await sendForm(app, "POST", "/api/projects", { name: "Ancien" }, key("v1"));
      await app.close();
      const probe = new Database(join(dataDir, "probe", DB_FILE));
      const { fingerprint } = probe
        .prepare("SELECT fingerprint FROM idempotency_keys WHERE key = 'v1'")
        .get() as { fingerprint: string };
      probe.close();

      const db = new Database(join(dataDir, DB_FILE));
      // The first migration with user_version at 1 gives a database that stopped at the first
      // schema, so the build below has to upgrade it with the key already inside.
      db.exec(MIGRATIONS[0]);
      db.pragma("user_version = 1");
      // The stored answer speaks of project 77, but no such project is inserted. That tells the
      // two outcomes apart: a replay returns id 77 and leaves the list without "Ancien", while a
      // fresh run would create it.
      db.prepare(
        `INSERT INTO idempotency_keys (key, method, path, fingerprint, state, status, body, created_at)
         VALUES ('v1', 'POST', '/api/projects', ?, 'done', 201, '{"id":77,"name":"Ancien"}', ?)`,
      ).run(fingerprint, Date.now() - 20 * 24 * 3600 * 1000);
      db.close();

      app = await build({ dataDir, logger: false });
      const again = await sendForm(app, "POST", "/api/projects", { name: "Ancien" }, key("v1"));
      const names = await projectNames(app);
      await app.close();
      expect(again.statusCode).toBe(201);
      expect(again.json()).toEqual({ id: 77, name: "Ancien" });
      expect(names).not.toContain("Ancien");
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe("parseIdempotencyKey", () => {
  // A bare key and a quoted one give the same value, and an escaped quote comes back unescaped. An
  // empty key, an unclosed string, 201 characters or a letter outside ASCII give null.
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
