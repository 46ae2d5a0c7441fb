// The card "Avancement" and the CSV export, offline in Chromium against the real server: three
// remarks resolved with the server away count at once as resolved (and as pending), on the card
// and in the file the remarks tab writes on the device.
import { readFile } from "node:fs/promises";
import { describe, expect, it } from "vitest";
import { useScene } from "./harness.js";
import { postForm, type Rec, seedRemark, seedSite } from "./seed.js";
import { eventually, go, goOffline, openRemarksTab, outboxKinds, syncNow } from "./steps.js";

const scene = useScene();

const ROLES = ["Plombier", "Électricien", "Charpentier", "Zingueur"];

describe("site progress", () => {
  it("is right offline after three offline resolutions, and the CSV is written offline", async () => {
    const site = await seedSite(scene.server, "Résidence Avancement");
    await postForm(scene.server, "/api/users", { username: "Marie" });
    const roles: Rec[] = [];
    for (const name of ROLES) roles.push(await postForm(scene.server, "/api/companies", { name }));
    // 40 remarks, 10 per role; the first two of each role already resolved on the server.
    for (let i = 0; i < 40; i++) {
      const remark = await seedRemark(scene.server, site, {
        title: `Remarque ${i + 1}`,
        assigned_company_id: roles[i % 4].id,
        ...(i === 39 ? { title: '=HYPERLINK("http://x")', description: "ligne 1\nligne 2" } : {}),
      });
      if (i < 8)
        await postForm(scene.server, `/api/remarks/${remark.id}/resolve`, { resolved_by: "Luc" });
    }
    const page = await openRemarksTab(scene, site.project.id, {
      profile: { username: "Marie" },
      cached: true,
    });
    // Beside the site's name, the share resolved; it opens the card, which then stays open.
    const toggle = page.locator("#progressToggle");
    await eventually(() => toggle.textContent()).toContain("20 %");
    await toggle.click();
    expect(await toggle.getAttribute("aria-expanded")).toBe("true");
    const card = page.locator("#progressCard[data-ready]");
    await expect(card.locator(".progress-share").textContent()).resolves.toBe("20 % résolues");
    // The resolve dialog's users must be in the response cache before the server goes away.
    await page
      .locator(".remark-row", { hasText: "Remarque 39" })
      .getByRole("button", { name: "✓ Résoudre" })
      .click();
    await page.locator("#resolveDialog").waitFor();
    await page.click("#resolveCancel");

    // The sites list read once online, and the site prepared for offline use meanwhile.
    await go(page, "#/");
    const siteCard = page.locator(".project-card", { hasText: "Résidence Avancement" });
    await eventually(() => siteCard.textContent()).toContain("Hors-ligne OK");
    const bar = siteCard.locator(".project-card-progress");
    expect(await bar.getAttribute("aria-label")).toBe("20 % des remarques résolues");
    await go(page, `#/project/${site.project.id}/remarks`);

    await goOffline(scene);
    // Three remarks of the plumber (roles[0]): 9, 13 and 17.
    for (const title of ["Remarque 9", "Remarque 13", "Remarque 17"]) {
      const row = page.locator(".remark-row", {
        has: page.getByRole("button", { name: title, exact: true }),
      });
      await row.getByRole("button", { name: "✓ Résoudre" }).click();
      await page.locator("#resolveDialog").waitFor();
      await page.click("#resolveSave");
      await page.locator("#resolveDialog").waitFor({ state: "hidden" });
    }
    expect(await outboxKinds(page)).toEqual(["remark-resolve", "remark-resolve", "remark-resolve"]);

    await eventually(() => card.locator(".progress-share").textContent()).toBe("27 % résolues");
    expect(await toggle.textContent()).toContain("27 %");
    expect(await toggle.getAttribute("class")).toContain("progress-toggle-pending");
    const counts = () => card.locator(".progress-count").allTextContents();
    expect((await counts()).map((t) => t.trim())).toEqual([
      "29 ouvertes",
      "0 en cours",
      "11 résolues dont 3 en attente",
    ]);
    const table = await card
      .locator("table tbody tr")
      .evaluateAll((trs) => trs.map((tr) => [...tr.children].map((c) => c.textContent)));
    expect(table).toEqual([
      ["Charpentier", "8", "0", "2"],
      ["Électricien", "8", "0", "2"],
      ["Plombier", "5", "0", "5"],
      ["Zingueur", "8", "0", "2"],
    ]);
    // On another tab, drawn afresh from what the device holds: the same card.
    await go(page, `#/project/${site.project.id}/plans`);
    await eventually(() =>
      page.locator("#progressCard[data-ready]:not([hidden]) .progress-share").textContent(),
    ).toBe("27 % résolues");

    // The export, still offline: the open remarks only, as the filter shows them.
    await go(page, `#/project/${site.project.id}/remarks`);
    await page.selectOption("#filterStatus", "ouvert");
    const [download] = await Promise.all([
      page.waitForEvent("download"),
      page.getByRole("button", { name: "Exporter (CSV)" }).click(),
    ]);
    expect(download.suggestedFilename()).toMatch(/^remarques-\d{4}-\d{2}-\d{2}\.csv$/);
    const bytes = await readFile(String(await download.path()));
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const text = bytes.subarray(3).toString("utf8");
    const lines = text.split("\r\n");
    expect(lines[0]).toBe(
      "N°;Titre;Type;Statut;Lot;Rôle;Échéance;Constatée le;Résolue le;Plan;Visite;Auteur;Description;Commentaires",
    );
    // The 29 open remarks, one line each, but for the line break kept inside a quoted cell (a
    // form's text arrives with CRLF breaks).
    expect(text).toContain('"ligne 1\r\nligne 2"');
    expect(text.endsWith("\r\n")).toBe(true);
    const records = lines.filter((l) => l.includes(";Ouvert;"));
    expect(records).toHaveLength(29);
    expect(lines).toHaveLength(1 + 29 + 1 + 1);
    expect(text).not.toContain("Remarque 9;");
    expect(text).toContain(`;"'=HYPERLINK(""http://x"")";`);
    // N° is the remark's number on the site, as the rows show it ("n°40").
    expect(lines[1].startsWith(`40;"'=HYPERLINK`)).toBe(true);

    // The list offline: the server's last counts with the three resolutions queued.
    await go(page, "#/");
    await eventually(() => bar.getAttribute("aria-label")).toBe("27 % des remarques résolues");

    await scene.server.start();
    await syncNow(page);
    await eventually(() => outboxKinds(page)).toEqual([]);
    // Sent: the server counts them itself, once.
    await go(page, `#/project/${site.project.id}/plans`);
    await go(page, "#/");
    await eventually(() => bar.getAttribute("aria-label")).toBe("27 % des remarques résolues");
  });
});
