// A remark's history in Chromium against the real server: a remark edited on two phones, one of
// them offline, lists every change once, each with the time it was made and who made it.
import { describe, expect, it } from "vitest";
import { useScene } from "./harness.js";
import { getJson, seedPlan, seedPlanRemark } from "./seed.js";
import {
  dialogOpen,
  goOffline,
  openApp,
  openPin,
  openPlan,
  openPlanCached,
  readOutbox,
  saveDialog,
  waitForEmptyOutbox,
} from "./steps.js";

const scene = useScene();

type Event = { kind: string; author_name: string; recorded_at: string; received_at: string };

describe("a remark's history", () => {
  it("edited on two phones, one offline, lists every change once with its time of action", async () => {
    const seeded = await seedPlan(scene.server);
    const remark = await seedPlanRemark(scene.server, seeded, { title: "Fissure" });
    const planId = seeded.plan.id as number;

    // Ana's phone keeps the plan for offline use; then the network goes.
    const ana = await openApp(scene, { profile: { username: "Ana Lemaire" } });
    await openPlanCached(ana, planId);
    await goOffline(scene);
    await openPin(ana, String(remark.number));
    await ana.locator("#remarkTitle").fill("Fissure du séjour");
    await saveDialog(ana);
    const [queued] = await readOutbox(ana);
    expect(queued.kind).toBe("remark-update");
    const anaTime = queued.fields.recorded_at as string;

    // Bruno, online, changes the status meanwhile.
    await scene.server.start();
    const bruno = await openApp(scene, { profile: { username: "Bruno Petit" } });
    await openPlan(bruno, planId);
    await openPin(bruno, String(remark.number));
    await bruno.locator("#remarkStatus").selectOption("en cours");
    await saveDialog(bruno);
    await waitForEmptyOutbox(bruno);

    // Ana's phone finds the network again and sends her change.
    await ana.evaluate(() => window.dispatchEvent(new Event("online")));
    await waitForEmptyOutbox(ana);

    const events = await getJson<Event[]>(scene.server, `/api/remarks/${remark.id}/history`);
    expect(events.map((e) => [e.kind, e.author_name])).toEqual([
      ["updated", "Bruno Petit"],
      ["updated", "Ana Lemaire"],
      ["created", ""],
    ]);
    // Ana's change is dated when she made it, not when it reached the server.
    expect(events[1].recorded_at).toBe(anaTime);
    expect(Date.parse(events[1].received_at)).toBeGreaterThan(Date.parse(anaTime));

    // Bruno's dialog lists the same three lines, in that order.
    await openPin(bruno, String(remark.number));
    await dialogOpen(bruno);
    await bruno.locator("#remarkHistory > summary").click();
    const lines = bruno.locator("#remarkHistoryList li");
    await lines.nth(2).waitFor();
    const texts = (await lines.allTextContents()).map((t) => t.replace(/\s+/g, " ").trim());
    expect(texts).toHaveLength(3);
    expect(texts[0]).toMatch(
      /^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2} — Bruno Petit : statut « ouvert » → « en cours »$/,
    );
    expect(texts[1]).toMatch(/— Ana Lemaire : titre « Fissure » → « Fissure du séjour »$/);
    expect(texts[2]).toMatch(/— création de la remarque$/);
  });
});
