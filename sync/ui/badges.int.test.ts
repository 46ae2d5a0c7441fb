/*
 * Runs a manual sync against the real API server behind a fault proxy, and checks the toast, the
 * badges and the queue it leaves. Each test queues entries while the proxy drops every request and
 * the network state is offline, then changes the proxy's choice and calls `manualSync`. The
 * servers and the page last for the whole file, while the event wiring, the id mappings and the
 * local database are renewed around each test.
 */
import "fake-indexeddb/auto";
import { Window } from "happy-dom";
import { deleteDB } from "idb";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { DB_NAME } from "../db.js";
import { setApiOrigin } from "../http.js";
import { forgetIdMappings } from "../id-map.js";
import { resetNetState } from "../net.js";
import { enqueue } from "../outbox.js";
import { listOutbox } from "../outbox-store.js";
import {
  type FaultProxy,
  type RunningApi,
  startApi,
  startFaultProxy,
  until,
} from "../testing/servers.js";
import { manualSync } from "./badges.js";
import { wireEngineEvents } from "./wiring.js";

// A page for the badges and the toast; requests go through Node's own fetch to the real server.
const page = new Window();
let api: RunningApi;
let proxy: FaultProxy;
let unwire: () => void;

beforeAll(async () => {
  vi.stubGlobal("document", page.document);
  api = await startApi();
  proxy = await startFaultProxy(api.url);
  // The proxy's port is picked by the system at start, so the engine can be pointed at it only
  // once it listens.
  setApiOrigin(proxy.url);
});
afterAll(async () => {
  vi.unstubAllGlobals();
  await page.happyDOM.close();
  setApiOrigin("");
  await proxy.close();
  await api.close();
});
beforeEach(async () => {
  // Replacing the whole body also drops what an earlier test added to it, such as the
  // `rejectedBadge` button.
  page.document.body.innerHTML = '<span id="pendingBadge" hidden></span>';
  unwire = wireEngineEvents();
  vi.spyOn(console, "error").mockImplementation(() => {});
  // Queued while the server is away.
  proxy.choose(() => "drop");
  resetNetState(false);
});
afterEach(async () => {
  // Unwired before the cleanup, so an event raised during it no longer reaches these handlers.
  unwire();
  vi.restoreAllMocks();
  forgetIdMappings();
  await deleteDB(DB_NAME);
});

/**
 * happy-dom has its own element types, hence the cast through `unknown`.
 */
const byId = (id: string) => page.document.getElementById(id) as unknown as HTMLElement;
const toast = () => page.document.getElementById("toast")?.textContent;

describe("manual sync", () => {
  it("that empties the queue says everything is synchronised", async () => {
    const p = await enqueue("project", { name: "Chantier" }, { withTempId: true });
    await enqueue("visit", { project_id: p.tempId, date: "2026-12-04" }, { withTempId: true });
    // The badge follows the save within a frame; the save does not wait for it.
    await until(() => byId("pendingBadge").textContent?.includes("2 en attente") === true);
    proxy.choose(() => undefined);
    await manualSync();
    expect(toast()).toBe("Tout est synchronisé ✅");
    // An empty queue shows that the visit went too, though it was queued with the project's
    // temporary id.
    expect(await listOutbox()).toEqual([]);
    expect(byId("pendingBadge").hidden).toBe(true);
  });

  it.each([
    [1, "1 élément refusé par le serveur : touchez « à corriger » pour le voir."],
    [2, "2 éléments refusés par le serveur : touchez « à corriger » pour les voir."],
  ])(
    "that leaves only refused entries (%i) says so, never that everything is synchronised",
    async (count, text) => {
      // The queue takes an empty name and the server refuses it, so each project ends up refused
      // on its own.
      for (let i = 0; i < count; i++) await enqueue("project", { name: "" }, { withTempId: true });
      proxy.choose(() => undefined);
      await manualSync();
      expect(toast()).toBe(text);
      expect(page.document.getElementById("toast")?.className).toBe("toast-error");
    },
  );

  it("that leaves entries blocked behind a refused parent counts them with what is to correct", async () => {
    page.document.body.innerHTML += '<button id="rejectedBadge" hidden></button>';
    const p = await enqueue("project", { name: "" }, { withTempId: true });
    await enqueue("visit", { project_id: p.tempId, date: "2026-12-04" }, { withTempId: true });
    await enqueue("lot", { project_id: p.tempId, name: "Gros œuvre" }, { withTempId: true });
    proxy.choose(() => undefined);
    await manualSync();
    expect(toast()).toBe(
      "1 élément refusé par le serveur et 2 éléments qui attendent après lui : touchez « à corriger » pour les voir.",
    );
    // The refused project plus the visit and the lot behind it make 3, which leaves nothing to
    // count as pending.
    await until(() => byId("rejectedBadge").textContent === "⚠️ 3 à corriger");
    expect(byId("pendingBadge").hidden).toBe(true);
  });

  it("that leaves an entry waiting on one still on its way says how many wait", async () => {
    // The site goes in a later pass: its visit is not held back by anything refused.
    const p = await enqueue("project", { name: "Chantier" }, { withTempId: true });
    await enqueue("visit", { project_id: p.tempId, date: "2026-12-04" }, { withTempId: true });
    let posts = 0;
    // `posts` moves on a POST only, since `&&` stops earlier for other methods: the first POST
    // gets 503, later ones pass. A 503 leaves the project queued instead of refused, and its visit
    // waits with it, hence 2.
    proxy.choose((req) => (req.method === "POST" && posts++ === 0 ? 503 : undefined));
    await manualSync();
    expect(toast()).toBe(
      "2 élément(s) restent en attente (nécessitent peut-être qu'un autre élément soit synchronisé d'abord).",
    );
  });
});
