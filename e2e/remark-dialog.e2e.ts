// The remark dialog in Chromium against the real server, offline so that what it queues can be
// read: touched fields only, a resolution before the update, merged offline edits, queued changes
// shown at once on the pins, and a dialog that stays open while a photo is chosen.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { useScene } from "./harness.js";
import {
  planRemarksOf,
  pngBytes,
  postForm,
  type SeededPlan,
  seedPlan,
  seedPlanRemark,
} from "./seed.js";
import {
  dialogClosed,
  dialogOpen,
  eventually,
  goOffline,
  goOnline,
  isDialogOpen,
  openApp,
  openAppOnPlan,
  openPin,
  openPlanCached,
  outboxFields,
  outboxKinds,
  placeAt,
  readOutbox,
  saveDialog,
  screenPoint,
  waitForEmptyOutbox,
  waitForPins,
  waitForToast,
} from "./steps.js";

/**
 * Drives the remark dialog on a plan and checks what it puts in the outbox, what the pins then
 * show and what finally reaches the server. Tests that study the queue open the plan while the
 * server runs and then stop it, so that the entries stay there to be read. Several start it again,
 * wait for the queue to empty and read the remarks back from the API. Pins are found by their
 * label: a number for a remark the server knows, "…" for one whose creation is still queued.
 */
const scene = useScene();

/** A plan with remarks on the server, opened once online, then the server stopped. */
async function offlineOnPlan(
  remarks: Array<Record<string, string | number>>,
): Promise<{ page: Page; seeded: SeededPlan }> {
  const seeded = await seedPlan(scene.server);
  // Posted one after the other, so that the remarks are numbered 1, 2 and so on in the order of
  // the array. An empty object is enough when a test has no use for a given title or place.
  for (const fields of remarks) await seedPlanRemark(scene.server, seeded, fields);
  const page = await openApp(scene);
  await openPlanCached(page, seeded.plan.id);
  // The server may stop once these pins are drawn: they show that the page already has the
  // remarks. With two remarks the labels waited for are "1" and "2".
  await waitForPins(
    page,
    remarks.map((_, i) => String(i + 1)),
  );
  await goOffline(scene);
  return { page, seeded };
}

/**
 * Asks the server and not the page, so a title counts once it has really been saved there.
 */
async function serverTitles(seeded: SeededPlan): Promise<unknown[]> {
  return (await planRemarksOf(scene.server, seeded.plan.id)).map((r) => r.title);
}

function rgb(hex: string): string {
  // Turns a colour such as "#1a2b3c" into "rgb(26, 43, 60)", the form in which the pin's colour is
  // read. Each shift brings one byte down and the mask keeps it. Six digits are needed; the
  // three-digit short form would give another colour.
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}

describe("editing a synchronised remark offline", () => {
  it("with only the status changed queues one update holding that change", async () => {
    const { page } = await offlineOnPlan([{ title: "Garde-corps" }]);
    await openPin(page, "1");
    expect(await page.locator("#remarkDialogTitle").textContent()).toBe("Remarque n°1");
    expect(await page.locator("#remarkStatus").inputValue()).toBe("ouvert");
    expect(await page.locator("#remarkTitle").inputValue()).toBe("Garde-corps");
    await page.locator("#remarkStatus").selectOption("en cours");
    await saveDialog(page);
    const updates = await outboxFields(page, "remark-update");
    expect(updates).toHaveLength(1);
    // Fields left alone do not appear, so sending the update cannot overwrite what someone else
    // changed in them. The from value records what the edit started from.
    expect(updates[0].changes).toEqual({ status: { from: "ouvert", to: "en cours" } });
    // The status "en cours" is an ordinary change; it is "résolu" that goes through a separate
    // entry.
    expect(await outboxFields(page, "remark-resolve")).toEqual([]);
  });

  it("résolu with a name and a new title queues a resolution, then an update of the title only", async () => {
    const { page } = await offlineOnPlan([{ title: "Câble apparent" }]);
    await openPin(page, "1");
    expect(await page.locator("#resolveFields").isHidden()).toBe(true);
    await page.locator("#remarkStatus").selectOption("résolu");
    await page.locator("#resolveFields").waitFor();
    // The profile's name is picked for "Résolu par" (a free name: it is no user's).
    expect(await page.locator("#resolvedByPicker .person-other").inputValue()).toBe("Testeur");
    await page.locator("#remarkResolutionNote").fill("Gaine posée");
    await page.locator("#remarkTitle").fill("Câble protégé");
    await saveDialog(page);

    const kinds = await outboxKinds(page);
    // The order counts: the queue holds the resolution first, then the update with the remaining
    // change.
    expect(kinds).toEqual(["remark-resolve", "remark-update"]);
    const [resolve] = await outboxFields(page, "remark-resolve");
    expect(resolve).toMatchObject({ resolved_by: "Testeur", resolution_note: "Gaine posée" });
    const [update] = await outboxFields(page, "remark-update");
    // The status is absent here because the resolution already carries it; repeating it would
    // apply the same change twice.
    expect(update.changes).toEqual({ title: { from: "Câble apparent", to: "Câble protégé" } });

    // The queued resolution shows at once: pending pin, and the dialog opens on "résolu".
    await eventually(async () => (await waitForPins(page, ["1"]))[0].pending).toBe(true);
    await openPin(page, "1");
    expect(await page.locator("#remarkStatus").inputValue()).toBe("résolu");
    expect(await page.locator("#remarkTitle").inputValue()).toBe("Câble protégé");
    // Opened and saved unchanged, a resolved remark queues nothing more.
    await saveDialog(page);
    // The dialog has to compare with the values as the queue leaves them. Compared with the
    // server's older ones, the status and the title would look changed again.
    expect(await outboxKinds(page)).toEqual(["remark-resolve", "remark-update"]);
  });

  it("two edits of the title leave one update with the first from and the last to", async () => {
    const { page } = await offlineOnPlan([{ title: "Premier" }]);
    await openPin(page, "1");
    await page.locator("#remarkTitle").fill("Deuxième");
    await saveDialog(page);
    await openPin(page, "1");
    expect(await page.locator("#remarkTitle").inputValue()).toBe("Deuxième");
    await page.locator("#remarkTitle").fill("Troisième");
    await page.locator("#remarkDescription").fill("Détail");
    await saveDialog(page);
    const updates = await outboxFields(page, "remark-update");
    // The second save goes into the update already queued. Its from stays "Premier", the value the
    // server still holds, and "Deuxième" disappears since it was never sent. The description joins
    // the same entry with its own empty from.
    expect(updates).toHaveLength(1);
    expect(updates[0].changes).toEqual({
      title: { from: "Premier", to: "Troisième" },
      description: { from: "", to: "Détail" },
    });
  });

  it("an edit merged into an update that has been sent meanwhile is still saved", async () => {
    const { page, seeded } = await offlineOnPlan([{ title: "Premier" }]);
    await openPin(page, "1");
    await page.locator("#remarkTitle").fill("Deuxième");
    await saveDialog(page);
    // The dialog opens on the queued update; the server takes it while the dialog is open.
    await openPin(page, "1");
    await page.locator("#remarkTitle").fill("Troisième");
    // The queued update, holding "Deuxième", leaves while the dialog shows "Troisième" unsaved.
    // The save that follows finds no entry to merge into and has to queue a new one, from
    // "Deuxième" to "Troisième".
    await goOnline(scene, page);
    await waitForEmptyOutbox(page);
    await saveDialog(page);
    await waitForEmptyOutbox(page);
    await eventually(() => serverTitles(seeded)).toEqual(["Troisième"]);
    // No conflict: the new update started from the value the server already had.
    expect(await page.locator("#conflictBadge").isHidden()).toBe(true);
  });

  it("a queued change of type recolours the pin before it is sent", async () => {
    const { page, seeded } = await offlineOnPlan([{}]);
    const [before] = await waitForPins(page, ["1"]);
    const first = seeded.types[0];
    // Looks for a type of another colour, without which a recoloured pin could not be told from
    // the old one; the second type is the fallback if all share one colour.
    const other = seeded.types.find((t) => t.color !== first.color) ?? seeded.types[1];
    expect(before.color).toBe(rgb(String(first.color)));
    await openPin(page, "1");
    await page.locator("#remarkType").selectOption(String(other.id));
    await saveDialog(page);
    await eventually(async () => (await waitForPins(page, ["1"]))[0].color).toBe(
      rgb(String(other.color)),
    );
    // The pin keeps its number but is marked as pending, since the new colour comes from the queue
    // and not yet from the server.
    expect((await waitForPins(page, ["1"]))[0].pending).toBe(true);
    const [update] = await outboxFields(page, "remark-update");
    // The list is driven with a string, yet the queued change must hold the ids with the type the
    // server gives them.
    expect(update.changes).toEqual({ type_id: { from: first.id, to: other.id } });
  });
});

describe("editing a remark whose creation is queued", () => {
  it("changes the queued creation itself, and once it has been sent, updates the remark it became", async () => {
    const seeded = await seedPlan(scene.server);
    const page = await openAppOnPlan(scene, seeded.plan.id);
    await goOffline(scene);
    // The place is given as fractions of the plan and turned into a point on the screen, where the
    // click has to land.
    await placeAt(page, await screenPoint(page, 0.4, 0.6));
    await dialogOpen(page);
    await page.locator("#remarkTitle").fill("Première version");
    await saveDialog(page);
    await waitForPins(page, ["…"]);

    await openPin(page, "…");
    expect(await page.locator("#remarkTitle").inputValue()).toBe("Première version");
    await page.locator("#remarkTitle").fill("Deuxième version");
    await saveDialog(page);
    // Still one entry: a remark the server has never seen has nothing to update, so the edit
    // rewrites the creation.
    expect(await outboxKinds(page)).toEqual(["remark"]);
    const [creation] = await outboxFields(page, "remark");
    expect(creation).toMatchObject({ title: "Deuxième version", x: expect.any(Number) });
    // Two decimals allow a difference under 0.005, as the point went through screen coordinates
    // and back. Editing the title must not lose the position.
    expect(creation.x as number).toBeCloseTo(0.4, 2);

    // The dialog is open on the queued creation when the server comes back and takes it.
    await openPin(page, "…");
    await page.locator("#remarkTitle").fill("Troisième version");
    // The creation leaves with "Deuxième version", as the third title is not saved yet. The save
    // below must then reach the remark that now exists on the server.
    await goOnline(scene, page);
    await waitForEmptyOutbox(page);
    await saveDialog(page);
    await waitForEmptyOutbox(page);
    // A list of one title also shows that no second remark was created by the late save.
    await eventually(() => serverTitles(seeded)).toEqual(["Troisième version"]);
  });
});

describe("resolving a remark whose creation is queued", () => {
  it("queues the resolution behind the creation, and both reach the server in order", async () => {
    const seeded = await seedPlan(scene.server);
    const page = await openAppOnPlan(scene, seeded.plan.id);
    await goOffline(scene);
    await placeAt(page, await screenPoint(page, 0.7, 0.2));
    await dialogOpen(page);
    await saveDialog(page);
    await openPin(page, "…");
    await page.locator("#remarkStatus").selectOption("résolu");
    await page.locator("#remarkResolutionNote").fill("Réparé aussitôt");
    await saveDialog(page);
    const queued = await readOutbox(page);
    // Unlike a change of title, a resolution is not folded into the creation: it stays a separate
    // entry that must leave after it.
    expect(queued.map((e) => e.kind)).toEqual(["remark", "remark-resolve"]);
    // The server id does not exist yet, so the resolution names its remark by the temporary id of
    // the creation queued before it.
    expect(queued[1].fields).toMatchObject({
      remark_id: queued[0].tempId,
      resolved_by: "Testeur",
      resolution_note: "Réparé aussitôt",
    });
    // The creation carries no status; the resolution alone will make the remark "résolu".
    expect(queued[0].fields.status).toBeUndefined();

    await goOnline(scene, page);
    await waitForEmptyOutbox(page);
    const [remark] = await planRemarksOf(scene.server, seeded.plan.id);
    expect(remark.status).toBe("résolu");
  });
});

describe("pins", () => {
  it("an archived remark has no pin and the ones after it keep their numbers", async () => {
    const seeded = await seedPlan(scene.server);
    await seedPlanRemark(scene.server, seeded, { x: 0.1, y: 0.1, title: "A" });
    const b = await seedPlanRemark(scene.server, seeded, { x: 0.5, y: 0.5, title: "B" });
    await seedPlanRemark(scene.server, seeded, { x: 0.9, y: 0.9, title: "C" });
    await postForm(scene.server, `/api/remarks/${b.id}/archive`, { archived: "true" });
    const page = await openAppOnPlan(scene, seeded.plan.id);
    // Numbers count archived remarks too: B keeps 2 although it is not drawn, so C stays 3.
    // Counting drawn pins would make C number 2 and point users to the wrong remark.
    const drawn = await waitForPins(page, ["1", "3"]);
    // Coordinates are fractions of the plan and pins are placed in percent, so 0.1 becomes "10%".
    expect(drawn.map((p) => [p.left, p.top])).toEqual([
      ["10%", "10%"],
      ["90%", "90%"],
    ]);
    // Opening by label checks that the number on the pin leads to the right remark, not just that
    // it is drawn.
    await openPin(page, "3");
    expect(await page.locator("#remarkTitle").inputValue()).toBe("C");
  });
});

describe("archiving from the dialog", () => {
  it("is refused offline with the dialog left open, and archives online, removing the pin", async () => {
    const seeded = await seedPlan(scene.server);
    await seedPlanRemark(scene.server, seeded, { title: "À archiver", x: 0.2, y: 0.2 });
    await seedPlanRemark(scene.server, seeded, { title: "Reste", x: 0.8, y: 0.8 });
    const page = await openAppOnPlan(scene, seeded.plan.id);
    await waitForPins(page, ["1", "2"]);
    await openPin(page, "1");
    expect(await page.locator("#remarkArchiveBtn").textContent()).toBe("Archiver");

    await goOffline(scene);
    // Archiving is not queued like an edit: without the server it fails at once, and the dialog
    // stays open so that the user can try again.
    await page.locator("#remarkArchiveBtn").click();
    await waitForToast(page, "Impossible d'archiver la remarque (êtes-vous en ligne ?).");
    expect(await isDialogOpen(page)).toBe(true);

    // The same dialog serves for the second attempt, without being reopened, now that the server
    // answers.
    await scene.server.start();
    await page.locator("#remarkArchiveBtn").click();
    await waitForToast(page, "Remarque archivée.");
    await dialogClosed(page);
    // The remaining pin keeps its number 2 after the first one is gone.
    await waitForPins(page, ["2"]);
    await openPin(page, "2");
    expect(await page.locator("#remarkTitle").inputValue()).toBe("Reste");
  });
});

describe("creating a remark", () => {
  it("stays open while a photo is chosen, also through the close request it brings", async () => {
    const seeded = await seedPlan(scene.server);
    const page = await openAppOnPlan(scene, seeded.plan.id);
    await placeAt(page, await screenPoint(page, 0.5, 0.5));
    await dialogOpen(page);
    // The wait is set up before the click that opens the chooser, so the event cannot be missed.
    const chooser = page.waitForEvent("filechooser");
    await page.locator("#remarkPhoto").click();
    // The system hands control back with a close request while the chooser is up.
    await page.keyboard.press("Escape");
    await (await chooser).setFiles({
      name: "photo.png",
      mimeType: "image/png",
      buffer: await pngBytes(),
    });
    // Escape normally closes a modal dialog, and the remark being written would be lost with it.
    // The dialog must ignore that request while a file is being chosen, and still be open once the
    // file is there.
    expect(await isDialogOpen(page)).toBe(true);
    await page.locator("#remarkTitle").fill("Avec photo");
    await saveDialog(page);
    await waitForEmptyOutbox(page);
    const [remark] = await planRemarksOf(scene.server, seeded.plan.id);
    expect(remark.title).toBe("Avec photo");
    // A stored path shows that the photo travelled with the remark and was not dropped when the
    // chooser closed.
    expect(remark.photo_path).toBeTruthy();
  });

  it("names the first empty required field and stays open", async () => {
    const seeded = await seedPlan(scene.server);
    const page = await openAppOnPlan(scene, seeded.plan.id);
    await placeAt(page, await screenPoint(page, 0.6, 0.4));
    await dialogOpen(page);
    // Offered types: the first is chosen; the profile's name is filled in.
    expect(await page.locator("#remarkType").inputValue()).toBe(String(seeded.types[0].id));
    // Chooses the empty option in place of the name filled in, which makes the author the first
    // required field without a value.
    await page.locator("#remarkAuthorPicker select").selectOption("");
    await page.locator("#remarkSave").click();
    await waitForToast(page, "Veuillez encoder : Votre nom");
    expect(await isDialogOpen(page)).toBe(true);
    expect(
      await page
        .locator("#remarkAuthorPicker select")
        .evaluate((s) => s.classList.contains("field-error-input")),
    ).toBe(true);
    // The check comes before queuing, so a refused save leaves no incomplete entry behind.
    expect(await readOutbox(page)).toEqual([]);
  });

  it("a double tap on Enregistrer queues the remark once", async () => {
    const seeded = await seedPlan(scene.server);
    const page = await openAppOnPlan(scene, seeded.plan.id);
    await goOffline(scene);
    await placeAt(page, await screenPoint(page, 0.3, 0.3));
    await dialogOpen(page);
    // The second click comes right after the first, possibly before the dialog has closed. Without
    // a guard in the save, each click would queue a creation and the server would receive two
    // remarks.
    await page.locator("#remarkSave").dblclick();
    await dialogClosed(page);
    expect(await outboxFields(page, "remark")).toHaveLength(1);
    await waitForPins(page, ["…"]);
  });
});
