// The shell in Chromium against the real server: start-up, routes, the guest profile, offline start.
import type { Page } from "playwright-core";
import sharp from "sharp";
import { beforeEach, describe, expect, it } from "vitest";
import { startServer, type TestServer, useScene } from "./harness.js";
import { getJson, postForm } from "./seed.js";
import { waitForToast, waitForWorker } from "./steps.js";

/**
 * The tests here share this scene's server, so what one of them posts or stops is felt by the ones
 * after it.
 */
const scene = useScene();
let page: Page;

// The guest expectations hold only on a page whose storage has no varlo_profile yet, so no page is
// carried over between tests.
beforeEach(async () => {
  page = await scene.newPage();
});

/**
 * The server's address is read at each call, not when the module loads. appUrl("#/") ends in
 * /app/#/ and appUrl() in /app/.
 */
const appUrl = (fragment = "") => `${scene.server.url}/app/${fragment}`;

/** Records, from before the application code runs, when the id map was read, when the main area
 *  was first written and when the splash faded and left. */
async function recordStartUp(p: Page): Promise<void> {
  // An init script reaches only documents loaded after it is added, so this must be awaited before
  // goto. It also runs again on a reload, which starts the record afresh.
  await p.addInitScript(() => {
    // Null means not seen yet, and the ??= below keeps the first sighting. All stamps count from
    // the page's own time origin, so they compare directly with resource timings.
    const t: Record<string, number | null> = {
      start: performance.now(),
      idMapRead: null,
      outboxRead: null,
      firstRender: null,
      fade: null,
      removed: null,
    };
    (window as unknown as { __startUp: typeof t }).__startUp = t;
    const getAll = IDBObjectStore.prototype.getAll;
    // Patched on the prototype, so it catches the reads of any store through getAll; the kept
    // original does the work and the caller gets its request unchanged.
    IDBObjectStore.prototype.getAll = function (this: IDBObjectStore, ...args) {
      const request = getAll.apply(this, args as Parameters<typeof getAll>);
      if (this.name === "idmap") {
        // Stamped when the result is there, whereas the outbox is stamped when its read is asked
        // for. Only this pairing shows that the map had arrived before the queue was touched.
        request.addEventListener("success", () => {
          t.idMapRead ??= performance.now();
        });
      }
      if (this.name === "outbox") t.outboxRead ??= performance.now();
      return request;
    };
    // The whole document is observed because neither #app nor the splash exists yet when this
    // runs.
    new MutationObserver((records) => {
      for (const r of records) {
        const target = r.target as Element;
        // Removals inside #app also give childList records; only added nodes count as a drawing.
        if (r.type === "childList" && target.id === "app" && r.addedNodes.length) {
          t.firstRender ??= performance.now();
        }
        if (r.type === "attributes" && target.id === "bootSplash") {
          if (target.classList.contains("boot-splash-out")) t.fade ??= performance.now();
        }
        // A removal is recorded on the parent, so the splash is looked for among the removed
        // nodes, not as the target. Text nodes have no id and simply don't match.
        for (const n of Array.from(r.removedNodes)) {
          if ((n as Element).id === "bootSplash") t.removed ??= performance.now();
        }
      }
    }).observe(document, { subtree: true, childList: true, attributes: true });
  });
}

describe("first visit", () => {
  it("splash within its bounds, id map before the queue is read, French top bar and the guest", async () => {
    await recordStartUp(page);
    await page.goto(appUrl());
    // Observer callbacks run as microtasks, so once the page answers that the element is gone,
    // t.removed is already set.
    await page.waitForFunction(() => !document.getElementById("bootSplash"), undefined, {
      timeout: 30_000,
    });
    const t: Record<string, number> = await page.evaluate(() => {
      const resource = performance
        .getEntriesByType("resource")
        .find((e) => e.name.endsWith("/app.js")) as PerformanceResourceTiming;
      return {
        ...(window as unknown as { __startUp: Record<string, number> }).__startUp,
        // The code cannot start before its file has arrived.
        codeArrived: resource.responseEnd,
      };
    });
    expect(t.idMapRead).not.toBeNull();
    expect(t.firstRender).not.toBeNull();
    // The first screen is drawn at once; what it reads of the queue comes after the id map.
    expect(t.outboxRead).not.toBeNull();
    // Equality is allowed because the browser's clock is coarse and two close events can get the
    // same stamp.
    expect(t.idMapRead).toBeLessThanOrEqual(t.outboxRead);
    // At least 400 ms after the code started (which is after this script's start), at most
    // 3000 ms after (which is after its file arrived), with some room for a busy machine.
    expect(t.fade - t.start).toBeGreaterThanOrEqual(400);
    // The instant the code starts isn't recorded, so each bound uses a neighbour of it. With start
    // at 50, arrival at 200 and fade at 620, the lower check sees 570 and this one 420.
    expect(t.fade - t.codeArrived).toBeLessThan(3_500);
    // A splash removed in the same step as its class change would give about 0 and fail here.
    expect(t.removed - t.fade).toBeGreaterThanOrEqual(440);
    expect(t.removed - t.fade).toBeLessThan(1_500);

    expect(await page.title()).toBe("Varlo — remarques de chantier");
    expect(await page.getAttribute("html", "lang")).toBe("fr");
    await page.locator("#netStatus", { hasText: "en ligne" }).waitFor();
    const profileBtn = page.locator("#profileBtn");
    expect(await profileBtn.innerText()).toBe("Invité");
    expect(await profileBtn.getAttribute("class")).toContain("no-profile");
    expect(await profileBtn.getAttribute("aria-label")).toBe("Mon profil : Invité");
    expect(await page.getAttribute("#configBtn", "aria-label")).toBe(
      "Configuration (utilisateurs, entreprises, rôles)",
    );
    for (const id of ["pendingBadge", "conflictBadge", "rejectedBadge"]) {
      // isHidden doesn't wait, and it is also true for an element that is not in the page.
      expect(await page.locator(`#${id}`).isHidden()).toBe(true);
    }
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem("varlo_profile")!))).toEqual({
      username: "Invité",
      email: null,
      companyId: null,
      roleId: null,
      guest: true,
    });

    // The worker's first installation: the one-time toast, never the update banner.
    await waitForWorker(page);
    await waitForToast(
      page,
      "Application prête : elle fonctionne maintenant aussi hors connexion.",
    );
    // count() answers at once, so this means something only after the toast has shown that the
    // installation is over.
    expect(await page.locator("#updateBanner").count()).toBe(0);
    expect(await page.evaluate(() => localStorage.getItem("offlineReadyShown"))).toBe("1");

    await page.reload();
    await page.evaluate(() => navigator.serviceWorker.ready);
    // The button's text shows that the application has started again; without this wait the two
    // counts below could pass on a page still loading.
    await page.locator("#profileBtn", { hasText: "Invité" }).waitFor();
    expect(await page.locator("#toast").count()).toBe(0);
    expect(await page.locator("#updateBanner").count()).toBe(0);
  });

  it("the page asks for the first screen's code and its read at once, every other file after", async () => {
    // The frame that shows the first card, on the page's own clock.
    await page.addInitScript(() => {
      new MutationObserver((_, observer) => {
        if (!document.querySelector("#projectsList .project-card")) return;
        observer.disconnect();
        (window as unknown as { __cards: number }).__cards = performance.now();
      }).observe(document, { childList: true, subtree: true });
    });
    const asked: string[] = [];
    // The worker's own requests included: its copy of the shell must wait too.
    page.context().on("request", (r) => asked.push(new URL(r.url()).pathname));
    await page.goto(appUrl());
    await waitForWorker(page);
    const seen = await page.evaluate(() => ({
      modules: [...document.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"]')].map(
        (l) => new URL(l.href).pathname,
      ),
      reads: [...document.querySelectorAll<HTMLLinkElement>('link[rel="preload"][as="fetch"]')].map(
        (l) => new URL(l.href).pathname,
      ),
      beforeCards: performance
        .getEntriesByType("resource")
        .filter((e) => e.startTime < (window as unknown as { __cards: number }).__cards)
        .map((e) => new URL(e.name).pathname),
    }));
    expect(seen.reads).toEqual(["/api/projects"]);
    // Every file of code the first screen waited for was named in the page's head.
    const codeBeforeCards = seen.beforeCards.filter((p) => p.endsWith(".js"));
    expect(codeBeforeCards.length).toBeGreaterThan(0);
    expect(seen.modules).toEqual(expect.arrayContaining(codeBeforeCards));
    // Read once (the background preparation reads the list again later), before any code the
    // first screen does not need; the rest came after.
    expect(seen.beforeCards.filter((p) => p === "/api/projects")).toHaveLength(1);
    const read = asked.indexOf("/api/projects");
    const otherCode = asked.filter((p) => p.startsWith("/chunks/") && !seen.modules.includes(p));
    expect(otherCode.length).toBeGreaterThan(0);
    expect(Math.min(...otherCode.map((p) => asked.indexOf(p)))).toBeGreaterThan(read);
    expect(asked.indexOf("/sw.js")).toBeGreaterThan(read);
  });

  it("a reload with the server stopped still opens the application, offline", async () => {
    await page.goto(appUrl());
    // The worker must control the page before the server stops, or nothing could answer the
    // reload.
    await waitForWorker(page);
    await scene.server.stop();
    try {
      await page.reload();
      await page.locator("#netStatus", { hasText: "hors-ligne" }).waitFor({ timeout: 30_000 });
      expect(await page.locator("#topbar").isVisible()).toBe(true);
      expect(await page.locator("#profileBtn").innerText()).toBe("Invité");
      // An absent #app gives undefined and an empty one 0; both keep the wait going until
      // something is drawn.
      await page.waitForFunction(() => document.getElementById("app")?.childElementCount);
    } finally {
      // Restarted even when an expectation fails, since later tests use the same server.
      await scene.server.start();
    }
  });
});

describe("profile", () => {
  // Loads the page and opens the dialog. It needs a profile named Invité: with any other saved
  // name the wait on the button would time out.
  async function openDialog(url = appUrl()): Promise<void> {
    await page.goto(url);
    await page.locator("#profileBtn", { hasText: "Invité" }).waitFor();
    await page.click("#profileBtn");
    await page.locator("#profileDialog[open]").waitFor();
  }

  it("the guest saves its profile unchanged: a real profile, and the user on the server", async () => {
    // A server of its own: on the shared one another test may have made the guest a user already.
    const server = await startServer();
    try {
      await guestSavesProfile(server);
    } finally {
      await server.dispose();
    }
  });

  async function guestSavesProfile(server: TestServer): Promise<void> {
    await openDialog(`${server.url}/app/`);
    // No account bears the guest's name on this new server, so the select stands on its free entry
    // and the name sits in the text field.
    expect(await page.inputValue("#profileUsernamePicker select.person-select")).toBe("__other__");
    expect(await page.inputValue("#profileUsernamePicker input.person-other")).toBe("Invité");
    expect(await page.locator("#profileUsernamePicker input.person-other").isVisible()).toBe(true);

    await page.click("#profileSave");
    await waitForToast(page, "Profil enregistré : Invité.");
    expect(await page.locator("#profileDialog[open]").count()).toBe(0);
    // The guest flag must be gone, not just false: toEqual ignores undefined properties but not
    // false ones.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem("varlo_profile")!))).toEqual({
      username: "Invité",
      email: null,
      companyId: null,
      roleId: null,
    });
    expect(await page.getAttribute("#profileBtn", "class")).not.toContain("no-profile");
    expect(await page.locator("#guestConnectBtn").count()).toBe(0);
    // Read once from the server, without polling, so the user must already be stored there when
    // the toast shows.
    const users = await getJson(server, "/api/users");
    expect(users.map((u) => u.username)).toContain("Invité");
  }

  it("names the missing user name, and a picked account brings its company, role and e-mail", async () => {
    const post = (path: string, fields: Record<string, string>) =>
      postForm(scene.server, path, fields);
    // Firms and roles go to the same endpoint, told apart by is_firm. Both must exist before the
    // user that refers to their ids.
    const firm = await post("/api/companies", { name: "Béton & Fils", is_firm: "true" });
    const role = await post("/api/companies", { name: "Architecte", is_firm: "false" });
    await post("/api/users", {
      username: "Anne",
      email: "anne@beton.be",
      company_id: String(firm.id),
      role_company_id: String(role.id),
    });

    await openDialog();
    await page.selectOption("#profileUsernamePicker select.person-select", "");
    await page.click("#profileSave");
    await waitForToast(page, "Veuillez encoder : Nom d'utilisateur");
    expect(await page.getAttribute("#profileUsernamePicker select", "class")).toContain(
      "field-error-input",
    );
    // Drawn above the modal dialog, not behind it: its own red at the edge of its box.
    const box = (await page.locator("#toast").boundingBox())!;
    // Cuts out one pixel, 4 px in from the left edge at half height: a box at x 100, y 600, 40
    // high gives (104, 620). Disabling animations brings a running fade to its end, so the colour
    // is the final one.
    const shot = await page.screenshot({
      clip: { x: box.x + 4, y: box.y + box.height / 2, width: 1, height: 1 },
      animations: "disabled",
    });
    // Raw output is one byte per channel in red, green, blue order; a fourth, alpha, would be
    // ignored by the comparison.
    const { data } = await sharp(shot).raw().toBuffer({ resolveWithObject: true });
    expect([data[0], data[1], data[2]]).toEqual([0xc5, 0x30, 0x30]);

    await page.selectOption("#profileUsernamePicker select.person-select", "Anne");
    expect(await page.inputValue("#profileCompany")).toBe(String(firm.id));
    expect(await page.inputValue("#profileRole")).toBe(String(role.id));
    expect(await page.inputValue("#profileEmail")).toBe("anne@beton.be");
    // The ampersand makes this an escaping check too: a name escaped twice would read "&amp;" and
    // not match.
    expect(await page.locator("#profileCompany option", { hasText: "Béton & Fils" }).count()).toBe(
      1,
    );

    await page.click("#profileSave");
    await waitForToast(page, "Profil enregistré : Anne.");
    // The ids must be stored as numbers, although the selects hold them as strings; toEqual tells
    // 3 from "3".
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem("varlo_profile")!))).toEqual({
      username: "Anne",
      email: "anne@beton.be",
      companyId: firm.id,
      roleId: role.id,
    });
    expect(await page.innerText("#profileBtn")).toBe("Anne");
  });
  it("creates the user's new company, which a blank name blocks only while it is asked for", async () => {
    await openDialog();
    await page.selectOption("#profileCompany", "__new__");
    expect(await page.locator("#newCompanyFields").isVisible()).toBe(true);
    await page.click("#profileSave");
    await waitForToast(page, "Veuillez encoder : Nom de l'entreprise");

    // The find below compares exactly, so it succeeds only if the spaces around the name were
    // trimmed before storing.
    await page.fill("#newCompanyName", "  Toitures Léon  ");
    await page.click("#profileSave");
    await waitForToast(page, "Profil enregistré : Invité.");
    const companies = await getJson(scene.server, "/api/companies");
    const created = companies.find((c) => c.name === "Toitures Léon");
    expect(created).toBeDefined();
    expect(Boolean(created?.is_firm)).toBe(true);
    // The profile holds the id given by the server, so the company has to be created before the
    // profile is stored.
    expect(
      await page.evaluate(() => JSON.parse(localStorage.getItem("varlo_profile")!).companyId),
    ).toBe(created?.id);

    // Reopened: the new company is the chosen one and the section is hidden again.
    await page.click("#profileBtn");
    await page.locator("#profileDialog[open]").waitFor();
    expect(await page.inputValue("#profileCompany")).toBe(String(created?.id));
    expect(await page.locator("#newCompanyFields").isHidden()).toBe(true);
  });
});

describe("routes", () => {
  // The first four addresses each have one segment or slash too many for a known route; a router
  // matching only the beginning would accept them.
  it.each([
    ["#/project/12/", "unknown"],
    ["#/project/12/photos", "unknown"],
    ["#/config/", "unknown"],
    ["#/plan/5/x", "unknown"],
    ["#/plan/5", "plan"],
  ])("%s", async (fragment, expected) => {
    await page.goto(appUrl());
    await page.locator("#profileBtn", { hasText: "Invité" }).waitFor();
    // Whatever the plan viewer drew must go when another screen comes.
    await page.evaluate(() => {
      // Put in the body, outside #app, so redrawing #app alone would leave it standing.
      const el = document.createElement("div");
      el.id = "planScreen";
      document.body.appendChild(el);
    });
    // Changing the hash keeps the document, and with it the element just added; a full load would
    // drop it and prove nothing.
    await page.evaluate((f) => {
      location.hash = f;
    }, fragment);
    if (expected === "plan") {
      // The plan route is taken; this plan cannot be read, so the top bar comes back with a
      // way out instead of the viewer.
      await page.locator("#app h1", { hasText: "Plan indisponible" }).waitFor();
      expect(await page.locator("#app a", { hasText: "← Retour aux chantiers" }).count()).toBe(1);
      expect(await page.locator("#topbar").isVisible()).toBe(true);
      return;
    }
    await page.locator("#app h1", { hasText: "Page inconnue." }).waitFor();
    expect(await page.locator("#app a", { hasText: "← Retour aux chantiers" }).count()).toBe(1);
    expect(await page.locator("#topbar").isVisible()).toBe(true);
    // Checked after the heading has appeared, since count() doesn't wait for the route change.
    expect(await page.locator("#planScreen").count()).toBe(0);
  });

  // %j prints the fragment as JSON, so the empty one still shows as "" in the test's name.
  it.each(["", "#/"])("%j shows the projects list", async (fragment) => {
    await page.goto(appUrl(fragment));
    // The list's frame is drawn before the sites have loaded; the form comes with them.
    await page.locator("#app #projectsList #newProjectForm").waitFor();
    expect(await page.locator("#app", { hasText: "Page inconnue." }).count()).toBe(0);
    expect(await page.locator("#topbar").isVisible()).toBe(true);
  });
});
