// The configuration screen against the real server: the four kinds of shared records created,
// edited and archived, the refusals, what reaches the server, and the screen without network.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page, Request } from "playwright-core";
import { describe, expect, it } from "vitest";
import { buildClient } from "../scripts/build.js";
import { build } from "../server/app.js";
import { useScene } from "./harness.js";
import { getJson, pngBytes, postForm, type Rec, seedSite } from "./seed.js";
import { addToOutbox, eventually, go, goOffline, openApp, tempId, waitForToast } from "./steps.js";

/**
 * Works through the four lists of the configuration screen and its offline and Android cards,
 * checking the page, the requests it sends and the records the server keeps. The tests open the
 * screen, act on a creation form or a row's edit form, wait for a toast or a redrawn row, and then
 * read the API. recordWrites collects the requests and sentFields decodes their bodies, which
 * shows which fields were sent or left out. Records accumulate on the shared scene, so names are
 * distinct and stored records are looked up by id or name. The last test runs a second server with
 * its own client build.
 */
const scene = useScene();

async function openConfig(): Promise<Page> {
  const page = await openApp(scene, { fragment: "#/config" });
  // The screen sets data-ready once it has finished drawing. Rows or texts read earlier could come
  // from a half-loaded screen.
  await page.locator(".config-screen[data-ready]").waitFor();
  return page;
}

/** The row of a list whose text holds `name` (its read-only row or its edit form). */
function row(page: Page, list: string, name: string) {
  // Matches a case-insensitive part of the row's text, so a name contained in that of another row
  // of the same list would match both.
  return page.locator(`#${list} > .config-row`, { hasText: name });
}

/**
 * Text typed in an input is not part of an element's text, so an edited row is found by its form
 * and not by its name. With several rows open this matches them all, and the caller has to pick
 * one.
 */
function editForm(page: Page, list: string) {
  return page.locator(`#${list} > form.config-row-edit`);
}

/** The text fields of a multipart request as the page sent them. */
function sentFields(request: Request): Record<string, string> {
  // A request without a body yields an empty string and so no fields. Decoding as UTF-8 keeps
  // accented names intact.
  const body = request.postDataBuffer()?.toString("utf8") ?? "";
  const fields: Record<string, string> = {};
  // Each match takes the field name, skips an optional filename and further part headers, passes
  // the blank line and captures the value up to the line end. A part named color with the value
  // #1f2328 thus becomes { color: "#1f2328" }. A value that itself contains a carriage return
  // would not be matched.
  for (const m of body.matchAll(
    /name="([^"]+)"(?:; filename="[^"]*")?\r\n(?:[^\r\n]+\r\n)*\r\n([^\r]*)\r\n/g,
  )) {
    // If a field name occurs twice, the later value replaces the earlier one.
    fields[m[1]] = m[2];
  }
  return fields;
}

/** Records the page's writes to the server from now on. */
function recordWrites(page: Page): Request[] {
  // The array is live, and it holds the requests themselves so that a test can decode their bodies
  // later.
  const writes: Request[] = [];
  page.on("request", (r) => {
    if (r.method() !== "GET" && r.method() !== "HEAD" && r.url().includes("/api/")) writes.push(r);
  });
  return writes;
}

/**
 * Returns right after the click without waiting for an outcome, so it serves accepted and refused
 * creations alike. The caller waits for the toast that it expects.
 */
async function create(page: Page, formId: string, values: Record<string, string>): Promise<void> {
  const form = page.locator(`#${formId}`);
  for (const [name, value] of Object.entries(values)) {
    const control = form.locator(`[name="${name}"]`);
    // A select cannot be filled like a text field, so the tag decides. Options are chosen by
    // visible label, which spares the tests from knowing ids but requires the option to exist
    // already.
    if ((await control.evaluate((el) => el.tagName)) === "SELECT")
      await control.selectOption({ label: value });
    else await control.fill(value);
  }
  await form.locator('button[type="submit"]').click();
}

describe("configuration screen", () => {
  it("creates the four kinds and the other screens' pickers offer them", async () => {
    const site = await seedSite(scene.server, "Chantier Config");
    const page = await openConfig();
    const writes = recordWrites(page);

    await create(page, "newFirmForm", { name: "Quan7 Conseil" });
    await waitForToast(page, "Entreprise ajoutée.");
    await row(page, "firmRows", "Quan7 Conseil").waitFor();
    await create(page, "newRoleForm", { name: "Entreprise Ventilation" });
    await waitForToast(page, "Rôle ajouté.");
    await row(page, "roleRows", "Entreprise Ventilation").waitFor();
    await create(page, "newTypeForm", { label: "Électricité" });
    await waitForToast(page, "Type de remarque ajouté.");
    await row(page, "typeRows", "Électricité").waitFor();
    // The user comes last because its two selects must already offer the company and the role
    // created above.
    await create(page, "newUserForm", {
      username: "Alice Martin",
      company_id: "Quan7 Conseil",
      role_company_id: "Entreprise Ventilation",
    });
    await waitForToast(page, "Utilisateur ajouté.");
    // The toast may come before the list is redrawn, so the row is polled until it names the
    // company and the role.
    await expect
      .poll(() => row(page, "userRows", "Alice Martin").textContent())
      .toContain("Alice Martin · Quan7 Conseil · Entreprise Ventilation");

    // A company carries the flag, a role does not; a user without e-mail sends none.
    const [firm, role, type, user] = writes.map(sentFields);
    // The writes are taken apart in the order of creation. The colours were not filled in by the
    // test, so these are the values the forms start with.
    expect(firm).toEqual({ name: "Quan7 Conseil", color: "#1f2328", is_firm: "true" });
    expect(role).toEqual({ name: "Entreprise Ventilation", color: "#1f2328" });
    expect(type).toEqual({ label: "Électricité", color: "#718096" });
    // The ids differ between runs, so only the field names are compared. The missing email shows
    // that an untouched address is left out rather than sent empty.
    expect(Object.keys(user).sort()).toEqual(["company_id", "role_company_id", "username"]);
    const companies = await getJson(scene.server, "/api/companies");
    // Roles are stored in the same collection as companies, and is_firm is what tells them apart.
    expect(companies.find((c) => c.name === "Entreprise Ventilation")?.is_firm).toBeFalsy();

    await page.locator("#profileBtn").click();
    await page.locator("#profileDialog[open]").waitFor();
    // The picker shows the user with the company but without the role, unlike the row in the list.
    expect(await page.locator("#profileUsernamePicker option").allTextContents()).toContain(
      "Alice Martin · Quan7 Conseil",
    );
    expect(await page.locator("#profileCompany option").allTextContents()).toContain(
      "Quan7 Conseil",
    );
    await page.locator("#profileCancel").click();

    // The remark dialog is opened from a site, which is why one was seeded at the start.
    await go(page, `#/project/${site.project.id}/remarks`);
    await page.locator("#newRemarkNoPlanBtn").click();
    await page.locator("#remarkDialog[open]").waitFor();
    expect(await page.locator("#remarkType option").allTextContents()).toContain("Électricité");
    expect(await page.locator("#remarkAssigned option").allTextContents()).toContain(
      "Entreprise Ventilation",
    );
  });

  it("refuses a taken username, on rename and on creation, and clears an emptied e-mail", async () => {
    await postForm(scene.server, "/api/users", {
      username: "Bruno Leroy",
      email: "bruno@exemple.be",
    });
    await postForm(scene.server, "/api/users", {
      username: "Chloé Dubois",
      email: "chloe@exemple.be",
    });
    const page = await openConfig();
    const writes = recordWrites(page);

    // Creation: refused before anything is sent, the form keeps what was typed.
    await create(page, "newUserForm", { username: "bruno leroy", email: "autre@exemple.be" });
    await waitForToast(page, "Ce nom d'utilisateur est déjà utilisé.");
    expect(await page.locator('#newUserForm [name="username"]').inputValue()).toBe("bruno leroy");
    // The typed name differs from the stored one only in case. The refusal therefore ignores case,
    // and the empty list shows that it was decided in the page.
    expect(writes).toEqual([]);
    const bruno = (await getJson(scene.server, "/api/users")).find(
      (u) => u.username === "Bruno Leroy",
    );
    // The address of the existing user is unchanged, so the refused creation did not overwrite
    // that record.
    expect(bruno?.email).toBe("bruno@exemple.be");

    // Rename to a taken name: the server refuses, the edit form stays open with the typed name.
    await row(page, "userRows", "Chloé Dubois").getByRole("button", { name: "Modifier" }).click();
    // The same locator serves the refused attempt and the corrected one, because the form stays
    // open in between.
    const form = editForm(page, "userRows");
    await form.locator('[name="username"]').fill("BRUNO LEROY");
    await form.getByRole("button", { name: "Enregistrer" }).click();
    await waitForToast(page, "Ce nom d'utilisateur est déjà utilisé.");
    expect(await form.locator('[name="username"]').inputValue()).toBe("BRUNO LEROY");

    // Emptying the e-mail sends it empty, and the server forgets the address.
    await form.locator('[name="username"]').fill("Chloé Dubois");
    await form.locator('[name="email"]').fill("");
    await form.getByRole("button", { name: "Enregistrer" }).click();
    await waitForToast(page, "Modification enregistrée.");
    await editForm(page, "userRows").waitFor({ state: "detached" });
    // The refused rename was recorded too, so the last write is the one that was accepted.
    const saved = sentFields(writes[writes.length - 1]);
    // The edit form sends empty fields as well, whereas the creation form leaves out an empty
    // address. The server could not tell a cleared address from an untouched one if it were
    // missing here.
    expect(saved).toEqual({
      username: "Chloé Dubois",
      email: "",
      company_id: "",
      role_company_id: "",
    });
    const chloe = (await getJson(scene.server, "/api/users")).find(
      (u) => u.username === "Chloé Dubois",
    );
    // Accepts a null or an absent address, but not an empty string.
    expect(chloe?.email ?? null).toBeNull();

    // "Annuler" puts the row back as it was read, and sends nothing.
    const sent = writes.length;
    await row(page, "userRows", "Bruno Leroy").getByRole("button", { name: "Modifier" }).click();
    await editForm(page, "userRows").locator('[name="username"]').fill("Brouillon");
    await editForm(page, "userRows").getByRole("button", { name: "Annuler" }).click();
    await editForm(page, "userRows").waitFor({ state: "detached" });
    expect(await row(page, "userRows", "Bruno Leroy").textContent()).toContain("bruno@exemple.be");
    // Compared with the count taken before the edit was opened, since the earlier saves are in the
    // same array.
    expect(writes).toHaveLength(sent);
  });

  it("names the server's reason when it refuses a new user's e-mail address", async () => {
    const page = await openConfig();
    await create(page, "newUserForm", { username: "Denis Adresse", email: "pas-une-adresse" });
    // The toast joins the page's general message with the reason the server gave, so this address
    // passed the form and was refused by the server.
    await waitForToast(
      page,
      "Impossible de créer l'utilisateur (êtes-vous en ligne ?). L'adresse e-mail « pas-une-adresse » n'est pas valide.",
    );
    expect(await page.locator('#newUserForm [name="email"]').inputValue()).toBe("pas-une-adresse");
    // The submit button must be usable again after a failure, so that the address can be corrected
    // and sent without retyping the rest.
    expect(await page.locator('#newUserForm button[type="submit"]').isEnabled()).toBe(true);
  });

  it("a company logo replaces its dot; a refused file shows the server's reason", async () => {
    const firm = await postForm(scene.server, "/api/companies", {
      name: "Logo SA",
      is_firm: "true",
    });
    const page = await openConfig();
    const firmRow = row(page, "firmRows", "Logo SA");
    expect(await firmRow.locator(".config-dot").count()).toBe(1);

    await firmRow.getByRole("button", { name: "Modifier" }).click();
    const form = editForm(page, "firmRows");
    // The name and the MIME type claim a PNG while the bytes are plain text, so a check of the
    // declared type alone would accept this file.
    await form.getByLabel("Logo").setInputFiles({
      name: "faux.png",
      mimeType: "image/png",
      buffer: Buffer.from("pas une image"),
    });
    await form.getByRole("button", { name: "Enregistrer" }).click();
    const toast = page.locator("#toast.toast-error");
    await toast.waitFor();
    expect(await toast.textContent()).toBe(
      "Échec de la modification (êtes-vous en ligne ?). Type de fichier non pris en charge : envoyez une image (JPEG, PNG, WebP ou GIF).",
    );
    // The form has to survive the refusal, because the next step chooses another file in it.
    await expect.poll(() => form.isVisible()).toBe(true);

    await form
      .getByLabel("Logo")
      .setInputFiles({ name: "logo.png", mimeType: "image/png", buffer: await pngBytes() });
    await form.getByRole("button", { name: "Enregistrer" }).click();
    await waitForToast(page, "Modification enregistrée.");
    const logo = row(page, "firmRows", "Logo SA").locator("img.config-logo");
    await logo.waitFor();
    // An image that fails to load has a naturalWidth of 0, so a larger value shows that the stored
    // logo is served and can be decoded. An img element alone would not prove that.
    expect(await logo.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    expect(await row(page, "firmRows", "Logo SA").locator(".config-dot").count()).toBe(0);
    const stored = (await getJson(scene.server, "/api/companies")).find((c) => c.id === firm.id);
    expect(stored?.logo_path).toBeTruthy();
  });

  // The four lists go through the same steps. Companies and roles share one path, and is_firm
  // decides in which of the two lists the record appears.
  it.each([
    ["userRows", "/api/users", "username", { username: "Rangé Utilisateur" }],
    ["typeRows", "/api/remark-types", "label", { label: "Rangé Type" }],
    ["firmRows", "/api/companies", "name", { name: "Rangé Entreprise", is_firm: "true" }],
    ["roleRows", "/api/companies", "name", { name: "Rangé Rôle" }],
  ] as const)("edits, archives and unarchives in %s", async (list, path, field, fields) => {
    const made = await postForm<Rec>(scene.server, path, fields);
    // Reads the server anew at each call and searches by id, since the name changes during the
    // test.
    const stored = async () => (await getJson(scene.server, path)).find((r) => r.id === made.id);
    // Takes the first value of the record, so the displayed name has to stay the first key of each
    // row in the table. { name: "Rangé Entreprise", is_firm: "true" } gives "Rangé Entreprise",
    // and the new name becomes "Rangé Entreprise renommé".
    const before = String(Object.values(fields)[0]);
    const name = `${before} renommé`;
    const page = await openConfig();

    await row(page, list, before).getByRole("button", { name: "Modifier" }).click();
    await editForm(page, list).locator(`[name="${field}"]`).fill(name);
    await editForm(page, list).getByRole("button", { name: "Enregistrer" }).click();
    await waitForToast(page, "Modification enregistrée.");
    await editForm(page, list).waitFor({ state: "detached" });
    expect((await stored())?.[field]).toBe(name);

    await row(page, list, name).getByRole("button", { name: "Archiver" }).click();
    // An archived record stays in its list with a class and a suffix, so the wait is for the
    // changed row and not for its disappearance.
    const archived = page.locator(`#${list} > .config-row.config-row-archived`, { hasText: name });
    await archived.waitFor();
    expect(await archived.textContent()).toContain(`${name} (archivé)`);
    expect((await stored())?.archived).toBeTruthy();
    await archived.getByRole("button", { name: "Désarchiver" }).click();
    // The class must be gone before the server is asked, otherwise the read could overtake the
    // unarchiving.
    await page
      .locator(`#${list} > .config-row:not(.config-row-archived)`, { hasText: name })
      .waitFor();
    expect((await stored())?.archived).toBeFalsy();
  });

  it("several edit forms and a half-filled creation survive a sync redraw; one tap creates once", async () => {
    await postForm(scene.server, "/api/remark-types", { label: "Garde Un" });
    await postForm(scene.server, "/api/remark-types", { label: "Garde Deux" });
    const page = await openConfig();
    await row(page, "typeRows", "Garde Un").getByRole("button", { name: "Modifier" }).click();
    await row(page, "typeRows", "Garde Deux").getByRole("button", { name: "Modifier" }).click();
    const forms = editForm(page, "typeRows");
    // Both rows must have turned into forms before nth is used, which counts them in page order.
    await expect.poll(() => forms.count()).toBe(2);
    await forms.nth(0).locator('[name="label"]').fill("Garde Un modifié");
    await page.locator('#newRoleForm [name="name"]').fill("Rôle à moitié");

    // A site queued here is sent by the sync engine, which then draws the screen again: the
    // network drops and comes back, and the return starts the flush.
    await page.evaluate(() => {
      // Marks the screen now displayed. A redraw builds a new element without the mark, so the
      // later wait for :not([data-old]) cannot be satisfied by the old one.
      document.querySelector(".config-screen")?.setAttribute("data-old", "");
    });
    // The queued site gives the pass something to send, which is what leads to the redraw.
    await addToOutbox(page, [
      { kind: "project", tempId: tempId(), fields: { name: "Chantier synchro" } },
    ]);
    await page.evaluate(() => {
      window.dispatchEvent(new Event("offline"));
      window.dispatchEvent(new Event("online"));
    });
    await page.locator(".config-screen[data-ready]:not([data-old])").waitFor();
    await expect.poll(() => forms.count()).toBe(2);
    expect(await forms.nth(0).locator('[name="label"]').inputValue()).toBe("Garde Un modifié");
    expect(await page.locator('#newRoleForm [name="name"]').inputValue()).toBe("Rôle à moitié");

    // Recording starts after the sync, so the creation of the queued site is not among the writes.
    const writes = recordWrites(page);
    // Two clicks in quick succession stand for an impatient tap. The second must not lead to
    // another creation, hence the single request expected below.
    await page.locator('#newRoleForm button[type="submit"]').dblclick();
    await waitForToast(page, "Rôle ajouté.");
    await row(page, "roleRows", "Rôle à moitié").waitFor();
    expect(writes.filter((w) => w.url().endsWith("/api/companies"))).toHaveLength(1);
    // The saved form starts afresh, the other open edits stay.
    expect(await page.locator('#newRoleForm [name="name"]').inputValue()).toBe("");
    await expect.poll(() => forms.count()).toBe(2);
  });

  it("without the server and nothing cached: the four empty texts and the offline card", async () => {
    // The configuration screen is first opened after the server is gone, so its lists have no
    // earlier visit to fall back on.
    const page = await openApp(scene);
    await goOffline(scene);
    await go(page, "#/config");
    // The screen must become ready even when its reads fail, or it would stay unfinished offline.
    await page.locator(".config-screen[data-ready]").waitFor();
    for (const [list, text] of [
      ["userRows", "Aucun utilisateur pour l'instant."],
      ["typeRows", "Aucun type pour l'instant."],
      ["firmRows", "Aucune entreprise pour l'instant."],
      ["roleRows", "Aucun rôle pour l'instant."],
    ]) {
      // The text is compared whole, so a leftover row beside the message would fail the check.
      expect(await page.locator(`#${list}`).textContent()).toBe(text);
    }
    expect(await page.locator("#offlineInfoCard .card-title").textContent()).toBe(
      "Hors-ligne et stockage",
    );
    await create(page, "newTypeForm", { label: "Hors ligne" });
    // A creation on this screen is reported as failed when the server is away. The message ends
    // without a reason because no answer came back.
    await waitForToast(page, "Impossible de créer le type (êtes-vous en ligne ?).");
    expect(await page.locator("#androidApkMissing").textContent()).toBe(
      "Le téléchargement demande une connexion au serveur.",
    );
  });

  it("the Android card links the package only once the server has it", async () => {
    const page = await openConfig();
    // Whether the package exists is learned after the screen is drawn, so the text is polled.
    await eventually(() => page.locator("#androidApkMissing").textContent()).toBe(
      "L'application Android n'est pas encore disponible sur ce serveur.",
    );
    expect(await page.locator("#androidApkLink").count()).toBe(0);
    // Opened again: the check for the package leaves no failed request in the console.
    const failures: string[] = [];
    // Chromium logs a failed load as a console error. Watching the responses too adds the status
    // and the address to the failure message.
    page.on("console", (m) => {
      if (m.type() === "error") failures.push(m.text());
    });
    page.on("response", (r) => {
      if (r.status() >= 400) failures.push(`${r.status()} ${r.url()}`);
    });
    // Going to the address already shown would not change the hash, so the screen is left first
    // and then drawn again.
    await go(page, "#/");
    await go(page, "#/config");
    await page.locator(".config-screen[data-ready] #androidApkMissing").waitFor();
    expect(failures).toEqual([]);

    mkdirSync(join(scene.server.dataDir, "downloads"), { recursive: true });
    // The content need not be a real package: the link depends on the file being there, and the
    // test does not download it.
    writeFileSync(join(scene.server.dataDir, "downloads", "varlo.apk"), "PK-apk");
    await page.reload();
    const link = page.locator("#androidApkLink");
    await link.waitFor();
    expect(await link.textContent()).toBe("📱 Télécharger l'APK");
    expect(await link.getAttribute("href")).toBe("/downloads/varlo.apk");
  });

  it("a build that names its API origin shows no Android card", async () => {
    // The origin must be known before the build: a free port is taken first, then served.
    const port = await new Promise<number>((resolve) => {
      // Port 0 lets the system choose a free port. The promise resolves once the probe has closed,
      // so the port can be listened on again.
      const probe = createServer().listen(0, "127.0.0.1", () => {
        const address = probe.address();
        probe.close(() => resolve(typeof address === "object" && address ? address.port : 0));
      });
    });
    const origin = `http://127.0.0.1:${port}`;
    // The build and the data get their own temporary directories, apart from those of the shared
    // scene.
    const clientDir = mkdtempSync(join(tmpdir(), "varlo-client-origin-"));
    const dataDir = mkdtempSync(join(tmpdir(), "varlo-e2e-origin-"));
    await buildClient({ outDir: clientDir, apiOrigin: origin });
    const app = await build({ dataDir, clientDir, logger: false });
    try {
      await app.listen({ port, host: "127.0.0.1" });
      const page = await scene.newPage();
      await page.goto(`${origin}/app/#/config`);
      await page.locator(".config-screen[data-ready]").waitFor();
      // count does not wait, so a card known to be drawn is awaited first. Otherwise the absence
      // of the Android card could just mean that the screen was not finished.
      await page.locator("#offlineInfoCard").waitFor();
      expect(await page.locator("#androidCard").count()).toBe(0);
    } finally {
      // The page may still be fetching the rest of its code over kept-alive connections.
      app.server.closeAllConnections();
      await app.close();
      // The directories are removed after the server has closed, since it works in them until
      // then.
      rmSync(clientDir, { recursive: true, force: true });
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
