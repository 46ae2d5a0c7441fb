// A device whose session ends while work is queued: nothing refused, nothing lost, nothing sent
// twice or without a session; the code given again sends the queue as it was.
import "fake-indexeddb/auto";
import { deleteDB } from "idb";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { accessRequired, enterAccessCode, resetAccessState } from "./access.js";
import { DB_NAME } from "./db.js";
import { type AppEvents, onAppEvent } from "./events.js";
import { flushOutbox, whenFlushIdle } from "./flush.js";
import { setApiOrigin } from "./http.js";
import { forgetIdMappings } from "./id-map.js";
import { resetNetState } from "./net.js";
import { enqueue } from "./outbox.js";
import { listOutbox } from "./outbox-store.js";
import { startReachability } from "./reachability.js";
import { apiGet, Refused } from "./reads.js";
import {
  ENGINE_BACKEND,
  type FaultProxy,
  type RunningApi,
  startApi,
  startFaultProxy,
  until,
  writes,
} from "./testing/servers.js";

const CODE = "chantier-équipe-2027";
const DAY = 24 * 3600 * 1000;
const WHO = { device: "Téléphone de test", user: "Marie" };
let api: RunningApi;
let proxy: FaultProxy;
let clock = Date.parse("2027-01-04T08:00:00Z");

beforeAll(async () => {
  api = await startApi(ENGINE_BACKEND, { accessCode: CODE, now: () => clock });
  proxy = await startFaultProxy(api.url);
  setApiOrigin(proxy.url);
});
afterAll(async () => {
  setApiOrigin("");
  await proxy.close();
  await api.close();
});
beforeEach(() => {
  resetNetState(true);
  resetAccessState();
  proxy.choose(() => undefined);
});
afterEach(async () => {
  proxy.release("drop");
  proxy.seen.length = 0;
  forgetIdMappings();
  await deleteDB(DB_NAME);
});

/** The server's own list, read with a session of the test's own. */
async function siteNames(): Promise<string[]> {
  const entered = await fetch(`${api.url}/api/access`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ code: CODE, device: "test", user: "test" }),
  });
  const { token } = (await entered.json()) as { token: string };
  const res = await fetch(`${api.url}/api/projects?include_archived=true`, {
    headers: { authorization: `Bearer ${token}` },
  });
  return ((await res.json()) as { name: string }[]).map((p) => p.name);
}

describe("a device whose session ends while work is queued", () => {
  it("keeps 50 queued entries through the 401 and sends each once after the code", async () => {
    expect(await enterAccessCode(CODE, WHO)).toEqual({ ok: true });
    const told: AppEvents["access-changed"][] = [];
    const stop = onAppEvent("access-changed", (d) => {
      told.push(d);
    });
    const stopReach = startReachability();
    try {
      proxy.choose(() => "drop");
      resetNetState(false);
      const names = Array.from({ length: 50 }, (_, i) => `Chantier hors-ligne ${i + 1}`);
      for (const name of names) await enqueue("project", { name }, { withTempId: true });
      // Meanwhile the session ran out on the server.
      clock += 401 * DAY;
      proxy.choose(() => undefined);
      proxy.seen.length = 0;
      resetNetState(true);
      await flushOutbox();
      await whenFlushIdle();

      // One send met the gate, and the pass stopped there: nothing refused, nothing dropped.
      expect(writes(proxy)).toEqual(["POST /api/projects"]);
      expect(accessRequired()).toBe(true);
      expect(told).toEqual([{ required: true }]);
      const queued = await listOutbox();
      expect(queued).toHaveLength(50);
      expect(queued.filter((e) => e.rejected)).toEqual([]);
      // No pass goes while the code is wanted: nothing is sent without a session.
      await flushOutbox();
      expect(writes(proxy)).toHaveLength(1);
      // A read falls back as when offline, and says so.
      await expect(apiGet("/api/projects")).rejects.toBeInstanceOf(Refused);

      expect(await enterAccessCode("pas-le-bon-code", WHO)).toEqual({
        ok: false,
        error: "Code d'accès incorrect.",
      });
      expect(accessRequired()).toBe(true);
      expect(await enterAccessCode(CODE, WHO)).toEqual({ ok: true });
      await until(async () => (await listOutbox()).length === 0);
      await whenFlushIdle();
      expect(told).toEqual([{ required: true }, { required: false }]);
      const sent = await siteNames();
      expect(sent.filter((n) => n.startsWith("Chantier hors-ligne")).sort()).toEqual(
        [...names].sort(),
      );
      // The first entry went twice (once to the gate), every other once.
      expect(writes(proxy).filter((w) => w === "POST /api/projects")).toHaveLength(51);
    } finally {
      stop();
      stopReach();
    }
  });

  it("stays in when the answer that renewed its session was lost", async () => {
    expect(await enterAccessCode(CODE, WHO)).toEqual({ ok: true });
    proxy.choose(() => "drop");
    resetNetState(false);
    await enqueue("project", { name: "Après renouvellement" }, { withTempId: true });
    // A day later the next request renews the session, and its answer never arrives.
    clock += 2 * DAY;
    let first = true;
    proxy.choose(() => {
      if (!first) return undefined;
      first = false;
      return "lost";
    });
    resetNetState(true);
    await flushOutbox();
    await whenFlushIdle();
    expect(await listOutbox()).toHaveLength(1);
    resetNetState(true);
    await flushOutbox();
    await whenFlushIdle();
    expect(accessRequired()).toBe(false);
    expect(await listOutbox()).toEqual([]);
    expect((await siteNames()).filter((n) => n === "Après renouvellement")).toHaveLength(1);
  });

  it("goes again once a read is answered: the code was given in another tab", async () => {
    expect(await enterAccessCode(CODE, WHO)).toEqual({ ok: true });
    const stopReach = startReachability();
    try {
      proxy.choose(() => "drop");
      resetNetState(false);
      await enqueue("project", { name: "Depuis l'autre onglet" }, { withTempId: true });
      clock += 401 * DAY;
      proxy.choose(() => undefined);
      resetNetState(true);
      await expect(apiGet("/api/projects")).rejects.toBeInstanceOf(Refused);
      expect(accessRequired()).toBe(true);
      // The session is good again (here: the server's clock; in the app: another tab's code).
      clock -= 401 * DAY;
      await apiGet("/api/projects");
      expect(accessRequired()).toBe(false);
      await until(async () => (await listOutbox()).length === 0);
      await whenFlushIdle();
      expect((await siteNames()).filter((n) => n === "Depuis l'autre onglet")).toHaveLength(1);
    } finally {
      stopReach();
    }
  });
});
