// A file larger than the server accepts is refused as it is chosen, online and offline alike:
// the device learned the server's limit from its health answer.
import { describe, expect, it } from "vitest";
import { useScene } from "./harness.js";
import { seedSite } from "./seed.js";
import {
  addToOutbox,
  eventually,
  go,
  openApp,
  outboxKinds,
  tempId,
  waitForToast,
} from "./steps.js";

/**
 * The 1 MB limit lies below the 1.5 MB of SCAN, so the file is too large in both tests; raising it
 * to 2 would leave nothing to refuse.
 */
const scene = useScene({ maxUploadMb: 1 });

/**
 * 1.5 × 1024 × 1024 gives 1,572,864 bytes, each 0x25, the character "%"; the second test rebuilds
 * the same size from text.
 */
const SCAN = {
  name: "scan-rdc.pdf",
  mimeType: "application/pdf",
  buffer: Buffer.alloc(Math.round(1.5 * 1024 * 1024), 0x25),
};
/**
 * Both figures follow from the constants above: 1,5 Mo from SCAN and 1 Mo from maxUploadMb. Change
 * either one and this sentence must change too.
 */
const REFUSAL =
  "« scan-rdc.pdf » fait 1,5 Mo : le serveur accepte au plus 1 Mo. Choisissez un fichier plus petit.";

describe("the server's upload limit on the device", () => {
  it.each(["online", "offline"])("refuses a plan file above it at once, %s", async (state) => {
    const site = await seedSite(scene.server, "Résidence Les Tilleuls");
    const page = await openApp(scene, { profile: "guest" });
    // The page has to have reached the server before the offline case cuts the network, since the
    // limit comes from the server's answer.
    await page.locator("#netStatus", { hasText: "en ligne" }).waitFor();
    await go(page, `#/project/${site.project.id}/plans`);
    if (state === "offline") {
      await page.context().setOffline(true);
      await page.locator("#netStatus", { hasText: "hors-ligne" }).waitFor();
    }
    const form = page.locator("#planForm");
    await form.locator('input[name="name"]').fill("Scan RDC");
    await form.locator('input[name="file"]').setInputFiles(SCAN);
    await waitForToast(page, REFUSAL);
    // The picker is back to its empty label, so the refused file is not kept as the form's choice.
    expect(await form.locator(".file-pick-name").textContent()).toBe("Aucun fichier choisi");
    await form.locator('button[type="submit"]').click();
    // The form asks for a file; nothing was queued.
    expect(await outboxKinds(page)).toEqual([]);
  });

  it("a plan queued before the limit was known, refused for its size, is not sent again as it is", async () => {
    const site = await seedSite(scene.server, "Résidence Les Tilleuls");
    const page = await openApp(scene, { profile: "guest" });
    await page.locator("#netStatus", { hasText: "en ligne" }).waitFor();
    await page.context().setOffline(true);
    await page.locator("#netStatus", { hasText: "hors-ligne" }).waitFor();
    // Writes the entry straight into the outbox, because the form would refuse this file. Each "%"
    // is one byte in UTF-8, so the text weighs as much as SCAN.
    await addToOutbox(page, [
      {
        kind: "plan",
        tempId: tempId(),
        fields: { project_id: site.project.id, name: "Scan RDC" },
        file: {
          field: "file",
          name: SCAN.name,
          type: SCAN.mimeType,
          text: "%".repeat(SCAN.buffer.length),
        },
      },
    ]);
    // Back online the queue is sent, and the server's refusal moves the plan to the entries to
    // correct, hence the count of 1.
    await page.context().setOffline(false);
    const badge = page.locator("#rejectedBadge");
    await eventually(() => badge.textContent()).toBe("⚠️ 1 à corriger");
    await badge.click();
    const card = page.locator("#rejectedDialog .rejected-card");
    const sent: string[] = [];
    // Listening starts only after the first refusal, so the POST that led to it is not counted and
    // the list holds just what the retry sends.
    page.on("request", (r) => {
      if (r.method() === "POST") sent.push(r.url());
    });
    await card.getByRole("button", { name: "Réessayer" }).click();
    // The final full stop of REFUSAL is cut so that the sentence can run on into the advice to
    // replace the file.
    await waitForToast(page, `${REFUSAL.replace(/\.$/, "")} avec « Remplacer le fichier ».`);
    expect(sent).toEqual([]);
    expect(await card.getByRole("button", { name: "Réessayer" }).isEnabled()).toBe(true);
  });
});
