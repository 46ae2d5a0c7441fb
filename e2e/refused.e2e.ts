// A plan made offline whose file the server refuses, with remarks and comments queued on it.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { useScene } from "./harness.js";
import { formBody, getJson, planPng, type Rec, type Site, seedSite } from "./seed.js";
import {
  addToOutbox,
  eventually,
  go,
  openApp,
  outboxKinds,
  type QueuedEntry,
  tempId,
  waitForEmptyOutbox,
} from "./steps.js";

/**
 * Checks what the user sees, and can do, when the server refuses something queued offline on which
 * other queued entries depend. Entries are written into the page's outbox with temporary ids that
 * tie each child to its parent, and the app then tries to send them. The first three tests share
 * one starting point, a refused plan with two remarks and their comments, and leave it in three
 * ways: delete everything, keep the remarks, or replace the file. The others look at a refused PDF
 * and at a plan behind a refused site. Results are read in the page, and for the three ways out on
 * the server too.
 */
const scene = useScene();

/**
 * Text given as the content of the plan files, whose names and MIME types announce a PNG or a PDF.
 */
const NOT_AN_IMAGE = "ceci n'est pas une image";

/** What the server says about a plan file that is no image: the dialog must show it as is. */
async function refusalOfNotAnImage(site: Site): Promise<string> {
  // Sent from the test process, not from the page, so it leaves nothing in the outbox. Reading the
  // reason here lets the test compare the card with the server's own words instead of a copy of
  // them.
  const res = await fetch(`${scene.server.url}/api/projects/${site.project.id}/plans`, {
    method: "POST",
    body: formBody(
      { name: "Essai" },
      { field: "file", data: NOT_AN_IMAGE, name: "facade.png", type: "image/png" },
    ),
  });
  // A 4xx answer is a refusal of the request; a 5xx would be a failure of the server, and its text
  // would not be the reason expected on the card.
  expect(res.status).toBeGreaterThanOrEqual(400);
  expect(res.status).toBeLessThan(500);
  const detail = ((await res.json()) as { detail: unknown }).detail;
  expect(typeof detail).toBe("string");
  return detail as string;
}

/**
 * Queued as the plans tab, the remark dialog and the comments would queue them while offline:
 * a plan with a temporary id, two remarks on it, each with a comment.
 */
async function queueRefusablePlanTree(page: Page, site: Site): Promise<void> {
  // This id stands in for the plan until the server gives one: both remarks carry it as plan_id,
  // and each comment carries its remark's temporary id in the same way.
  const planTemp = tempId();
  const entries: QueuedEntry[] = [
    {
      kind: "plan",
      tempId: planTemp,
      fields: { project_id: site.project.id, name: "Plan façade" },
      file: { field: "file", name: "facade.png", type: "image/png", text: NOT_AN_IMAGE },
    },
  ];
  // Each parent is pushed before its child, so the queue reads plan, remark, comment, remark,
  // comment. That makes 1 + 2 × 2 = 5 entries, the number the badge shows later, and the card
  // lists the last four in this order.
  for (const title of ["Fissure", "Garde-corps"]) {
    const remarkTemp = tempId();
    entries.push(
      {
        kind: "remark",
        tempId: remarkTemp,
        fields: {
          plan_id: planTemp,
          visit_id: site.visit.id,
          type_id: site.typeId,
          title,
          x: 0.4,
          y: 0.6,
        },
      },
      {
        kind: "remark-comment",
        fields: { remark_id: remarkTemp, body: "À revoir", author_name: "Invité" },
      },
    );
  }
  await addToOutbox(page, entries);
}

/** A site whose refused plan holds back two remarks and their comments, the dialog open. */
async function openOnRefusedPlan(): Promise<{ page: Page; site: Site; refusal: string }> {
  const site = await seedSite(scene.server, "Résidence Les Tilleuls");
  const refusal = await refusalOfNotAnImage(site);
  const page = await openApp(scene, { profile: "guest" });
  await page.locator("#netStatus", { hasText: "en ligne" }).waitFor();
  // Cuts the network for the browser context alone; the test's own requests still reach the
  // server. The page has to be loaded before this, and the queue is filled while offline so that
  // nothing leaves before the whole tree is in place.
  await page.context().setOffline(true);
  await page.locator("#netStatus", { hasText: "hors-ligne" }).waitFor();
  await queueRefusablePlanTree(page, site);
  await page.context().setOffline(false);
  // The remarks and their comments cannot go before the plan: they need the user as much as it.
  await eventually(() => page.locator("#rejectedBadge").textContent()).toBe("⚠️ 5 à corriger");
  // With all five counted as to correct, none may be left in the count of entries that are simply
  // waiting.
  await page.locator("#pendingBadge").waitFor({ state: "hidden" });
  return { page, site, refusal };
}

/**
 * The card is a locator, looked up again at each use, so it stays usable after the dialog redraws
 * its content.
 */
async function openDialog(page: Page) {
  await page.locator("#rejectedBadge").click();
  const dialog = page.locator("#rejectedDialog");
  await dialog.waitFor({ state: "visible" });
  return { dialog, card: dialog.locator(".rejected-card") };
}

/**
 * Reads the remarks by site and not by plan, so that those kept without a plan are found too.
 */
const remarksOf = (site: Site) =>
  getJson<Rec[]>(scene.server, `/api/projects/${site.project.id}/remarks`);

describe("refused items", () => {
  it("a refused plan lists what waits on it; Supprimer asks in its card, with the count removed", async () => {
    const { page, site, refusal } = await openOnRefusedPlan();
    // The site counts them too, as to correct, and its remarks say what they wait for.
    await go(page, `#/project/${site.project.id}/remarks`);
    await eventually(() => page.locator(".off-pill-fix").first().textContent()).toBe(
      "5 à corriger",
    );
    // No pill may announce a coming synchronisation, since none of the five entries can leave
    // before the user acts.
    expect(await page.locator(".off-pill-sync").count()).toBe(0);
    await eventually(async () =>
      (await page.locator(".remark-row .blocked-tag").allTextContents()).map((t) => t.trim()),
    ).toEqual(["bloqué : plan à corriger", "bloqué : plan à corriger"]);

    // The tag opens the refused items.
    await page.locator(".remark-row .blocked-tag").first().click();
    const dialog = page.locator("#rejectedDialog");
    await dialog.waitFor({ state: "visible" });
    const card = dialog.locator(".rejected-card");
    // Five entries give one card: the four that depend on the plan are listed inside it and get no
    // card of their own.
    expect(await card.count()).toBe(1);
    expect(await card.locator("h3").textContent()).toBe("Plan — Plan façade");
    expect(await card.locator(".rejected-reason").textContent()).toBe(
      `Refusé par le serveur : ${refusal}`,
    );
    expect(await card.locator(".rejected-blocked-list li").allTextContents()).toEqual([
      "Remarque — Fissure · bloqué",
      "Commentaire de remarque · bloqué",
      "Remarque — Garde-corps · bloqué",
      "Commentaire de remarque · bloqué",
    ]);

    // Counts the browser's native dialogs, such as confirm(). Each is dismissed because an open
    // one would block the page, and the count must still be 0 at the end: the question belongs in
    // the card.
    let asked = 0;
    page.on("dialog", (d) => {
      asked++;
      void d.dismiss();
    });
    await card.getByRole("button", { name: "Supprimer" }).click();
    const question = card.locator(".rejected-question");
    await question.waitFor();
    // The 4 are the two remarks and their two comments, without the plan itself. The 2 counts the
    // remarks alone, as they are what can be kept without a plan.
    expect(await question.locator("p").textContent()).toBe(
      "Supprimer cet élément et les 4 éléments qui en dépendent ? Ses 2 remarques peuvent aussi être gardées, comme remarques sans plan.",
    );
    // Annuler first: nothing changes.
    await question.getByRole("button", { name: "Annuler" }).click();
    await question.waitFor({ state: "hidden" });
    // The plan, its remarks and their comments are still queued, so cancelling has removed none of
    // them.
    expect(await outboxKinds(page)).toHaveLength(5);

    await card.getByRole("button", { name: "Supprimer" }).click();
    await question.getByRole("button", { name: "Tout supprimer" }).click();
    await dialog.waitFor({ state: "hidden" });
    expect(asked).toBe(0);
    await page.locator("#rejectedBadge").waitFor({ state: "hidden" });
    await page.locator("#pendingBadge").waitFor({ state: "hidden" });
    expect(await outboxKinds(page)).toEqual([]);
    // Nothing may have reached the server on the way: neither the plan nor a remark detached from
    // it.
    expect(await getJson(scene.server, `/api/projects/${site.project.id}/plans`)).toEqual([]);
    expect(await remarksOf(site)).toEqual([]);
  });

  it('"Garder les remarques sans plan" deletes the plan and sends its remarks and comments without it', async () => {
    const { page, site } = await openOnRefusedPlan();
    const { dialog, card } = await openDialog(page);
    await card.getByRole("button", { name: "Supprimer" }).click();
    await card.getByRole("button", { name: "Garder les remarques sans plan" }).click();
    await dialog.waitFor({ state: "hidden" });
    // The remarks are sent after the dialog closes, so the server is read once the queue is empty;
    // earlier, some could still be on their way.
    await waitForEmptyOutbox(page);
    const remarks = await remarksOf(site);
    // A null plan_id shows that the remark was sent detached from the plan. The comments are
    // searched as text, which is enough to know that each remark kept its own.
    expect(
      remarks.map((r) => [r.title, r.plan_id, String(r.comments_json).includes("À revoir")]),
    ).toEqual([
      ["Fissure", null, true],
      ["Garde-corps", null, true],
    ]);
    expect(await getJson(scene.server, `/api/projects/${site.project.id}/plans`)).toEqual([]);
    await page.locator("#rejectedBadge").waitFor({ state: "hidden" });
  });

  it('"Remplacer le fichier" sends the plan with the new file, and its remarks and comments after it', async () => {
    const { page, site } = await openOnRefusedPlan();
    const { dialog, card } = await openDialog(page);
    // Waiting starts before the click, because the event fires during it and would otherwise be
    // missed.
    const chooser = page.waitForEvent("filechooser");
    await card.getByRole("button", { name: "Remplacer le fichier" }).click();
    await (await chooser).setFiles({
      name: "facade.png",
      mimeType: "image/png",
      buffer: await planPng(),
    });
    await dialog.waitFor({ state: "hidden" });
    await waitForEmptyOutbox(page);
    const [plan] = await getJson<Rec[]>(scene.server, `/api/projects/${site.project.id}/plans`);
    expect(plan).toMatchObject({ name: "Plan façade" });
    // Uses the id the server gave the plan. Finding both remarks under it shows that the temporary
    // plan_id they were queued with was replaced before they were sent.
    const remarks = await getJson<Rec[]>(scene.server, `/api/plans/${plan.id}/remarks`);
    expect(remarks.map((r) => [r.title, String(r.comments_json).includes("À revoir")])).toEqual([
      ["Fissure", true],
      ["Garde-corps", true],
    ]);
    await page.locator("#rejectedBadge").waitFor({ state: "hidden" });
    await page.locator("#pendingBadge").waitFor({ state: "hidden" });
  });

  it("a refused PDF plan says so in the viewer, never that it will be converted, and leads to the fix", async () => {
    const site = await seedSite(scene.server, "Résidence Les Tilleuls");
    const page = await openApp(scene, { profile: "guest" });
    await page.locator("#netStatus", { hasText: "en ligne" }).waitFor();
    await page.context().setOffline(true);
    await page.locator("#netStatus", { hasText: "hors-ligne" }).waitFor();
    const planTemp = tempId();
    await addToOutbox(page, [
      {
        kind: "plan",
        tempId: planTemp,
        fields: { project_id: site.project.id, name: "Scan façade" },
        file: { field: "file", name: "scan.pdf", type: "application/pdf", text: NOT_AN_IMAGE },
      },
    ]);
    await page.context().setOffline(false);
    await eventually(() => page.locator("#rejectedBadge").textContent()).toBe("⚠️ 1 à corriger");
    // The plan has no server id, so the viewer is opened with the temporary one and has to find
    // the plan in the outbox.
    await go(page, `#/plan/${planTemp}`);
    const card = page.locator(".plan-pdf-card");
    await card.waitFor();
    expect(await card.locator(".refused-tag").textContent()).toBe("⚠️ à corriger");
    // A missing text becomes an empty string, which then fails the pattern below with a readable
    // message.
    const text = (await card.locator("p.muted").textContent()) ?? "";
    expect(text).toMatch(
      /^Refusé par le serveur : .+\. Touchez « à corriger » pour le remplacer ou le supprimer\.$/,
    );
    // The server's reason is followed by a full stop and a second sentence; a reason that already
    // ends with one must not give two.
    expect(text).not.toContain("..");
    await card.locator(".refused-tag").click();
    await page.locator("#rejectedDialog").waitFor({ state: "visible" });
  });

  // The two kinds of plan show their name in different places: an image plan in the viewer's
  // title, a PDF in the first paragraph of its card. The selector therefore comes with each case.
  it.each([
    { file: "facade.png", type: "image/png", title: "#planTitle" },
    { file: "scan.pdf", type: "application/pdf", title: ".plan-pdf-card p:first-of-type" },
  ])(
    "a refused site says so in its title; its plan ($file) says it is blocked behind it",
    async ({ file, type, title }) => {
      const page = await openApp(scene, { profile: "guest" });
      const siteTemp = tempId();
      const planTemp = tempId();
      // The site is queued already marked as rejected, so no refusal by the server is needed. The
      // plan points to it through the temporary project_id, which is what makes it blocked and not
      // refused itself.
      await addToOutbox(page, [
        { kind: "project", tempId: siteTemp, fields: { name: "Halle refusée" }, rejected: true },
        {
          kind: "plan",
          tempId: planTemp,
          fields: { project_id: siteTemp, name: "Plan halle" },
          file: { field: "file", name: file, type, text: NOT_AN_IMAGE },
        },
      ]);
      await go(page, `#/project/${siteTemp}/plans`);
      const siteTitle = page.locator(".project-title", { hasText: "Halle refusée" });
      await siteTitle.waitFor();
      expect(await siteTitle.locator(".pending-tag").textContent()).toBe("⚠️ à corriger");
      // The viewer of an image plan is no ".screen": its title is waited for below.
      await page.evaluate((id) => {
        // Runs in the page, which is why the temporary id is handed over as an argument.
        location.hash = `#/plan/${id}`;
      }, planTemp);
      const planTitle = page.locator(title, { hasText: "Plan halle" });
      await planTitle.waitFor();
      expect((await planTitle.locator(".pending-tag").textContent())?.trim()).toBe(
        "bloqué : chantier à corriger",
      );
      await planTitle.locator(".blocked-tag").click();
      await page.locator("#rejectedDialog").waitFor({ state: "visible" });
    },
  );
});
