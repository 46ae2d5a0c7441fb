/*
 * Checks the drawing of the offline pills, the offline row and the storage card by the text they
 * leave in the document. Each test puts inventories and outbox entries in the database, installs a
 * fake Cache Storage where it needs one, writes the markup by hand, awaits the drawing and reads
 * the result. The document, the database, the network state and the global cache are shared by the
 * tests, so the hooks reset them around each one. The markup must be in place before the drawing,
 * which returns early when it finds no slot or card to fill.
 */
import { deleteDB } from "idb";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DB_NAME } from "../sync/db.js";
import { resetNetState } from "../sync/net.js";
import { addOutboxEntry } from "../sync/outbox-store.js";
import { newEntry } from "../sync/testing/entries.js";
import { absUrl } from "./inventory.js";
import { type InventoryRecord, putInventory } from "./inventory-store.js";
import { fillOfflineInfoCard, refreshOfflinePills } from "./pills.js";
import { precacheProject } from "./precache.js";

const MO = 1_048_576;
/**
 * The order matters: the eviction test keeps only the first address, so the two missing files are
 * the uploads, which the row names without their "/uploads/" prefix.
 */
const URLS = ["/api/projects/7", "/uploads/a-plan.png", "/uploads/b-photo.jpg"];

/** A Cache Storage holding these URLs; counts its openings. */
function cacheHolding(urls: string[]): { opens: number; urls: string[] } {
  // The same object goes to the test and to the fake cache, and the addresses are read when keys()
  // runs. A test that assigns a new array to urls therefore changes what the next refresh finds.
  const held = { opens: 0, urls };
  // Configurable, so that the hook after each test can delete it; otherwise the fake would stay
  // for the test that needs a platform without a cache.
  Object.defineProperty(globalThis, "caches", {
    configurable: true,
    value: {
      open: async () => {
        held.opens += 1;
        return { keys: async () => held.urls.map((u) => ({ url: absUrl(u) })) };
      },
    },
  });
  return held;
}

/**
 * Remark 10 is what ties the queued entries on remark_id 10 to this site. Prepared five minutes
 * ago, it reads "il y a 5 min", and the rounding to whole minutes absorbs the time the test itself
 * takes.
 */
function inventory(projectId: string, urls = URLS): InventoryRecord {
  return {
    projectId,
    name: `Chantier ${projectId}`,
    urls,
    ids: { plans: [], remarks: [10], visits: [], items: [] },
    preparedAt: Date.now() - 5 * 60_000,
  };
}

/**
 * The pill slot and the panel carry the same site id: the slot gets the pills, while the status
 * and the button follow the panel's id.
 */
function row(projectId: string): string {
  return `<div id="offlinePanel" data-project-id="${projectId}">
    <span data-offline-pill="${projectId}"></span>
    <button type="button" id="makeOfflineBtn">📥 Rendre disponible hors-ligne</button>
    <span id="offlineReadyStatus"></span></div>`;
}

/**
 * Gives undefined when nothing matches, so an expectation of "" also proves that the element is
 * there.
 */
const text = (selector: string) => document.querySelector(selector)?.textContent;

beforeEach(() => {
  resetNetState(true);
});

afterEach(async () => {
  document.body.innerHTML = "";
  Reflect.deleteProperty(globalThis, "caches");
  await deleteDB(DB_NAME);
});

describe("refreshOfflinePills", () => {
  it("draws every slot from the inventories, the cache and the queue, refused entries left out", async () => {
    cacheHolding(URLS);
    await putInventory(inventory("7"));
    await addOutboxEntry(newEntry("remark-comment", { remark_id: 10 }));
    await addOutboxEntry(newEntry("remark-update", { remark_id: 10 }));
    // On the same remark as the two others, yet the sync pill below stays at 2.
    await addOutboxEntry(newEntry("remark-photo", { remark_id: 10 }, { rejected: true }));
    document.body.innerHTML =
      '<span data-offline-pill="7"></span><span data-offline-pill="8"></span>';
    await refreshOfflinePills();
    expect(text('[data-offline-pill="7"] .off-pill-ready')).toBe("Hors-ligne OK");
    expect(text('[data-offline-pill="7"] .off-pill-sync')).toBe("2 à synchroniser");
    expect(text('[data-offline-pill="8"]')).toBe("En ligne seulement");
  });

  it("shows a refused plan and the remark waiting on it as to correct, not as pending", async () => {
    cacheHolding(URLS);
    await putInventory(inventory("7"));
    await addOutboxEntry(
      newEntry(
        "plan",
        { project_id: 7, name: "Scan" },
        { tempId: "tmp_plan", rejected: true, error: "Fichier trop volumineux", rejectedAt: 1 },
      ),
    );
    // Neither this remark nor the comment after it names the site; they hang on the refused plan
    // through tmp_plan, then tmp_r. Plan, remark and comment make the 3 to correct, and the update
    // of remark 10, which depends on none of them, stays the 1 pending.
    await addOutboxEntry(
      newEntry("remark", { plan_id: "tmp_plan", visit_id: 3 }, { tempId: "tmp_r" }),
    );
    await addOutboxEntry(newEntry("remark-comment", { remark_id: "tmp_r" }));
    await addOutboxEntry(newEntry("remark-update", { remark_id: 10 }));
    document.body.innerHTML = '<span data-offline-pill="7"></span>';
    await refreshOfflinePills();
    expect(text('[data-offline-pill="7"] .off-pill-sync')).toBe("1 à synchroniser");
    expect(text('[data-offline-pill="7"] .off-pill-fix')).toBe("3 à corriger");
  });

  it("turns a ready site partial once a file is evicted, and names what is missing in the row", async () => {
    const cache = cacheHolding(URLS);
    await putInventory(inventory("7"));
    document.body.innerHTML = row("7");
    await refreshOfflinePills();
    expect(text("#offlineReadyStatus")).toBe("Mis à jour il y a 5 min · 3/3 fichiers");
    expect(text("#makeOfflineBtn")).toBe("↻ Actualiser");
    // The inventory still lists three files and only one is stored: 1/3, two missing, and a button
    // that offers to complete the site.
    cache.urls = [URLS[0]];
    await refreshOfflinePills();
    expect(text(".off-pill-partial")).toBe("Partiel 1/3");
    expect(text("#offlineReadyStatus")).toBe(
      "Mis à jour il y a 5 min · 1/3 fichiers · 2 manquant(s) : a-plan.png, b-photo.jpg",
    );
    expect(text("#makeOfflineBtn")).toBe("↻ Compléter");
  });

  // Only the status depends on the network; the pill and the button read the same in both cases.
  it.each([
    [true, ""],
    [false, "Connectez-vous une fois pour télécharger ce chantier."],
  ])("without inventory, online %s, the row reads %j", async (online, status) => {
    cacheHolding([]);
    resetNetState(online);
    document.body.innerHTML = row("9");
    await refreshOfflinePills();
    expect(text(".off-pill-none")).toBe("En ligne seulement");
    expect(text("#offlineReadyStatus")).toBe(status);
    expect(text("#makeOfflineBtn")).toBe("📥 Rendre disponible hors-ligne");
  });

  it("never runs two refreshes at once: a burst shares one more run, which draws the latest data", async () => {
    const cache = cacheHolding([]);
    await putInventory(inventory("7"));
    document.body.innerHTML = '<span data-offline-pill="7"></span>';
    const first = refreshOfflinePills();
    cache.urls = URLS;
    // The first call of the burst sets up the follow-up run and the other 19 get its promise, so
    // 21 requests make two runs with one cache opening each.
    const burst = Array.from({ length: 20 }, () => refreshOfflinePills());
    await Promise.all([first, ...burst]);
    expect(cache.opens).toBe(2);
    expect(text(".off-pill")).toBe("Hors-ligne OK");
  });

  it("while a site downloads, shows its job and keeps its button off, and every other site its state", async () => {
    cacheHolding(URLS);
    await putInventory(inventory("7"));
    await putInventory(inventory("8"));
    // The preparation's probe waits until the test lets it fail.
    let failProbe = () => {};
    vi.stubGlobal(
      "fetch",
      () => new Promise((_resolve, reject) => (failProbe = () => reject(new TypeError("down")))),
    );
    // Started before the drawing, so that the refresh finds a running job for site 7. Site 8 has
    // none and still needs the cache read to show its state.
    const job = precacheProject(7);
    document.body.innerHTML = `${row("7")}<span data-offline-pill="8"></span>`;
    await refreshOfflinePills();
    expect(text('[data-offline-pill="7"] .off-pill-loading')).toBe("Préparation…");
    expect(text('[data-offline-pill="8"] .off-pill-ready')).toBe("Hors-ligne OK");
    expect(text("#offlineReadyStatus")).toBe("");
    expect(document.querySelector<HTMLButtonElement>("#makeOfflineBtn")?.disabled).toBe(true);
    // Rejecting with a TypeError is how fetch reports a network failure. The job ends as offline
    // and the inventory stored earlier still stands, so site 7 is drawn ready again.
    failProbe();
    expect(await job).toEqual({ ok: false, reason: "offline" });
    vi.unstubAllGlobals();
    await refreshOfflinePills();
    expect(text('[data-offline-pill="7"] .off-pill-ready')).toBe("Hors-ligne OK");
    expect(document.querySelector<HTMLButtonElement>("#makeOfflineBtn")?.disabled).toBe(false);
    expect(text("#makeOfflineBtn")).toBe("↻ Actualiser");
  });

  // An inventory alone proves nothing: with no stored file found, the pill reads as not downloaded
  // rather than as partial 0/3.
  it("shows nothing ready when the platform has no response cache", async () => {
    await putInventory(inventory("7"));
    document.body.innerHTML = '<span data-offline-pill="7"></span>';
    await refreshOfflinePills();
    expect(text(".off-pill")).toBe("En ligne seulement");
  });
});

describe("fillOfflineInfoCard", () => {
  const lines = () =>
    Array.from(document.querySelectorAll("#offlineInfoBody li")).map((li) => li.textContent);
  // The release as the build writes it into the page.
  beforeEach(() => {
    // The outer hook empties only the body, so this block clears the head itself.
    document.head.innerHTML = '<meta name="varlo-release" content="3f9c0a51d2">';
  });
  afterEach(() => {
    document.head.innerHTML = "";
  });

  it("does nothing without the card on the page", async () => {
    document.body.innerHTML = "<p>autre écran</p>";
    await fillOfflineInfoCard();
    expect(document.body.innerHTML).toBe("<p>autre écran</p>");
  });

  it("shows ? and non garanti without a storage manager", async () => {
    cacheHolding([]);
    resetNetState(false);
    document.body.innerHTML = '<div id="offlineInfoBody"></div>';
    await fillOfflineInfoCard();
    expect(lines()).toEqual([
      "Réseau : hors-ligne",
      "Chantiers prêts hors-ligne : 0/0",
      "Espace utilisé : ? sur ?",
      "Stockage protégé contre l'effacement automatique : non garanti",
      "Mode hors-ligne actif : non (rechargez la page)",
      "Version : 3f9c0a51d2",
    ]);
  });

  it("gives the six lines: network, ready sites, sizes in Mo, protection, worker, version", async () => {
    cacheHolding(URLS);
    await putInventory(inventory("7"));
    // Its one file is not in the cache, which makes the count 1/2.
    await putInventory(inventory("8", ["/uploads/gone.png"]));
    let persistAsked = false;
    Object.defineProperty(navigator, "storage", {
      configurable: true,
      value: {
        persisted: async () => true,
        persist: async () => {
          persistAsked = true;
          return true;
        },
        // One size on each side of the ten Mo limit: 3.4 keeps its decimal, 2048.4 is shown as
        // 2048.
        estimate: async () => ({ usage: 3.4 * MO, quota: 2048.4 * MO }),
      },
    });
    document.body.innerHTML = '<div id="offlineInfoBody"></div>';
    try {
      await fillOfflineInfoCard();
    } finally {
      // Removed even when the filling throws, so that no later test finds a storage manager.
      Reflect.deleteProperty(navigator, "storage");
    }
    expect(lines()).toEqual([
      "Réseau : connecté",
      "Chantiers prêts hors-ligne : 1/2",
      "Espace utilisé : 3.4 Mo sur 2048 Mo",
      "Stockage protégé contre l'effacement automatique : oui",
      "Mode hors-ligne actif : non (rechargez la page)",
      "Version : 3f9c0a51d2",
    ]);
    // Only the used size is emphasised; the quota follows outside the strong element.
    expect(document.querySelector("#offlineInfoBody li:nth-child(3) strong")?.textContent).toBe(
      "3.4 Mo",
    );
    // The card only reads: asking for persistence is for start-up and preparations.
    expect(persistAsked).toBe(false);
  });
});
