// The page's head preloads the sites list for a page that opens on it. A page opened on another
// screen must not keep that answer for later: the list drawn when the user comes back to it shows
// what the server holds then, a worker in control or not (a first visit has none).
import { describe, it } from "vitest";
import { useScene } from "./harness.js";
import { seedSite } from "./seed.js";
import { eventually, go, openApp, waitForWorker } from "./steps.js";

const scene = useScene();

describe("the preloaded sites list", () => {
  it.each([
    ["a first visit", false],
    ["a worker in control", true],
  ])(
    "opened on the configuration with %s, the list shows a site added since",
    async (_, withWorker) => {
      await seedSite(scene.server, "Chantier déjà là");
      const page = await openApp(scene, { fragment: "#/config" });
      if (withWorker) {
        await waitForWorker(page);
        await page.reload();
        await page.locator("#app .screen").first().waitFor();
      }
      await seedSite(scene.server, "Chantier ouvert depuis");
      await go(page, "#/");
      await eventually(() => page.locator("#app").innerText()).toContain("Chantier ouvert depuis");
    },
  );
});
