/*
 * Loads the root address in a real browser and checks that it leads to the app under /app/, that
 * the inline setting runs, and that the page reaches the API without a policy message on the
 * console.
 */
import { describe, expect, it } from "vitest";
import { useScene } from "./harness.js";

const scene = useScene();

describe("smoke", () => {
  it("the page loads under its security policy and the API answers", async () => {
    const page = await scene.newPage();
    const blocked: string[] = [];
    // Attached before the navigation, or messages logged during the load would be missed.
    page.on("console", (m) => {
      if (/Content Security Policy/i.test(m.text())) blocked.push(m.text());
    });
    const response = await page.goto(`${scene.server.url}/`);
    expect(response?.status()).toBe(200);
    expect(new URL(page.url()).pathname).toBe("/app/");
    expect(await page.title()).toBe("Varlo — remarques de chantier");
    // The one-line setting script ran: the policy allows it by its hash.
    expect(
      await page.evaluate(() => (window as { VARLO_API_ORIGIN?: string }).VARLO_API_ORIGIN),
    ).toBe("");
    const health = await page.evaluate(async () => {
      const r = await fetch("/api/health");
      return { status: r.status, body: await r.json() };
    });
    expect(health).toEqual({ status: 200, body: { status: "ok", max_upload_mb: 25 } });
    // Checked last, so it covers the fetch made inside the page too.
    expect(blocked).toEqual([]);
  });
});
