// The projects list and the project frame in Chromium against the real server, online and offline.
import { describe, expect, it } from "vitest";
import { useScene } from "./harness.js";
import { getJson, pngBytes } from "./seed.js";
import {
  createSite,
  eventually,
  go,
  goOffline,
  goOnline,
  openApp,
  readOutbox,
  waitForEmptyOutbox,
  waitForToast,
} from "./steps.js";

/**
 * Each test below passes this one scene to openApp, and those that cut the network pass it to
 * goOffline as well, so the page and the server being stopped belong together.
 */
const scene = useScene();

describe("creating a site", () => {
  // The reference case for the offline tests that follow: a numeric id and no pending mark here,
  // against a tmp_ id and a pending card there.
  it("online, the site opens under its server id and lists as a normal card", async () => {
    const page = await openApp(scene);
    const id = await createSite(page, "Résidence <b>Tilleuls</b> & Cie");
    expect(id).toMatch(/^\d+$/);
    // textContent leaves out real tags, so finding the literal <b> shows that the name was drawn
    // as text. Parsed as markup, the title would read "Résidence Tilleuls & Cie" and the check
    // would fail.
    expect(await page.locator(".project-title").textContent()).toContain(
      "Résidence <b>Tilleuls</b> & Cie",
    );
    // count() reads the page at once and does not wait, so it comes after the title itself has
    // been read.
    expect(await page.locator(".project-title .pending-tag").count()).toBe(0);
    // Default tab: "Plans", marked for assistive technology.
    const current = page.locator('.project-tabs [aria-current="page"]');
    expect(await current.textContent()).toBe("Plans");
    expect(await page.locator(".project-tabs a").allTextContents()).toEqual([
      "Plans",
      "Remarques",
      "Visites",
      "Checklist",
      "Rapport",
      "Paramètres",
    ]);
    // Opening the site prepares it in the background: the row's button ends on "↻ Actualiser".
    await page
      .locator(`[data-offline-pill="${id}"]`, { hasText: "Hors-ligne OK" })
      .first()
      .waitFor();
    // The label is polled rather than read once, because the pill turning to "Hors-ligne OK" does
    // not prove that the button has changed at the same moment.
    await eventually(() => page.locator("#offlinePanel #makeOfflineBtn").textContent()).toBe(
      "↻ Actualiser",
    );
    await go(page, "#/");
    const card = page.locator(`a.project-card[href="#/project/${id}"]`);
    await card.waitFor();
    expect(await card.getAttribute("class")).not.toContain("pending");
    expect(await card.locator("[data-offline-pill]").getAttribute("data-offline-pill")).toBe(id);
  });

  it("offline, under its temporary id with a pending card first; synced once the server returns", async () => {
    const page = await openApp(scene);
    // This site is synced before the network goes, so that the list should hold more than the
    // queued site. With a single card, the check on the first place would prove nothing.
    await createSite(page, "Déjà là");
    await go(page, "#/");
    await page.locator("a.project-card", { hasText: "Déjà là" }).waitFor();

    await goOffline(scene);
    const tempId = await createSite(page, "Sous-sol sans réseau");
    expect(tempId).toMatch(/^tmp_/);
    const title = page.locator(".project-title");
    expect(await title.locator(".pending-tag").textContent()).toContain("en attente");
    // A pending site has neither cover control nor offline row, but all six tabs.
    expect(await page.locator("#coverPhotoInput, #offlinePanel").count()).toBe(0);
    expect(await page.locator(".project-tabs a").count()).toBe(6);

    await go(page, "#/");
    // The child combinator limits the match to cards placed directly in the list, and first()
    // takes document order: the queued site must come ahead of "Déjà là".
    const first = page.locator("#projectsList > a.project-card").first();
    await first.locator(".pending-tag").waitFor();
    expect(await first.getAttribute("href")).toBe(`#/project/${tempId}`);
    expect(await first.textContent()).toContain("Sous-sol sans réseau");

    await goOnline(scene, page);
    await waitForEmptyOutbox(page);
    const projects = await getJson(scene.server, "/api/projects");
    // The test knows only the temporary id, which the server did not assign, so the synced site is
    // found by its name.
    const synced = projects.find((p) => p.name === "Sous-sol sans réseau");
    // toBeDefined does not narrow the type, hence the optional chaining below. It also stops the
    // test here with a clear failure, instead of a timeout on a card linked to
    // "#/project/undefined".
    expect(synced).toBeDefined();
    // The flush redraws the list: the card is now a normal one under the server id.
    await page.locator(`a.project-card[href="#/project/${synced?.id}"]`).waitFor();
    expect(await page.locator("#projectsList .pending").count()).toBe(0);

    // The temporary route still works and moves to the server id.
    await go(page, `#/project/${tempId}`);
    // The callback runs inside the page, where variables of the test do not exist, so the server
    // id is handed over as an argument.
    await page.waitForFunction((id) => location.hash === `#/project/${id}`, synced?.id);
  });

  it("a queued site whose creation the server refused still shows as pending", async () => {
    const page = await openApp(scene);
    // The refusal must be in place before the form is submitted. Only the POST gets the 422; other
    // methods on the same path go through fallback, so reading the list still reaches the real
    // server.
    await page.context().route("**/api/projects", (route) =>
      route.request().method() === "POST"
        ? route.fulfill({
            status: 422,
            contentType: "application/json",
            body: JSON.stringify({ detail: "Nom refusé" }),
          })
        : route.fallback(),
    );
    // The server is running, yet the id is temporary: a refused creation leaves the app on the
    // queued site, not on a numeric one.
    const tempId = await createSite(page, "Refusé");
    expect(tempId).toMatch(/^tmp_/);
    // The badge is awaited before the outbox is read, since the entry exists before the answer
    // arrives and would not yet carry rejected: true.
    await page.locator("#rejectedBadge").waitFor({ state: "visible" });
    const [entry] = await readOutbox(page);
    expect(entry).toMatchObject({ kind: "project", tempId, rejected: true });
    await go(page, "#/");
    // Both the pending class and the temporary id are part of the selector, so a card that lost
    // either of them would never match and the wait would time out.
    const card = page.locator(`a.project-card.pending[href="#/project/${tempId}"]`);
    await card.waitFor();
    expect(await card.textContent()).toContain("Refusé");
  });
});

describe("projects list", () => {
  it("the guest banner goes once a profile is saved", async () => {
    const page = await openApp(scene, { profile: "guest" });
    const banner = page.locator(".guest-banner");
    await banner.waitFor();
    // Runs of spaces and line breaks are folded into one space, so the check does not depend on
    // how the banner's markup is laid out.
    expect((await banner.textContent())?.replace(/\s+/g, " ").trim()).toContain(
      "👋 Vous naviguez en tant qu'invité.",
    );
    await page.locator("#guestConnectBtn").click();
    const dialog = page.locator("#profileDialog");
    await dialog.waitFor({ state: "visible" });
    await dialog.locator("#profileUsernamePicker .person-other").fill("Chef de chantier");
    await dialog.locator("#profileSave").click();
    // "detached" asks that the banner leave the document; one merely hidden by a style would not
    // pass.
    await banner.waitFor({ state: "detached" });
    await page.locator("#newProjectForm").waitFor();
  });

  it("the archived link shows 'Aucun chantier archivé.' and does not come back until the next draw", async () => {
    const page = await openApp(scene);
    await createSite(page, "Actif");
    await go(page, "#/");
    const link = page.locator("#showArchivedProjects");
    await link.click();
    await page.locator("#archivedProjectsList", { hasText: "Aucun chantier archivé." }).waitFor();
    // The empty message is awaited first, because count() does not wait and could still see the
    // link while the archived list is loading.
    expect(await link.count()).toBe(0);
  });

  it("the archived list failing to load says so in a toast", async () => {
    const page = await openApp(scene);
    await createSite(page, "Encore un");
    await go(page, "#/");
    // The link has to be drawn while the server still answers. The network is cut only afterwards,
    // so the failure comes from loading the archived sites.
    await page.locator("#showArchivedProjects").waitFor();
    await goOffline(scene);
    await page.locator("#showArchivedProjects").click();
    await waitForToast(
      page,
      "Impossible de charger les chantiers archivés (êtes-vous en ligne ?).",
    );
  });

  it("a blank name is refused before anything is queued", async () => {
    const page = await openApp(scene);
    // Three spaces are a value as far as an HTML required field is concerned, so the refusal has
    // to come from the app's own check of the name.
    await page.locator('#newProjectForm input[name="name"]').fill("   ");
    await page.locator('#newProjectForm button[type="submit"]').click();
    await waitForToast(page, "Veuillez encoder : Nom du chantier");
    // Read after the toast, when the submission has been handled; an earlier read would find an
    // empty outbox whatever the form did.
    expect(await readOutbox(page)).toEqual([]);
  });
});

describe("cover photo", () => {
  it("upload succeeds with its toast and banner, and fails offline with its toast", async () => {
    const page = await openApp(scene);
    await createSite(page, "Avec couverture");
    expect(await page.locator("#coverPhotoBtn").textContent()).toBe(
      "+ Ajouter une photo de couverture",
    );
    expect(await page.locator(".project-cover").count()).toBe(0);
    // The image is passed as bytes in memory, so the test needs no fixture on disk, and the same
    // object is reused for the second upload.
    const png = { name: "cover.png", mimeType: "image/png", buffer: await pngBytes() };
    await page.locator("#coverPhotoInput").setInputFiles(png);
    await waitForToast(page, "Photo de couverture mise à jour.");
    await page.locator("img.project-cover").waitFor();
    expect(await page.locator("#coverPhotoBtn").textContent()).toBe(
      "Changer la photo de couverture",
    );

    await goOffline(scene);
    await page.locator("#coverPhotoInput").setInputFiles({ ...png, name: "other.png" });
    await waitForToast(page, "Impossible d'envoyer la photo (êtes-vous en ligne ?).");
    // A cover is not queued for later, unlike a site created offline: the failed upload leaves
    // nothing in the outbox, and the toast is the only trace.
    expect(await readOutbox(page)).toEqual([]);
  });
});
