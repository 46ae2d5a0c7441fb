/*
 * Checks when opening a site starts a new preparation, and which connections count as saving data.
 * The decision rests on the inventory's age and on which of its URLs the cache holds, so each case
 * writes an inventory and compares it with a fixed cache. The network state is set before each
 * test, and the database is deleted after it.
 */
import { deleteDB } from "idb";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DB_NAME } from "../sync/db.js";
import { resetNetState } from "../sync/net.js";
import { absUrl } from "./inventory.js";
import { putInventory } from "./inventory-store.js";
import { ensureProjectOffline, precacheJobOf, savingData } from "./precache.js";

const URLS = ["/api/projects/7", "/uploads/plan.png"];
const MIN = 60_000;

beforeEach(() => {
  resetNetState(true);
  // Only the first URL is cached: an inventory listing just that one is complete, while one
  // listing both lacks the plan.
  Object.defineProperty(globalThis, "caches", {
    configurable: true,
    value: { open: async () => ({ keys: async () => [{ url: absUrl(URLS[0]) }] }) },
  });
});
afterEach(async () => {
  vi.unstubAllGlobals();
  // Defined by hand, so `unstubAllGlobals` would not remove it.
  Reflect.deleteProperty(globalThis, "caches");
  await deleteDB(DB_NAME);
});

describe("ensureProjectOffline when a site opens", () => {
  // The preparation it may start never gets past its probe: the test only looks at the job.
  let failProbe: (() => void) | undefined;
  beforeEach(() => {
    failProbe = undefined;
    // The request hangs until the test calls `failProbe`, which keeps the job in place long enough
    // to be looked at.
    vi.stubGlobal(
      "fetch",
      () => new Promise((_resolve, reject) => (failProbe = () => reject(new TypeError("down")))),
    );
  });

  // The limit is 30 minutes: at 31 a complete inventory is prepared again, at 29 only one with a
  // file missing.
  it.each<[string, { age: number; urls: string[] } | null, boolean]>([
    ["no inventory", null, true],
    ["an inventory of 31 minutes, everything present", { age: 31 * MIN, urls: [URLS[0]] }, true],
    ["an inventory of 29 minutes, a file missing", { age: 29 * MIN, urls: URLS }, true],
    ["an inventory of 29 minutes, everything present", { age: 29 * MIN, urls: [URLS[0]] }, false],
  ])("%s: prepares again %s", async (_label, stored, prepares) => {
    if (stored) {
      await putInventory({
        projectId: "7",
        name: "Résidence",
        urls: stored.urls,
        ids: { plans: [], remarks: [], visits: [], items: [] },
        preparedAt: Date.now() - stored.age,
      });
    }
    const result = ensureProjectOffline(7);
    if (prepares) {
      // The probe starts only after the inventory and cache have been read, hence the wait.
      await vi.waitFor(() => expect(failProbe).toBeDefined());
      expect(precacheJobOf(7)?.label).toBe("Préparation…");
      // Ends the job, which would otherwise block the shared chain for the cases that follow.
      failProbe?.();
      expect(await result).toEqual({ ok: false, reason: "offline" });
    } else {
      expect(await result).toBeUndefined();
      expect(precacheJobOf(7)).toBeUndefined();
    }
  });

  it.each([
    ["a site still queued", "tmp_1", true],
    ["the network known to be down", 7, false],
  ])("does nothing for %s", async (_label, id, online) => {
    resetNetState(online);
    expect(await ensureProjectOffline(id)).toBeUndefined();
    expect(precacheJobOf(id)).toBeUndefined();
  });
});

describe("savingData", () => {
  // "slow-2g" is caught by its "-2g" ending, and a slow type counts even when `saveData` is false.
  it.each([
    [undefined, false],
    [{ saveData: true, effectiveType: "4g" }, true],
    [{ saveData: false, effectiveType: "2g" }, true],
    [{ effectiveType: "slow-2g" }, true],
    [{ effectiveType: "3g" }, false],
    [{ saveData: false, effectiveType: "4g" }, false],
  ])("connection %j: %s", (connection, saving) => {
    Object.defineProperty(navigator, "connection", { configurable: true, value: connection });
    try {
      expect(savingData()).toBe(saving);
    } finally {
      Reflect.deleteProperty(navigator, "connection");
    }
  });
});
