// A server closed by the team's code, seen from a phone: a stranger meets the access screen, a
// device let in works as usual, and one revoked while offline keeps its work until the code.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { DB_FILE } from "../server/db/index.js";
import { useScene } from "./harness.js";
import {
  createSite,
  eventually,
  go,
  goOffline,
  goOnline,
  openApp,
  readOutbox,
  waitForWorker,
} from "./steps.js";

const CODE = "chantier-équipe-2027";
const scene = useScene({ accessCode: CODE });

/** Screenshots for a look at the screens, when E2E_SHOTS names a folder. */
async function shot(page: Page, name: string): Promise<void> {
  const dir = process.env.E2E_SHOTS;
  if (!dir) return;
  mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: join(dir, `${name}.png`) });
}

async function siteNames(): Promise<string[]> {
  const entered = await fetch(`${scene.server.url}/api/access`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ code: CODE, device: "e2e", user: "e2e" }),
  });
  const { token } = (await entered.json()) as { token: string };
  const res = await fetch(`${scene.server.url}/api/projects?include_archived=true`, {
    headers: { authorization: `Bearer ${token}` },
  });
  return ((await res.json()) as { name: string }[]).map((p) => p.name);
}

async function enterCode(page: Page, code: string): Promise<void> {
  const dialog = page.locator("#accessDialog[open]");
  await dialog.waitFor();
  await dialog.locator("#accessCode").fill(code);
  await dialog.locator("#accessEnter").click();
}

/** What overflows, overlaps or is too small to tap in the top bar, and whether the page scrolls sideways. */
async function topBarLayout(page: Page) {
  return page.evaluate(() => {
    const bar = document.getElementById("topbar") as HTMLElement;
    const box = bar.getBoundingClientRect();
    const shown = Array.from(bar.querySelectorAll<HTMLElement>("a, button, .badge")).filter(
      (el) => !el.hidden && el.getClientRects().length > 0,
    );
    const rects = shown.map((el) => ({
      id: el.id || el.className,
      r: el.getBoundingClientRect(),
    }));
    const overlaps: string[] = [];
    for (const [i, a] of rects.entries()) {
      for (const b of rects.slice(i + 1)) {
        const apart =
          a.r.right <= b.r.left + 0.5 ||
          b.r.right <= a.r.left + 0.5 ||
          a.r.bottom <= b.r.top + 0.5 ||
          b.r.bottom <= a.r.top + 0.5;
        if (!apart) overlaps.push(`${a.id} / ${b.id}`);
      }
    }
    const tappable = rects.filter(({ id }) => id !== "netStatus");
    return {
      pageScroll: document.documentElement.scrollWidth - window.innerWidth,
      outside: rects
        .filter(({ r }) => r.left < box.left - 0.5 || r.right > box.right + 0.5)
        .map((x) => x.id),
      overlaps,
      small: tappable
        .filter(({ r }) => r.width < 44 || r.height < 44)
        .map(({ id, r }) => `${id} ${Math.round(r.width)}×${Math.round(r.height)}`),
      barHeight: Math.round(box.height),
    };
  });
}

describe("a server closed by the team's code", () => {
  it("asks a stranger for the code once, then every screen works", async () => {
    const page = await openApp(scene);
    const dialog = page.locator("#accessDialog[open]");
    await dialog.waitFor();
    expect(await dialog.locator("h2").textContent()).toBe("Code d'accès de l'équipe");
    expect(await dialog.locator("#accessEnter").textContent()).toBe("Entrer");
    await shot(page, "access-screen");

    await enterCode(page, "pas-le-bon-code");
    await eventually(() => page.locator("#accessError").textContent()).toBe(
      "Code d'accès incorrect.",
    );
    await shot(page, "access-wrong-code");
    await enterCode(page, CODE);
    await dialog.waitFor({ state: "detached" });
    expect(await page.locator("#accessBadge").isVisible()).toBe(false);

    await createSite(page, "Chantier de l'équipe");
    expect(await siteNames()).toContain("Chantier de l'équipe");
    // The session is the browser's, out of the page's reach.
    expect(await page.evaluate(() => document.cookie)).toBe("");

    await go(page, "#/config");
    const card = page.locator("#devicesCard");
    await card.locator(".config-row", { hasText: "Cet appareil" }).waitFor();
    expect(await card.textContent()).toContain("Testeur");
    await card.scrollIntoViewIfNeeded();
    await shot(page, "devices-card");
  });

  it("keeps the work of a device revoked while offline, and sends it once the code is in", async () => {
    const page = await openApp(scene);
    await enterCode(page, CODE);
    await page.locator("#accessDialog[open]").waitFor({ state: "detached" });
    await waitForWorker(page);
    await page.reload();
    await page.locator("#app .screen").first().waitFor();

    await goOffline(scene);
    await createSite(page, "Relevé hors-ligne");
    await go(page, "#/");
    // Offline with a session on the device: nothing asks for the code.
    expect(await page.locator("#accessDialog[open]").count()).toBe(0);
    await shot(page, "offline-with-session");

    // Revoked meanwhile, from the configuration screen of another device.
    const db = new Database(join(scene.server.dataDir, DB_FILE));
    db.prepare("DELETE FROM device_sessions WHERE user_name = 'Testeur'").run();
    db.close();

    await goOnline(scene, page);
    await page.locator("#accessBadge", { hasText: "🔒 Code d'accès requis" }).waitFor();
    // This page's first refusal opens the screen by itself.
    await page.locator("#accessDialog[open]").waitFor();
    const queued = await readOutbox(page);
    expect(queued.map((e) => [e.kind, e.rejected ?? false])).toEqual([["project", false]]);
    expect(await page.locator("#rejectedBadge").isVisible()).toBe(false);
    expect(await siteNames()).not.toContain("Relevé hors-ligne");
    await shot(page, "access-badge");
    // Reads fall back to the stored answers, as offline: the sites list is still drawn.
    await page.keyboard.press("Escape");
    await page.locator("#accessDialog[open]").waitFor({ state: "detached" });
    await go(page, "#/config");
    await go(page, "#/");
    await page.locator("#app", { hasText: "Chantier de l'équipe" }).waitFor();
    expect(await page.locator(".projects-load-error").count()).toBe(0);

    // Put aside, the screen comes back from the badge.
    await page.locator("#accessBadge").click();
    await enterCode(page, CODE);
    await eventually(async () => (await readOutbox(page)).length).toBe(0);
    expect((await siteNames()).filter((n) => n === "Relevé hors-ligne")).toHaveLength(1);
    expect(await page.locator("#accessBadge").isVisible()).toBe(false);
  });

  it("the top bar keeps to one phone-wide row with the waiting count and the code badge", async () => {
    const page = await openApp(scene);
    await page.locator("#accessDialog[open]").waitFor();
    await page.keyboard.press("Escape");
    await page.locator("#accessDialog[open]").waitFor({ state: "detached" });
    // Without the code nothing goes: the site waits in the queue beside the code badge.
    await createSite(page, "Chantier sans code");
    await page.locator("#pendingBadge:not([hidden])").waitFor();
    await page.locator("#accessBadge:not([hidden])").waitFor();
    await page.locator("#bootSplash").waitFor({ state: "detached" });
    await shot(page, "topbar-access-pending");
    const fits = { pageScroll: 0, outside: [], overlaps: [], small: [], barHeight: 57 };
    expect(await topBarLayout(page)).toEqual(fits);
    await page.context().setOffline(true);
    await page.locator("#netStatus.net-offline").waitFor();
    await shot(page, "topbar-access-pending-offline");
    expect(await topBarLayout(page)).toEqual(fits);
  });
});
