/*
 * Runs whole site preparations and checks them from three sides: the requests the proxy saw, the
 * `stored` map and the inventory kept in IndexedDB. Each scenario seeds its site first, then sets
 * a fault if it needs one, then starts `precacheProject`, `backgroundPrecacheAll` or
 * `makeProjectOfflineReady`. Seeding does not show among the proxy's requests, so the lists
 * returned by `paths` hold only what the code under test asked for. No worker stores anything
 * here, so what lands in `stored` comes from the repair step.
 */
import "fake-indexeddb/auto";
import { Window } from "happy-dom";
import { afterAll, beforeEach, describe, expect, it, vi } from "vitest";
import { onAppEvent } from "../sync/index.js";
import { resetNetState } from "../sync/net.js";
import { type Fault, pngBlob } from "../sync/testing/servers.js";
import { getInventory, listInventories } from "./inventory-store.js";
import { makeProjectOfflineReady } from "./pills.js";
import { backgroundPrecacheAll, precacheJobOf, precacheProject } from "./precache.js";
import { usePreparationScene } from "./testing/preparation-scene.js";

// Preparations against the real server, through a proxy that sees (and can fail) every request;
// a plain map stands in for the response cache that the page repairs into.
const scene = usePreparationScene();
const { stored, post } = scene;

/** A site with a plan, a visit and a remark with a photo on that plan. */
async function seedSite(name: string) {
  // The posts run in sequence because each needs an id from an earlier answer: the plan and visit
  // need the project, the remark needs the plan, the visit and a type.
  const project = await post(`/api/projects`, { name });
  const plan = await post<{ id: number; file_path: string }>(`/api/projects/${project.id}/plans`, {
    name: "Niveau 0",
    file: new File([await pngBlob(40, 30)], "n0.png", { type: "image/png" }),
  });
  const visit = await post(`/api/projects/${project.id}/visits`, { date: "2026-03-02" });
  // The types are read back, not created: the remark takes the first one, so a new project must
  // already have at least one.
  const types = (await (
    await fetch(`${scene.api().url}/api/projects/${project.id}/remark-types`)
  ).json()) as Array<{ id: number }>;
  const remark = await post<{ id: number; photo_path: string }>(`/api/plans/${plan.id}/remarks`, {
    visit_id: String(visit.id),
    type_id: String(types[0].id),
    author_name: "Chef",
    x: "0.5",
    y: "0.5",
    photo: new File([await pngBlob()], "p.png", { type: "image/png" }),
  });
  return { project, plan, visit, remark };
}

/**
 * These are paths without a host, such as `/api/projects/3`, while inventory URLs and the keys of
 * `stored` start with the proxy's address. The two forms can't be compared directly.
 */
const paths = () => scene.proxy().seen.map((s) => s.url);

describe("precacheProject against the real server", () => {
  it("lists, downloads and stores every URL of the site, reporting each step", async () => {
    const site = await seedSite("Résidence Tilleuls");
    const labels: string[] = [];
    const changes: string[] = [];
    // The label is read from the job at the moment of each event. A job enters the map before its
    // first `inventory-changed` and leaves it before the last one, which is why the second change
    // reads "ended".
    const stop = [
      onAppEvent("inventory-progress", () =>
        labels.push(precacheJobOf(site.project.id)?.label ?? ""),
      ),
      onAppEvent("inventory-changed", () =>
        changes.push(precacheJobOf(site.project.id)?.label ?? "ended"),
      ),
    ];
    // Neither call is awaited before the other, so the second finds the job still in the map. Ids
    // are keyed as text, so the number and the string meet on one job and `toBe` can demand the
    // very same promise.
    const first = precacheProject(site.project.id);
    const again = precacheProject(String(site.project.id));
    expect(again).toBe(first);
    const result = await first;
    // Listeners can go now: the result settles only after the final `inventory-changed` was sent,
    // so "ended" is already recorded.
    for (const s of stop) s();

    const inv = await getInventory(site.project.id);
    const planFile = `${scene.proxy().url}/uploads/${site.plan.file_path}`;
    const photo = `${scene.proxy().url}/uploads/${site.remark.photo_path}`;
    // The order is part of the check: photo, plan file, then the two reads of the plan. With the
    // 11 entries before them they make the total of 15.
    expect(inv?.urls.slice(11)).toEqual([
      photo,
      planFile,
      `${scene.proxy().url}/api/plans/${site.plan.id}`,
      `${scene.proxy().url}/api/plans/${site.plan.id}/remarks`,
    ]);
    expect(inv?.ids).toEqual({
      plans: [site.plan.id],
      remarks: [site.remark.id],
      visits: [site.visit.id],
      items: [],
    });
    expect(inv?.name).toBe("Résidence Tilleuls");
    expect(result).toEqual({ ok: true, state: "ready", total: 15, present: 15, missing: [] });
    expect([...stored.keys()].sort()).toEqual([...(inv?.urls ?? [])].sort());
    expect(changes).toEqual(["Préparation…", "ended"]);
    expect(labels).toEqual([
      "Chantier…",
      "Fichiers…",
      ...Array.from({ length: 15 }, (_, i) => `Fichiers ${i + 1}/15`),
    ]);
    // One job, each URL read once: the site's record to list it (which counts as its download),
    // then by the repair that stores it in the place of a worker. A second job would read it twice
    // more.
    expect(paths().filter((p) => p === `/api/projects/${site.project.id}`)).toHaveLength(2);
    // Listing knows only the project's id, so it can't have read this plan: one request is the
    // download, the other the repair.
    expect(paths().filter((p) => p === `/api/plans/${site.plan.id}`)).toHaveLength(2);
  });

  it("runs a second site only once the first has ended", async () => {
    // Seeding in parallel may give the ids in either order. What counts is the order of the calls
    // below, since each new job is chained behind the previous one.
    const [a, b] = await Promise.all([seedSite("A"), seedSite("B")]);
    const results = await Promise.all([
      precacheProject(a.project.id),
      precacheProject(b.project.id),
    ]);
    expect(results.map((r) => r?.ok)).toEqual([true, true]);
    const seen = paths();
    // Requests that don't match count as -1, so the maximum is the last request for A's plan file.
    // The check above 0 shows that one was found, and a B never requested would give -1 and fail
    // the last check.
    const lastOfA = Math.max(...seen.map((p, i) => (p.includes(a.plan.file_path) ? i : -1)));
    const firstOfB = seen.findIndex((p) => p.startsWith(`/api/projects/${b.project.id}`));
    expect(lastOfA).toBeGreaterThan(0);
    expect(firstOfB).toBeGreaterThan(lastOfA);
  });

  it("stores only full answers: a file answered 500 is tried twice more and leaves the site partial", async () => {
    const site = await seedSite("Partiel");
    // Set after seeding, because the rule needs the stored file's name. Requests for which it
    // returns undefined go through as usual, so the other 14 URLs are stored in the first repair
    // pass and only this one is left for the second.
    scene.proxy().choose((s) => (s.url.includes(site.plan.file_path) ? 500 : undefined));
    const result = await precacheProject(site.project.id);
    const planFile = `${scene.proxy().url}/uploads/${site.plan.file_path}`;
    expect(result).toMatchObject({
      ok: false,
      state: "partial",
      total: 15,
      present: 14,
      missing: [planFile],
    });
    expect(stored.has(planFile)).toBe(false);
    // The download, then the two repair passes.
    expect(paths().filter((p) => p.includes(site.plan.file_path))).toHaveLength(3);
  });

  // Both answers have status 200, so the status check alone would let them in; `isServerJson` has
  // to turn them down. `redirected` is a read-only getter on Response, hence the own property
  // defined over it.
  it.each<[string, (real: Response) => Response]>([
    [
      "a portal's login page",
      () =>
        new Response("<html><body>Connectez-vous au Wi-Fi</body></html>", {
          status: 200,
          headers: { "content-type": "text/html; charset=utf-8" },
        }),
    ],
    [
      "the server's JSON reached through a redirect",
      (real) => Object.defineProperty(real, "redirected", { value: true }),
    ],
  ])("never stores %s answering a read as the site's data", async (_label, answer) => {
    const site = await seedSite("Portail");
    const planRead = `${scene.proxy().url}/api/plans/${site.plan.id}`;
    // Kept before stubbing, or the stub would call itself. The request is still made; only the
    // answer for this one URL is swapped.
    const realFetch = globalThis.fetch;
    vi.stubGlobal("fetch", async (input: RequestInfo | URL, init?: RequestInit) => {
      const res = await realFetch(input, init);
      return String(input) === planRead ? answer(res) : res;
    });
    const result = await precacheProject(site.project.id);
    expect(stored.has(planRead)).toBe(false);
    expect(result).toMatchObject({ ok: false, state: "partial", present: 14, missing: [planRead] });
  });

  // A temporary id is refused before the probe is even sent, while the second case sends a probe
  // that gets no answer. Both end in the same result.
  it.each<[string, number | string, Fault | undefined]>([
    ["a site with a temporary id", "tmp_4b1c", undefined],
    ["a failed probe", 1, "drop"],
  ])("gives offline for %s without reading the site", async (_label, id, fault) => {
    scene.proxy().choose(() => fault);
    expect(await precacheProject(id)).toEqual({ ok: false, reason: "offline" });
    // Requests to the health path belong to the probe, so they are left out; anything else would
    // mean that the site was being read.
    expect(paths().filter((p) => !p.startsWith("/api/health"))).toEqual([]);
  });

  // The probe succeeds here. A failed read of the record ends the preparation before the inventory
  // is written, so an unknown site leaves no trace in the store.
  it("gives unreachable and writes no inventory when the site's record is not found", async () => {
    expect(await precacheProject(987654)).toEqual({ ok: false, reason: "unreachable" });
    expect(await getInventory(987654)).toBeUndefined();
  });
});

describe("the background pass against the real server", () => {
  beforeEach(() => {
    // `ready` is already resolved, so the pass doesn't wait for a worker. With no `connection`
    // member, `savingData` gives false.
    vi.stubGlobal("navigator", { serviceWorker: { ready: Promise.resolve({}) } });
  });

  it("runs one pass at a time, and stops before the next site once the network is gone", async () => {
    await Promise.all([seedSite("Premier"), seedSite("Second")]);
    // The network goes while the first site downloads, after its probe said it was there.
    const stop = onAppEvent("inventory-progress", () => {
      // Losing the network doesn't abort the running preparation: it goes on to write its
      // inventory. The loop then checks `isOnline` before the next site and stops, which leaves
      // exactly one inventory.
      if (scene.proxy().seen.some((s) => s.url.startsWith("/uploads/"))) resetNetState(false);
    });
    const ended: string[] = [];
    // The running flag is set before the pass first awaits, so the call just below already sees it
    // and ends first.
    const pass = backgroundPrecacheAll().then(() => ended.push("pass"));
    // Asked again while the first pass runs: returns at once, without listing the sites.
    const second = backgroundPrecacheAll().then(() => ended.push("second"));
    await Promise.all([pass, second]);
    stop();
    expect(ended).toEqual(["second", "pass"]);
    expect(await listInventories()).toHaveLength(1);
  });

  it("does nothing with the data saver on", async () => {
    // Replaces the stub set by `beforeEach`. The data saver is checked before the list of sites is
    // requested, so not even `/api/projects` may appear.
    vi.stubGlobal("navigator", {
      serviceWorker: { ready: Promise.resolve({}) },
      connection: { saveData: true },
    });
    await seedSite("Économe");
    await backgroundPrecacheAll();
    expect(paths()).toEqual([]);
  });
});

describe("the offline button against the real server", () => {
  const page = new Window();
  beforeEach(() => {
    vi.stubGlobal("document", page.document);
    // One window serves all the cases, so rewriting the body gives each a fresh button and drops
    // what the previous case left there.
    page.document.body.innerHTML = '<button type="button" id="makeOfflineBtn"></button>';
  });
  afterAll(() => page.happyDOM.close());

  const button = () =>
    page.document.getElementById("makeOfflineBtn") as unknown as HTMLButtonElement;
  const toast = () => page.document.getElementById("toast");

  // Each row gives a label, a fault to set once the site exists, the id to ask for, the message
  // and the toast's class. With the plan file answered 503, 14 of 15 URLs are present, hence
  // "14/15". The last two rows get the same "offline" result from `precacheProject`, so their
  // different wording can't come from it.
  it.each<
    [
      string,
      (site: { project: { id: number }; plan: { file_path: string } }) => void,
      (id: number) => number | string,
      RegExp,
      string,
    ]
  >([
    [
      "a site ready",
      () => undefined,
      (id) => id,
      /^Chantier prêt pour le hors-ligne \(15 fichiers\)\.$/,
      "toast-success",
    ],
    [
      "a file the server fails to give",
      (site) =>
        scene.proxy().choose((s) => (s.url.includes(site.plan.file_path) ? 503 : undefined)),
      (id) => id,
      /^Chantier partiellement téléchargé \(14\/15\) — manque : [0-9a-f-]+\.png\. Réessayez avec une meilleure connexion\.$/,
      "toast-error",
    ],
    [
      "a site the server does not know",
      () => undefined,
      () => 987654,
      /^Chantier introuvable sur le serveur — réessayez plus tard\.$/,
      "toast-error",
    ],
    [
      "a site still queued",
      () => undefined,
      () => "tmp_9",
      /^Une connexion est nécessaire pour télécharger le chantier\.$/,
      "toast-error",
    ],
    [
      "no answer to the probe",
      () => scene.proxy().choose((s) => (s.url.startsWith("/api/health") ? "drop" : undefined)),
      (id) => id,
      /^Une connexion est nécessaire pour télécharger le chantier \(une seule fois\)\.$/,
      "toast-error",
    ],
  ])("tells the outcome for %s", async (_label, fault, idOf, message, kind) => {
    const site = await seedSite("Bouton");
    fault(site);
    await makeProjectOfflineReady(idOf(site.project.id), button());
    expect(toast()?.textContent).toMatch(message);
    expect(toast()?.className).toBe(kind);
  });

  it("leaves the button on when the probe fails", async () => {
    scene.proxy().choose((s) => (s.url.startsWith("/api/health") ? "drop" : undefined));
    await makeProjectOfflineReady(1, button());
    // A button left disabled would keep the user from trying again once the network is back.
    expect(button().disabled).toBe(false);
    expect(paths().filter((p) => !p.startsWith("/api/health"))).toEqual([]);
  });
});
