// A remark created, commented and resolved with the server stopped, in Chromium: the additions
// wait for the remark's creation and reach it, once each, when the server is back.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { useScene } from "./harness.js";
import { pngBytes, type Rec, remarksOf, type Site, seedSite } from "./seed.js";
import { eventually, go, goOffline, openRemarksTab, outboxKinds, syncNow } from "./steps.js";

/**
 * Each test creates a remark on a device that cannot reach the server, adds to it through the
 * reopened dialog, then restarts the server and triggers a sync. The helpers drive one shared
 * page, which offlineWithRemark opens, so it has to run before any of the others. Results are read
 * twice: in the page while entries are pending, and in the server's rows once they have been sent.
 */
const scene = useScene();
let page: Page;

/**
 * Waits for the dialog to close and then for the row to appear, so callers can open the new remark
 * at once. The title must be unique in the list, as rows are found by their text.
 */
async function createWithoutPlan(site: Site, title: string): Promise<void> {
  await page.click("#newRemarkNoPlanBtn");
  await page.locator("#remarkDialog").waitFor();
  await page.selectOption("#remarkVisit", String(site.visit.id));
  await page.fill("#remarkTitle", title);
  await page.click("#remarkSave");
  await page.locator("#remarkDialog").waitFor({ state: "hidden" });
  await page.locator(".remark-row", { hasText: title }).waitFor();
}

/** Ana's device, the tab cached, the server away and a remark without plan created there. */
async function offlineWithRemark(siteName: string, title: string): Promise<Site> {
  const site = await seedSite(scene.server, siteName);
  page = await openRemarksTab(scene, site.project.id, {
    profile: { username: "Ana" },
    cached: true,
  });
  // The tab must be open and cached before this, because the dialog needs the site's visits and
  // can no longer fetch them.
  await goOffline(scene);
  await createWithoutPlan(site, title);
  return site;
}

async function openRow(title: string): Promise<void> {
  await page.locator(".remark-row", { hasText: title }).locator(".remark-row-open").click();
  await page.locator("#remarkDialog").waitFor();
  // The extras have their own wait, since the dialog being visible does not prove that comments
  // and photos can be used yet.
  await page.locator("#remarkExtras").waitFor();
}

async function addComment(body: string): Promise<void> {
  await page.fill("#remarkNewComment", body);
  await page.click("#remarkAddComment");
  await page.locator("#remarkComments .extras-comment", { hasText: body }).waitFor();
}

/**
 * Returns every match, not the first, so a remark sent twice shows up as a length of 2.
 */
async function sentRemark(projectId: number, title: string): Promise<Rec[]> {
  return (await remarksOf(scene.server, projectId)).filter((r) => r.title === title);
}

/**
 * Gives lines such as "Ana: Vu avec l'électricien". A remark that has not arrived yet yields an
 * empty list, so polling goes on instead of failing on undefined.
 */
const commentsOf = (r: Rec | undefined) =>
  (
    JSON.parse(String(r?.comments_json ?? "[]")) as Array<{ body: string; author_name: string }>
  ).map((c) => `${c.author_name}: ${c.body}`);

describe("extra photos and comments", () => {
  it("a comment on a queued remark stays queued after Annuler and reaches the remark once created", async () => {
    const site = await offlineWithRemark("Chantier commentaires", "Sans plan");

    await openRow("Sans plan");
    await addComment("Vu avec l'électricien");
    // A locator is looked up again at each use, so this one also serves after the dialog has been
    // closed and reopened.
    const listed = page.locator("#remarkComments .extras-comment", {
      hasText: "Vu avec l'électricien",
    });
    expect(await listed.locator(".pending-tag").count()).toBe(1);
    expect(await page.inputValue("#remarkNewComment")).toBe("");
    await page.click("#remarkCancel");
    await page.locator("#remarkDialog").waitFor({ state: "hidden" });
    // Cancelling drops the form but not the comment, which was queued when it was added and sits
    // behind the creation it depends on.
    expect(await outboxKinds(page)).toEqual(["remark-no-plan", "remark-comment"]);

    // Opened again, the comment comes back from the queue, still tagged.
    await openRow("Sans plan");
    expect(await listed.locator(".pending-tag").count()).toBe(1);
    await page.click("#remarkCancel");

    await scene.server.start();
    await syncNow(page);
    await eventually(async () =>
      commentsOf((await sentRemark(site.project.id, "Sans plan"))[0]),
    ).toEqual(["Ana: Vu avec l'électricien"]);
    expect(await outboxKinds(page)).toEqual([]);
  });

  it("must show: created, commented and resolved with a proof photo offline, on the server once each", async () => {
    const site = await offlineWithRemark("Chantier démonstration", "Trémie non protégée");

    await openRow("Trémie non protégée");
    await addComment("Filet posé provisoirement");
    await page.setInputFiles("#remarkExtraPhotoInput", {
      name: "detail.png",
      mimeType: "image/png",
      buffer: await pngBytes({ color: "#2f855a" }),
    });
    // The pending image shows that the extra photo has been taken up before the form is changed
    // further.
    await page.locator('#remarkExtraPhotos img[alt="Photo en attente"]').waitFor();
    await page.selectOption("#remarkStatus", "résolu");
    // Switching to "Résolu" names the profile's user as the resolver.
    await page.locator("#resolveFields").waitFor();
    await page.setInputFiles("#resolutionPhoto", {
      name: "preuve.png",
      mimeType: "image/png",
      buffer: await pngBytes({ color: "#2563eb" }),
    });
    await page.click("#remarkSave");
    await page.locator("#remarkDialog").waitFor({ state: "hidden" });

    const row = page.locator(".remark-row", { hasText: "Trémie non protégée" });
    await eventually(() => row.locator(".remark-status").textContent()).toBe("✓ Résolu");
    // Several entries wait for this remark, yet its row carries a single tag.
    expect(await row.locator(".pending-tag").count()).toBe(1);

    await scene.server.start();
    await syncNow(page);
    // An empty queue means that the creation and all its additions have gone, so the row can be
    // read once without polling.
    await eventually(() => outboxKinds(page)).toEqual([]);
    const sent = await sentRemark(site.project.id, "Trémie non protégée");
    expect(sent).toHaveLength(1);
    expect(sent[0].status).toBe("résolu");
    expect(sent[0].resolved_by).toBe("Ana");
    expect(sent[0].resolution_photo_path).toBeTruthy();
    expect(commentsOf(sent[0])).toEqual(["Ana: Filet posé provisoirement"]);
    // The detail photo is counted here alone; the proof photo is stored apart, in
    // resolution_photo_path.
    expect(JSON.parse(String(sent[0].photos_json))).toHaveLength(1);

    // The tab, drawn again from the server, shows the resolved remark without pending tag.
    await go(page, `#/project/${site.project.id}/plans`);
    await go(page, `#/project/${site.project.id}/remarks`);
    await eventually(() => row.locator(".remark-row-open").count()).toBe(1);
    await eventually(() => row.locator(".pending-tag").count()).toBe(0);
    expect(await row.locator(".remark-meta").textContent()).toContain("💬 1");
  });
});
