// Two real API processes on one PostgreSQL behind a round-robin proxy: what one process accepted
// the other never accepts again, and what both are asked at once ends as if asked in turn.
import type { ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { multipart, pngImage, suitePostgresUrl, testDatabase } from "./testing/app.js";
import { startServerProcess } from "./testing/process.js";
import { type Balancer, startProxy } from "./testing/proxy.js";

/**
 * Devices run in parallel while each one sends its own creations in turn: 50 × 20 = 1000 remarks
 * expected, with up to 50 creations under way at once.
 */
const DEVICES = 50;
const CREATIONS_PER_DEVICE = 20;

const children: ChildProcess[] = [];
let dataDir: string;
let database: Awaited<ReturnType<typeof testDatabase>>;
/**
 * Base URLs, not process handles. Tests use an index to reach one particular process, and the
 * proxy's URL when either may answer.
 */
let processes: string[];
let proxy: Balancer;
let site: { project: number; visit: number };

/**
 * The body is parsed whatever the status, so an answer that is not JSON rejects here. Headers
 * given by the caller come last and win over the content type.
 */
async function send(
  base: string,
  method: string,
  path: string,
  json: unknown,
  headers: Record<string, string> = {},
) {
  const r = await fetch(base + path, {
    method,
    body: JSON.stringify(json),
    headers: { "content-type": "application/json", ...headers },
  });
  return { status: r.status, body: await r.json(), replayed: r.headers.has("idempotent-replayed") };
}

/**
 * For records a test needs beforehand: anything but a 201 throws with the path and the answer, so
 * a broken set-up is not mistaken for a failed expectation.
 */
async function created(base: string, path: string, json: unknown) {
  const r = await send(base, "POST", path, json);
  if (r.status !== 201) throw new Error(`${path} -> ${r.status} ${JSON.stringify(r.body)}`);
  return r.body as { id: number };
}

describe.skipIf(!suitePostgresUrl())("two API processes on one PostgreSQL", () => {
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), "varlo-two-"));
    database = await testDatabase("postgres");
    // Both processes get the same database and uploads folder, while each has a data folder of its
    // own, "a" or "b".
    const env = { DATABASE_URL: database.url ?? "", UPLOADS_DIR: join(dataDir, "uploads") };
    const started = await Promise.all(
      ["a", "b"].map((name) => startServerProcess(join(dataDir, name), undefined, env)),
    );
    children.push(...started.map((s) => s.proc));
    processes = started.map((s) => s.url);
    proxy = await startProxy(processes);
    const [a] = processes;
    const project = await created(a, "/api/projects", { name: "Deux serveurs" });
    const visit = await created(a, `/api/projects/${project.id}/visits`, { date: "2026-03-02" });
    site = { project: project.id, visit: visit.id };
  });

  afterAll(async () => {
    // The optional calls cover a set-up that failed before these were assigned. The processes are
    // stopped before their schema is dropped and their folders are removed.
    await proxy?.close();
    const stopping = children.splice(0);
    await Promise.all(
      stopping.map(
        (c) =>
          new Promise((resolve) => {
            // A process that has already exited emits no further "exit" event, so waiting for one
            // would hang the clean-up.
            if (c.exitCode !== null) return resolve(null);
            c.on("exit", resolve);
            c.kill("SIGTERM");
          }),
      ),
    );
    await database?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // This test has to run first on the shared site: it expects exactly 1000 remarks there, numbered
  // from 1, and the tests after it add more.
  it("applies every creation exactly once when answers are lost and twins arrive together", async () => {
    const path = `/api/projects/${site.project}/remarks`;
    const fields = (title: string) => ({ type_id: 1, visit_id: site.visit, title });
    /** Sends until a 201 comes back; a lost answer or a 429 is sent again under the same key. */
    const deliver = async (key: string, title: string, loseFirst: boolean) => {
      const headers = { "idempotency-key": `"${key}"` };
      // At most 50 attempts with a 20 ms pause after each, so a key that never succeeds fails
      // after about a second of pauses plus the requests themselves.
      for (let attempt = 0; attempt < 50; attempt++) {
        try {
          // Only the first attempt asks for its answer to be lost; the retries go without the
          // header so that one can come back.
          const lose: Record<string, string> =
            loseFirst && attempt === 0 ? { "x-lose-answer": "1" } : {};
          const r = await send(proxy.url, "POST", path, fields(title), { ...headers, ...lose });
          if (r.status === 201) return r.body.id as number;
          if (r.status !== 429) throw new Error(`${r.status} ${JSON.stringify(r.body)}`);
        } catch (err) {
          // fetch reports a broken connection as a TypeError, which is how a lost answer shows up
          // here. The plain Error thrown above for an unexpected status is passed on and fails the
          // test.
          if (!(err instanceof TypeError)) throw err;
        }
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      throw new Error(`${key} never answered 201`);
    };
    const answers = new Map<string, number[]>();
    await Promise.all(
      Array.from({ length: DEVICES }, async (_, device) => {
        for (let n = 0; n < CREATIONS_PER_DEVICE; n++) {
          const key = `d${device}-c${n}`;
          const title = `Remarque ${key}`;
          // Every creation loses its first answer; one in four also has a twin sent at once.
          const sends = [deliver(key, title, true)];
          // True for n = 0, 4, 8, 12 and 16: five twins per device, 250 in all. That makes 1250
          // deliveries for 1000 remarks.
          if (n % 4 === 0) sends.push(deliver(key, title, false));
          answers.set(key, await Promise.all(sends));
        }
      }),
    );

    const remarks = (await (await fetch(proxy.url + path)).json()) as {
      id: number;
      number: number;
      title: string;
    }[];
    const byTitle = new Map<string, number>();
    for (const r of remarks) byTitle.set(r.title, (byTitle.get(r.title) ?? 0) + 1);
    expect(remarks).toHaveLength(DEVICES * CREATIONS_PER_DEVICE);
    expect([...byTitle.values()].every((n) => n === 1)).toBe(true);
    // Every send of one key was answered with the one record it made.
    for (const [key, ids] of answers) {
      // The ids come from the retried send and, where there is one, its twin; a set of size 1
      // means they agree. The key is passed as the message to name the failing creation.
      expect(new Set(ids).size, key).toBe(1);
      expect(remarks.find((r) => r.id === ids[0])?.title).toBe(`Remarque ${key}`);
    }
    expect(proxy.statuses.get(500) ?? 0).toBe(0);
    // Both processes numbered the one site at once: every number given once, none skipped.
    const numbers = remarks.map((r) => r.number).sort((a, b) => a - b);
    // Compared with 1, 2, 3 and so on up to the number of remarks, so a gap or a duplicate breaks
    // the equality.
    expect(numbers).toEqual(Array.from({ length: remarks.length }, (_, i) => i + 1));
  });

  it("serves a photo stored through one process from the other, out of the shared UPLOADS_DIR", async () => {
    const { body, type } = await multipart({
      type_id: "1",
      visit_id: String(site.visit),
      title: "Avec photo",
      photo: await pngImage(),
    });
    // Stored through the first process and read below from the second, both addressed directly:
    // through the proxy the same process might do both.
    const r = await fetch(`${processes[0]}/api/projects/${site.project}/remarks`, {
      method: "POST",
      body: new Uint8Array(body),
      headers: { "content-type": type },
    });
    expect(r.status).toBe(201);
    const { photo_path } = (await r.json()) as { photo_path: string };
    const served = await fetch(`${processes[1]}/uploads/${photo_path}`);
    expect(served.status).toBe(200);
    expect(served.headers.get("content-type")).toMatch(/^image\//);
  });

  it("accepts one of two conflicting updates of a remark sent to both processes at once", async () => {
    // Each round takes a new remark, as both updates must start from the title "Fissure", and
    // repeating gives the race several chances to fall differently.
    for (let round = 0; round < 10; round++) {
      const remark = await created(processes[0], `/api/projects/${site.project}/remarks`, {
        type_id: 1,
        visit_id: site.visit,
        title: "Fissure",
      });
      const results = await Promise.all(
        processes.map((base, i) =>
          send(base, "PATCH", `/api/remarks/${remark.id}`, {
            changes: { title: { from: "Fissure", to: `Fissure ${i}` } },
          }),
        ),
      );
      // Either process may win, so the statuses are sorted before they are compared.
      expect(results.map((r) => r.status).sort()).toEqual([200, 409]);
      const accepted = results.find((r) => r.status === 200)?.body.title;
      const refused = results.find((r) => r.status === 409)?.body;
      // The refusal must carry the title the winner wrote, not the "Fissure" both updates started
      // from.
      expect(refused.detail.current.title).toBe(accepted);
    }
  });

  it("ends lot moves from both processes at once in the order of some one-at-a-time sequence", async () => {
    const project = await created(processes[0], "/api/projects", { name: "Lots" });
    const ids: number[] = [];
    for (const name of ["A", "B", "C", "D", "E"]) {
      ids.push((await created(processes[0], `/api/projects/${project.id}/lots`, { name })).id);
    }
    // Model of one move: the lot swaps places with its neighbour, and a move past either end
    // changes nothing. It works on a copy, so both sequences below can start from the same order.
    const moved = (order: number[], id: number, direction: "up" | "down") => {
      const next = [...order];
      const at = next.indexOf(id);
      const to = direction === "up" ? at - 1 : at + 1;
      if (to >= 0 && to < next.length) [next[at], next[to]] = [next[to], next[at]];
      return next;
    };
    let order = [...ids];
    for (let round = 0; round < 15; round++) {
      // The pair is two lots adjacent in creation order, moved towards each other. In round 0,
      // from A B C D E, A goes down and B goes up. A first gives B A C D E, where B is already at
      // the top; B first gives B A C D E and then B C A D E. Either result is accepted.
      const a = { id: ids[round % 5], direction: "down" as const };
      const b = { id: ids[(round + 1) % 5], direction: "up" as const };
      const answers = await Promise.all(
        [a, b].map((m, i) =>
          send(processes[i], "POST", `/api/lots/${m.id}/move`, { direction: m.direction }),
        ),
      );
      expect(answers.map((r) => r.status)).toEqual([200, 200]);
      const lots = (await (
        await fetch(`${processes[1]}/api/projects/${project.id}/lots`)
      ).json()) as { id: number }[];
      const now = lots.map((l) => l.id);
      const serial = [
        moved(moved(order, a.id, a.direction), b.id, b.direction),
        moved(moved(order, b.id, b.direction), a.id, a.direction),
      ];
      expect(serial.map((s) => s.join())).toContain(now.join());
      // The next round is judged from the order the server really reached, since either sequence
      // may have happened.
      order = now;
    }
  });
});
