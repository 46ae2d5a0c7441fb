// "Fiches par rôle" and the fuller report's options in Chromium against the real server, whose mail
// goes to a real SMTP server on loopback.
import type { Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { pdfAttachment, startSmtpFixture, subjectOf } from "../server/mail/testing.js";
import { readPdf } from "../server/reports/pdf-reading.js";
import { siteWithRoles } from "../server/routes/role-lists-testing.js";
import { sendForm } from "../server/testing/app.js";
import { useScene } from "./harness.js";
import {
  eventually,
  go,
  goOffline,
  goOnline,
  openRemarksTab,
  type Profile,
  waitForToast,
} from "./steps.js";

/**
 * Awaited before the scene is made, since the application server needs the mail server's address
 * when it is set up. One fixture serves both tests, so `received` carries over from one to the
 * next unless it is emptied.
 */
const smtp = await startSmtpFixture();
const scene = useScene({ smtpUrl: smtp.url });
afterAll(() => smtp.close());

const SHOTS = process.env.VARLO_SHOTS_DIR;
/**
 * Writes a picture only when the folder variable is set; otherwise it returns at once and the test
 * runs the same. Endless animations are left out because their `finished` promise never resolves,
 * which would hang the wait. `allSettled` is used because a cancelled animation rejects that
 * promise, and this must not fail the test.
 */
async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  // The dialog fades in: the picture is taken once it has.
  await page.evaluate(() =>
    Promise.allSettled(
      document
        .getAnimations()
        .filter((a) => a.effect?.getTiming().iterations !== Number.POSITIVE_INFINITY)
        .map((a) => a.finished),
    ),
  );
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/**
 * The order matters: the test takes its first three roles by position, and the fourth, Peintre,
 * stays without a user.
 */
const ROLES = ["Plombier", "Électricien", "Charpentier", "Peintre"];

describe("role lists", () => {
  it("sends the four roles' lists of a 40-remark site in one action; a role without address is not sent", async () => {
    const { app } = scene.server;
    const site = await siteWithRoles(app, ROLES, 10);
    // Peintre is not picked here, so no user with an e-mail is created for it: this is the role
    // without address.
    const [plombier, electricien, charpentier] = site.roles;
    for (const [username, email, role] of [
      ["Paul", "paul@plomberie.be", plombier],
      ["Éric", "eric@elec.be", electricien],
      ["Chloé", "chloe@bois.be", charpentier],
    ] as const)
      await sendForm(app, "POST", "/api/users", {
        username,
        email,
        role_company_id: role?.id ?? 0,
      });

    // This profile's e-mail is the one expected as Reply-To in each mail below.
    const page = await openRemarksTab(scene, site.projectId, {
      profile: { username: "Marie", email: "marie@moe.be" } as Profile,
    });
    await page.locator("#roleListsBtn").click();
    const dialog = page.locator("#roleListsDialog");
    await dialog.waitFor();
    const rows = dialog.locator(".role-list-row");
    // Alphabetical in the French way, not the order of `ROLES`: by plain character codes,
    // Électricien would come after Plombier.
    expect(await rows.locator(".role-list-head strong").allTextContents()).toEqual([
      "Charpentier",
      "Électricien",
      "Peintre",
      "Plombier",
    ]);
    const peintre = rows.filter({ hasText: "Peintre" });
    expect(await peintre.locator(".role-list-none").isVisible()).toBe(true);
    expect(await peintre.locator(".role-list-none").textContent()).toBe(
      "sans adresse — fiche non envoyée",
    );
    await shot(page, "role-lists-dialog");
    await peintre.scrollIntoViewIfNeeded();
    await shot(page, "role-lists-dialog-no-address");

    // A slip in an edited address is refused before anything is sent.
    const plumbing = rows.filter({ hasText: "Plombier" }).locator("input");
    // The field takes several addresses split by commas. One bad part refuses the whole action,
    // and the toast names that part alone.
    await plumbing.fill("paul@plomberie.be, pas une adresse");
    await dialog.locator("#roleListsSend").click();
    await waitForToast(page, "Adresse e-mail non valide : pas une adresse");
    expect(smtp.received).toHaveLength(0);

    // Two addresses in one field make one mail with two recipients, not two mails.
    await plumbing.fill("paul@plomberie.be, chef.plombier@plomberie.be");
    await dialog.locator("#roleListsSend").click();
    await waitForToast(page, "Fiches envoyées par email. Non envoyées (sans adresse) : Peintre.");
    expect(await dialog.isVisible()).toBe(false);
    // Four roles give three mails, in the order of the dialog's rows with Peintre skipped. The
    // list is read without polling, so the toast must come after the last mail has arrived.
    expect(smtp.received.map((m) => m.to)).toEqual([
      ["chloe@bois.be"],
      ["eric@elec.be"],
      ["paul@plomberie.be", "chef.plombier@plomberie.be"],
    ]);
    for (const mail of smtp.received) {
      expect(mail.raw).toMatch(/^Reply-To: marie@moe\.be\r?$/m);
      // The mail's role is found from its subject, so the checks below do not depend on the order
      // of sending.
      const role = site.roles.find((r) =>
        subjectOf(mail.raw).startsWith(`Remarques à traiter — ${r.name} —`),
      );
      const { text } = await readPdf(pdfAttachment(mail.raw) as Buffer);
      for (const { title } of site.open.get(role?.id ?? 0) ?? []) expect(text).toContain(title);
      // For the Plombier's mail this looks for "Électricien n", "Charpentier n" and "Peintre n": a
      // role's bare name may appear, but not followed by " n".
      for (const other of site.roles.filter((r) => r !== role))
        expect(text).not.toContain(`${other.name} n`);
    }

    // Reopened, the dialog tells when each list went out.
    await page.locator("#roleListsBtn").click();
    // `rows` is a locator, looked up again at each use, so it also finds the rows of the reopened
    // dialog. The date is matched by its shape, as it changes with the day of the run.
    await expect(
      rows.filter({ hasText: "Plombier" }).locator(".hint").textContent(),
    ).resolves.toMatch(
      /^Dernier envoi le \d\d\/\d\d\/\d{4} à paul@plomberie\.be, chef\.plombier@plomberie\.be$/,
    );
    // Closed first, so that the dialog's absence after the offline click proves it did not open.
    await page.locator("#roleListsCancel").click();

    // Without the server: the French toast, and no dialog.
    await goOffline(scene);
    await page.locator("#roleListsBtn").click();
    await waitForToast(page, "Impossible de charger les fiches par rôle (êtes-vous en ligne ?).");
    await shot(page, "role-lists-offline");
    expect(await dialog.isVisible()).toBe(false);
    // The next test uses the same scene and needs its server answering.
    await goOnline(scene, page);
  });
});

describe("fuller report options", () => {
  it("are kept on the device, carried by the open link and the send, and the send replies to the sender", async () => {
    const { app } = scene.server;
    const site = await siteWithRoles(app, ["Couvreur"], 2);
    await sendForm(app, "POST", `/api/projects/${site.projectId}/checklist-items`, {
      label: "Gouttières posées",
    });
    const remarks = (await app.inject({ url: `/api/projects/${site.projectId}/remarks` })).json();
    // The comment and the checklist item above are the two texts that the options must bring into
    // the PDF.
    await sendForm(app, "POST", `/api/remarks/${remarks[0].id}/comments`, {
      author_name: "Jeanne",
      body: "Tuiles commandées",
    });

    const page = await openRemarksTab(scene, site.projectId, {
      profile: { username: "Marie", email: "marie@moe.be" } as Profile,
    });
    await go(page, `#/project/${site.projectId}/report`);
    await page.locator("#reportComments").waitFor();
    expect(await page.locator("#reportComments").isChecked()).toBe(false);
    await page.locator("#reportComments").check();
    await page.locator("#reportChecklist").check();
    await shot(page, "report-options");
    const link = page.locator(".report-open").first();
    expect(await link.getAttribute("href")).toBe(
      `/api/visits/${site.visitId}/report.pdf?comments=true&checklist=true`,
    );

    // The reload drops the page's own state, so the boxes can be ticked again only from what was
    // stored.
    await page.reload();
    await page.locator("#reportComments").waitFor();
    expect(await page.locator("#reportComments").isChecked()).toBe(true);
    expect(await page.locator("#reportChecklist").isChecked()).toBe(true);

    // Empties the shared list in place, dropping the mails of the test before, so that the count
    // of 1 below means this send alone.
    smtp.received.length = 0;
    const row = page.locator(".report-row").first();
    await row.locator(".report-send-toggle").click();
    await row.locator('input[name="to"]').fill("moa@client.be");
    await row.locator(".report-send-submit").click();
    await waitForToast(page, "Rapport envoyé par email.");
    await eventually(() => smtp.received.length).toBe(1);
    const raw = smtp.received[0]?.raw ?? "";
    expect(raw).toMatch(/^Reply-To: marie@moe\.be\r?$/m);
    // The boxes were not touched after the reload, so both texts in the attachment show that the
    // send uses the kept options.
    const { text } = await readPdf(pdfAttachment(raw) as Buffer);
    expect(text).toContain("Tuiles commandées");
    expect(text).toContain("Gouttières posées");
  });
});
