// The request cache worker against a loopback server of our own (e2e/shell-server.ts).
import type { Page } from "playwright-core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { builtClient, builtRelease, useBrowser } from "./harness.js";
import { chunkPaths, type ShellServer, startShellServer } from "./shell-server.js";
import { eventually, nextWorker, waitForToast, waitForWorker } from "./steps.js";

/**
 * Shared by the hooks, the helpers and the tests, and replaced before each test. The helpers read
 * them when called, so two tests of this file must not run at the same time.
 */
let server: ShellServer;
let page: Page;

// Registered before the browser's own hooks, so each test's profile is closed before its server.
afterEach(async () => {
  // The optional call covers a first start that failed and left the variable unset.
  await server?.close();
});
const chromium = useBrowser();
beforeEach(async () => {
  // A new server for each test means that answers, hit counts and the down, portal and missing
  // settings never carry over to the next one.
  server = await startShellServer(await builtClient());
  page = await chromium.newPage();
});

/** Opens the page and waits until the worker controls it. */
async function openControlled(path = "/app/"): Promise<void> {
  // Until the worker controls the page, its requests go straight to the server and nothing of the
  // worker's caching would be tested.
  await page.goto(server.url + path);
  await waitForWorker(page);
}

/** A read from the page, through the worker: status, body and how long it took. */
function pageFetch(
  path: string,
  init?: RequestInit,
): Promise<{ status: number; body: unknown; ms: number } | { error: string; ms: number }> {
  // The fetch runs inside the page, because a request made from the test process would not pass
  // through the worker. A rejected fetch comes back as a value with an error key, so tests can
  // assert on an unreachable server without catching anything.
  return page.evaluate(
    async ({ path, init }) => {
      const start = performance.now();
      try {
        const res = await fetch(path, init);
        const text = await res.text();
        let body: unknown = text;
        // Text that is not JSON, such as the code of /app.js, is returned as it is.
        try {
          body = JSON.parse(text);
        } catch {
          // not JSON
        }
        // The time is taken after the whole body was read, so it includes a slow body as well as
        // slow headers.
        return { status: res.status, body, ms: performance.now() - start };
      } catch (e) {
        return { error: String(e), ms: performance.now() - start };
      }
    },
    { path, init },
  );
}

function storedBody(path: string, cacheName = "varlo-data"): Promise<unknown> {
  // Looks into the cache directly, past the worker, and so causes no request. Gives null when
  // there is no copy; a copy that is not JSON makes the call fail.
  return page.evaluate(
    async ({ path, cacheName }) => {
      const cache = await caches.open(cacheName);
      // The query string is part of the key: /api/projects and /api/projects?include_archived=true
      // are two different entries.
      const hit = await cache.match(new URL(path, location.href).href);
      return hit ? hit.json() : null;
    },
    { path, cacheName },
  );
}

/** Paths stored in the data cache, with their query. */
function storedPaths(): Promise<string[]> {
  return page.evaluate(async () => {
    const cache = await caches.open("varlo-data");
    return (await cache.keys()).map((r) => {
      const u = new URL(r.url);
      return u.pathname + u.search;
    });
  });
}

/** The worker writes its copy in the background: wait for it instead of sleeping. */
async function waitForStored(path: string, body: unknown): Promise<void> {
  // Compares the body and not mere presence, so an older copy under the same path does not end the
  // wait.
  await eventually(() => storedBody(path)).toEqual(body);
}

describe("API reads: network first with a stored fall-back", () => {
  beforeEach(async () => {
    await openControlled();
  });

  it("a hung server: the stored answer at 4 s and later the fresh copy; without one, or asked with no-cache, the full wait", async () => {
    server.answers.set("/api/projects", { body: [{ id: 1, name: "ancien" }] });
    server.answers.set("/api/companies", { body: [{ id: 2, name: "ancienne" }] });
    // Both reads are answered without delay, to put an old copy in the cache before the server
    // becomes slow.
    expect(await pageFetch("/api/projects")).toMatchObject({ status: 200 });
    expect(await pageFetch("/api/companies")).toMatchObject({ status: 200 });
    await waitForStored("/api/projects", [{ id: 1, name: "ancien" }]);
    await waitForStored("/api/companies", [{ id: 2, name: "ancienne" }]);

    // The 10 s delay is well past the 4 s fall-back, so the time taken tells which of the two
    // answered.
    server.answers.set("/api/projects", { body: [{ id: 1, name: "neuf" }], delayMs: 10_000 });
    // This path was not read before, so the worker has no copy to fall back on and must wait for
    // the server.
    server.answers.set("/api/projects/7/plans", { body: [{ id: 70 }], delayMs: 10_000 });
    server.answers.set("/api/companies", { body: [{ id: 2, name: "neuve" }], delayMs: 10_000 });
    // Sent together, the three waits overlap and take about 10 s in all instead of some 24 s one
    // after the other.
    const [stored, awaited, serverWanted] = await Promise.all([
      pageFetch("/api/projects"),
      pageFetch("/api/projects/7/plans"),
      // A page that drew from the stored answer itself waits for the server's.
      pageFetch("/api/companies", { cache: "no-cache" }),
    ]);
    expect(stored).toMatchObject({ status: 200, body: [{ id: 1, name: "ancien" }] });
    // The lower bound leaves 200 ms of tolerance on the 4 s timer; the upper one, below the 10 s
    // delay, proves that the answer did not wait for the server.
    expect(stored.ms).toBeGreaterThan(3_800);
    expect(stored.ms).toBeLessThan(9_000);
    expect(awaited).toMatchObject({ status: 200, body: [{ id: 70 }] });
    expect(awaited.ms).toBeGreaterThan(9_800);
    expect(serverWanted).toMatchObject({ status: 200, body: [{ id: 2, name: "neuve" }] });
    // A copy of this path exists, yet the read lasted the full delay: no-cache turns the 4 s
    // fall-back off.
    expect(serverWanted.ms).toBeGreaterThan(9_800);
    // The late answer still lands in the cache.
    await waitForStored("/api/projects", [{ id: 1, name: "neuf" }]);
  });

  it.each([
    [503, true, "the stored answer"],
    [503, false, "the 503 itself"],
    [500, true, "the stored answer"],
  ])("a %i with a stored answer = %s gives %s", async (status, withStored) => {
    // Each row gets a path of its own: 503 with a copy gives /api/projects/5031/visits, 503
    // without one gives /api/projects/5030/visits.
    const path = `/api/projects/${status}${withStored ? "1" : "0"}/visits`;
    if (withStored) {
      server.answers.set(path, { body: ["stocké"] });
      await pageFetch(path);
      // The copy must be in place before the server starts to fail, or the next read would have
      // nothing to fall back on.
      await waitForStored(path, ["stocké"]);
    }
    server.answers.set(path, { status, body: { detail: "indisponible" } });
    // With a copy, the caller sees status 200 and the old body, with no sign of the 5xx; without
    // one, the server's error reaches it unchanged.
    const answer = await pageFetch(path);
    if (withStored) expect(answer).toMatchObject({ status: 200, body: ["stocké"] });
    else expect(answer).toMatchObject({ status, body: { detail: "indisponible" } });
    // Nothing of a 5xx is stored.
    expect(await storedBody(path)).toEqual(withStored ? ["stocké"] : null);
  });

  it("a 404 is passed on and not stored; an earlier stored answer stays", async () => {
    server.answers.set("/api/projects/9", { body: { id: 9 } });
    await pageFetch("/api/projects/9");
    await waitForStored("/api/projects/9", { id: 9 });
    // Unlike a 5xx, a 404 is a real answer about the resource, so it is passed on although a good
    // copy is stored.
    server.answers.set("/api/projects/9", { status: 404, body: { detail: "Projet introuvable." } });
    expect(await pageFetch("/api/projects/9")).toMatchObject({ status: 404 });
    // No answer was set for this path, and the server replies 404 to it by itself.
    expect(await pageFetch("/api/projects/404")).toMatchObject({ status: 404 });
    expect(await storedBody("/api/projects/9")).toEqual({ id: 9 });
    expect(await storedPaths()).not.toContain("/api/projects/404");
  });

  it("the two query strings of /api/projects are stored and served apart, also unreachable", async () => {
    // Different bodies for the two addresses make a mix-up visible: a match that ignored the query
    // would return the same list twice.
    server.answers.set("/api/projects", { body: ["actifs"] });
    server.answers.set("/api/projects?include_archived=true", { body: ["tous"] });
    await pageFetch("/api/projects");
    await pageFetch("/api/projects?include_archived=true");
    await waitForStored("/api/projects", ["actifs"]);
    await waitForStored("/api/projects?include_archived=true", ["tous"]);

    server.down = true;
    const offline = await Promise.all([
      pageFetch("/api/projects"),
      pageFetch("/api/projects?include_archived=true"),
      pageFetch("/api/projects/never-read"),
    ]);
    expect(offline[0]).toMatchObject({ status: 200, body: ["actifs"] });
    expect(offline[1]).toMatchObject({ status: 200, body: ["tous"] });
    // Answered at once, not after the fall-back timer.
    expect(offline[0].ms).toBeLessThan(3_000);
    // Nothing was ever stored for this path, so the failure reaches the page as a rejected fetch.
    expect(offline[2]).toHaveProperty("error");
  });

  it("the health probe and reports are never stored", async () => {
    server.answers.set("/api/health", { body: { status: "ok" } });
    server.answers.set("/api/visits/3/report.pdf", { body: "pdf" });
    // Two different queries, since a probe stored by its full address would leave an entry for
    // each.
    await pageFetch("/api/health?t=1");
    await pageFetch("/api/health?t=2");
    await pageFetch("/api/visits/3/report.pdf");
    // Something stored after them proves the background writes had their chance.
    server.answers.set("/api/users", { body: [] });
    await pageFetch("/api/users");
    await waitForStored("/api/users", []);
    const stored = await storedPaths();
    // The stored paths include their query, so the probe is sought anywhere in the path, while the
    // report is recognised by its ending.
    expect(stored.filter((p) => p.includes("health") || p.endsWith(".pdf"))).toEqual([]);
    // With the server down, a probe must fail: an answer from a cache would make the device
    // believe that it is online.
    server.down = true;
    expect(await pageFetch("/api/health?t=3")).toHaveProperty("error");
  });

  it("a POST or PATCH is never answered from a cache", async () => {
    server.answers.set("/api/projects", { body: ["liste"] });
    await pageFetch("/api/projects");
    await waitForStored("/api/projects", ["liste"]);
    // The write uses the same address as the stored list, so a worker that looked up the path
    // without regard to the method would return ["liste"] here.
    server.answers.set("/api/projects", { status: 201, body: { id: 5 } });
    expect(await pageFetch("/api/projects", { method: "POST", body: "{}" })).toMatchObject({
      status: 201,
      body: { id: 5 },
    });
    server.down = true;
    // The stored list is still there, but a write that did not reach the server has to fail, or
    // the page would take it for done.
    expect(await pageFetch("/api/projects", { method: "POST", body: "{}" })).toHaveProperty(
      "error",
    );
    expect(await pageFetch("/api/projects", { method: "PATCH", body: "{}" })).toHaveProperty(
      "error",
    );
  });
});

describe("a captive portal", () => {
  it("never replaces good data, and the page does not take it for the server", async () => {
    await openControlled();
    server.answers.set("/api/projects", { body: [{ id: 1, name: "Tilleuls" }] });
    await pageFetch("/api/projects");
    await waitForStored("/api/projects", [{ id: 1, name: "Tilleuls" }]);
    // From here on the portal answers in the server's place; the read still has to give the
    // project stored above.
    server.portal = true;
    expect(await pageFetch("/api/projects")).toMatchObject({
      status: 200,
      body: [{ id: 1, name: "Tilleuls" }],
    });
    expect(await storedBody("/api/projects")).toEqual([{ id: 1, name: "Tilleuls" }]);
    // After a reload the page judges the connection afresh, and it must come to "hors-ligne"
    // although its requests do get answers.
    await page.reload();
    await page.locator("#netStatus", { hasText: "hors-ligne" }).waitFor({ timeout: 30_000 });
  });
});

describe("uploaded files: cache first", () => {
  it("a photo is fetched once and from the cache for ever after; a 404 is not stored", async () => {
    await openControlled();
    server.answers.set("/uploads/photo.jpg", { body: "photo" });
    expect(await pageFetch("/uploads/photo.jpg")).toMatchObject({ status: 200 });
    // Without this wait, the second read could leave before the copy is written and reach the
    // server, making two hits.
    await waitForStored("/uploads/photo.jpg", "photo");
    expect(await pageFetch("/uploads/photo.jpg")).toMatchObject({ status: 200, body: "photo" });
    expect(server.hits.get("/uploads/photo.jpg")).toBe(1);

    expect(await pageFetch("/uploads/absent.jpg")).toMatchObject({ status: 404 });
    expect(await pageFetch("/uploads/absent.jpg")).toMatchObject({ status: 404 });
    // Two reads, two hits: a stored 404 would keep hiding a photo that arrives on the server
    // later.
    expect(server.hits.get("/uploads/absent.jpg")).toBe(2);

    server.down = true;
    expect(await pageFetch("/uploads/photo.jpg")).toMatchObject({ status: 200, body: "photo" });
  });
});

describe("installation and activation", () => {
  it("fails without the style sheet: no worker takes over, no offline toast", async () => {
    // Set before the page is opened, because the very first installation is the one that must
    // fail.
    server.missing.add("/style.css");
    await page.goto(`${server.url}/app/`);
    // Joins the page's own registration and follows its worker to the end of the installation.
    const installed = () =>
      page.evaluate(async () => {
        // Registering the same script again returns the existing registration, so this does not
        // start a second worker beside the page's.
        const reg = await navigator.serviceWorker.register("/sw.js");
        // The installing worker comes first, as it is the newest; the other two serve when the
        // installation has already moved on.
        const worker = reg.installing ?? reg.waiting ?? reg.active;
        if (!worker) return "none";
        const done = () => worker.state === "redundant" || worker.state === "activated";
        // The worker may have finished before the listener is added; no further event would come
        // then and the promise would never settle.
        if (done()) return worker.state;
        return new Promise<string>((resolve) =>
          worker.addEventListener("statechange", () => {
            if (done()) resolve(worker.state);
          }),
        );
      });
    expect(await installed()).toBe("redundant");
    // Nothing of the failed shell is kept either.
    expect(
      await page.evaluate(async () =>
        (await caches.keys()).some((name) => name.startsWith("varlo-shell-")),
      ),
    ).toBe(false);
    // A null controller means that the page still talks to the server directly.
    expect(await page.evaluate(() => navigator.serviceWorker.controller)).toBeNull();
    expect(await page.locator("#toast").count()).toBe(0);
    // The next check, once the file is back, installs it.
    server.missing.clear();
    expect(await installed()).toBe("activated");
  });

  it("succeeds without /app/ (a packaged deployment) and stores the required files", async () => {
    // Both addresses of the page are removed, so the installation has to tolerate their absence,
    // whereas a missing style sheet makes it fail.
    server.missing.add("/app/");
    server.missing.add("/app/index.html");
    // /app/ cannot be opened in this setting, so another page of the same server registers the
    // worker.
    await openControlled("/alt.html");
    const shell = await page.evaluate(async () => {
      const [name] = (await caches.keys()).filter((n) => n.startsWith("varlo-shell-"));
      const cache = await caches.open(name);
      return (await cache.keys()).map((r) => new URL(r.url).pathname).sort();
    });
    const code = chunkPaths(await builtClient());
    // Guards the list below: with no code files found, the comparison would no longer check that
    // they are stored.
    expect(code.length).toBeGreaterThan(0);
    // An exact comparison: it also shows that neither /app/ nor /app/index.html left an entry in
    // the shell.
    expect(shell).toEqual(
      ["/app.js", ...code, "/icons/icon-192.png", "/manifest.json", "/style.css"].sort(),
    );
  });

  it("migrates a varlo-runtime-v35 cache, keeping the data cache's answer, and drops old shells", async () => {
    // The old caches must be filled from a page of the same origin, and before the worker is
    // installed, since its installation and activation are what migrate them.
    await page.goto(`${server.url}/blank.html`);
    await page.evaluate(async () => {
      const json = (v: unknown) =>
        new Response(JSON.stringify(v), { headers: { "content-type": "application/json" } });
      const legacy = await caches.open("varlo-runtime-v35");
      // Project 1 exists only in the old cache and must be carried over. Project 2 is in both,
      // with different bodies, so the last read shows which copy won: the one already in
      // varlo-data.
      await legacy.put("/api/projects/1", json({ from: "ancien" }));
      await legacy.put("/api/projects/2", json({ from: "ancien" }));
      const data = await caches.open("varlo-data");
      await data.put("/api/projects/2", json({ from: "données" }));
      const oldShell = await caches.open("varlo-shell-v35");
      await oldShell.put("/app.js", new Response("old"));
    });
    await openControlled();
    // The page can be under the worker's control before the old cache is gone, hence the repeated
    // check.
    await eventually(() => page.evaluate(() => caches.keys())).toEqual(
      expect.not.arrayContaining(["varlo-runtime-v35"]),
    );
    const names = await page.evaluate(() => caches.keys());
    expect(names.filter((n) => n.startsWith("varlo-shell-"))).toEqual([
      `varlo-shell-${await builtRelease()}`,
    ]);
    // With the server down, the two bodies can only come from the migrated caches.
    server.down = true;
    expect(await pageFetch("/api/projects/1")).toMatchObject({ body: { from: "ancien" } });
    expect(await pageFetch("/api/projects/2")).toMatchObject({ body: { from: "données" } });
  });
});

/** The release that the page and the code served offline come from. */
async function releasesServedOffline(): Promise<{ page: number; code: number }> {
  // Reloads with the server down, so both the page and /app.js come from the worker's cache, then
  // turns the server on again for the steps that follow. Reading the two separately reveals a
  // shell that mixes releases.
  server.down = true;
  await page.reload();
  await page.locator("#topbar").waitFor();
  const code = await pageFetch("/app.js");
  // A text with "release 2" gives 2; one without such a mark counts as release 1, the build as the
  // server first serves it.
  const of = (text: string) => Number(/release (\d+)/.exec(text)?.[1] ?? 1);
  server.down = false;
  return { page: of(await page.content()), code: of("body" in code ? String(code.body) : "") };
}

describe("a new release", () => {
  it("whose page fails to download leaves the whole earlier shell in charge, offline too", async () => {
    await openControlled();
    server.release = 2;
    server.workerSuffix = "release 2";
    // A page that fails to download stops the installation, unlike one that is simply missing in
    // the packaged deployment above.
    server.failing.add("/app/");
    server.failing.add("/app/index.html");
    expect(await nextWorker(page)).toBe("redundant");
    // Both figures must still be 1: a 2 for the code would mean that part of the refused release
    // got into the shell in use.
    expect(await releasesServedOffline()).toEqual({ page: 1, code: 1 });

    // The page downloads again: the new build takes over from a cache of its own, the old goes.
    server.failing.clear();
    expect(await nextWorker(page)).toBe("activated");
    // The pattern stands for nine zeros and a 2, varlo-shell-0000000002. A list with just this
    // name also proves that the earlier shell was deleted, which may happen a little after
    // activation.
    await eventually(() =>
      page.evaluate(async () => (await caches.keys()).filter((n) => n.startsWith("varlo-shell-"))),
    ).toEqual([expect.stringMatching(/^varlo-shell-0{9}2$/)]);
    expect(await releasesServedOffline()).toEqual({ page: 2, code: 2 });
  });
});

describe("the page and its worker", () => {
  it("starts from the shell cache with the server unreachable", async () => {
    await openControlled();
    server.down = true;
    await page.reload();
    await page.locator("#topbar").waitFor();
    await page.locator("#netStatus", { hasText: "hors-ligne" }).waitFor({ timeout: 30_000 });
    // The top bar alone could come from the bare page; content in #app shows that the code ran as
    // well.
    expect(await page.locator("#app").innerHTML()).not.toBe("");
  });

  it("draws the first screen and screens never opened before from the stored code, offline", async () => {
    await openControlled();
    const stored = await page.evaluate(async () => {
      const [name] = (await caches.keys()).filter((n) => n.startsWith("varlo-shell-"));
      const cache = await caches.open(name);
      return (await cache.keys()).map((r) => new URL(r.url).pathname);
    });
    // Checked first, so that a code file absent from the shell is reported here and not as a
    // heading that never appears.
    expect(stored).toEqual(expect.arrayContaining(chunkPaths(await builtClient())));
    // Reloaded, the page holds none of its code in memory, and the server answers nothing: the
    // code of every screen must come from the worker's shell.
    server.down = true;
    await page.reload();
    await page.locator("#app h1", { hasText: "Chantiers" }).waitFor();
    // Project 1 and plan 1 were never read on this device, so their screens can only say that the
    // data is unavailable. That heading is still drawn by the screen's own code, which is what is
    // being tested.
    for (const [fragment, root, heading] of [
      ["#/config", "#app", "Configuration"],
      ["#/project/1/remarks", "#app", "Chantier indisponible"],
      ["#/plan/1", "#app, #planScreen", "Plan indisponible"],
    ]) {
      // Changing the fragment moves between screens without loading the page again.
      await page.evaluate((f) => {
        location.hash = f;
      }, fragment);
      // The :is() applies h1 to each root. Written plainly, "#app, #planScreen h1" would match the
      // whole of #app or a heading in #planScreen.
      await page.locator(`:is(${root}) h1`, { hasText: heading }).waitFor();
    }
    // None of the visits may have ended on the message shown in place of a screen.
    expect(await page.getByText("Écran indisponible.").count()).toBe(0);
  });

  it("shows the update banner once per new version, never on the first installation", async () => {
    server.workerSuffix = "version 1";
    await openControlled();
    await waitForToast(
      page,
      "Application prête : elle fonctionne maintenant aussi hors connexion.",
    );

    // Publishes a worker with different content, asks the browser to check for it, and returns
    // once the new worker controls this page. No reload takes place, so the tests see what an open
    // page shows.
    const nextVersion = async (suffix: string) => {
      server.workerSuffix = suffix;
      // The listener is set up before the update is requested and awaited only afterwards; in the
      // reverse order a quick change of worker could be missed and the wait would never end.
      const changed = page.evaluate(
        () =>
          new Promise<void>((resolve) =>
            navigator.serviceWorker.addEventListener("controllerchange", () => resolve(), {
              once: true,
            }),
          ),
      );
      await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
      await changed;
    };
    // This page had no worker when it started: even a newer version offers no update here.
    await nextVersion("version 2");
    expect(await page.locator("#updateBanner").count()).toBe(0);

    // A later visit: neither the offline toast again nor a banner without a new version.
    await page.reload();
    // The absence of toast and banner means something only once the page has started, so the
    // worker and the profile button are awaited first.
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.locator("#profileBtn", { hasText: "Invité" }).waitFor();
    expect(await page.locator("#toast").count()).toBe(0);
    expect(await page.locator("#updateBanner").count()).toBe(0);

    // This time the page was already under a worker when it loaded, so a change of worker is an
    // update and is announced.
    await nextVersion("version 3");
    await page.locator("#updateBanner").waitFor();
    expect(await page.locator("#updateBanner").innerText()).toContain(
      "Une nouvelle version de Varlo est disponible.",
    );
    await nextVersion("version 4");
    // The banner for version 3 is still open; version 4 must not add a second one.
    expect(await page.locator("#updateBanner").count()).toBe(1);

    await page.click("#updateLaterBtn");
    expect(await page.locator("#updateBanner").count()).toBe(0);
    // Putting off one version does not silence the next: the banner returns for version 5.
    await nextVersion("version 5");
    await page.locator("#updateBanner").waitFor();
    // The wait for the load event starts along with the click, because the reload it causes could
    // be over before a later wait began.
    await Promise.all([page.waitForEvent("load"), page.click("#updateNowBtn")]);
    expect(await page.locator("#updateBanner").count()).toBe(0);
  });
});
