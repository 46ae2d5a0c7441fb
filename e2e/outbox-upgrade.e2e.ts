// A device that queued a plan with its file under an older version of the app (the file inside
// the entry) starts the new one: the file moves to a store of its own and still reaches the server.
import sharp from "sharp";
import { describe, it } from "vitest";
import { useScene } from "./harness.js";
import { getJson, seedSite } from "./seed.js";
import { eventually } from "./steps.js";

const scene = useScene();

describe("a queue written by the previous version", () => {
  it("keeps a queued file across the database upgrade and sends it", async () => {
    const site = await seedSite(scene.server, "Chantier mis à jour");
    const png = await sharp({
      create: { width: 8, height: 8, channels: 3, background: { r: 90, g: 140, b: 200 } },
    })
      .png()
      .toBuffer();
    const page = await scene.newPage();
    // A page of the origin that runs none of the app: the database is as the old version left it.
    await page.goto(`${scene.server.url}/manifest.json`);
    await page.evaluate(
      async ({ projectId, bytes }) => {
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const open = indexedDB.open("varlo-outbox", 4);
          open.onupgradeneeded = () => {
            open.result.createObjectStore("outbox", { keyPath: "localId", autoIncrement: true });
            open.result.createObjectStore("idmap", { keyPath: "tempId" });
            open.result.createObjectStore("conflicts", {
              keyPath: "conflictId",
              autoIncrement: true,
            });
            open.result.createObjectStore("inventory", { keyPath: "projectId" });
          };
          open.onsuccess = () => resolve(open.result);
          open.onerror = () => reject(open.error);
        });
        const tx = db.transaction("outbox", "readwrite");
        tx.objectStore("outbox").add({
          kind: "plan",
          tempId: "tmp_0b7d5a1e-2f3c-4d5e-8f90-a1b2c3d4e5f6",
          fields: { project_id: projectId, name: "Façade nord" },
          fileField: "file",
          fileBlob: new Blob([new Uint8Array(bytes)], { type: "image/png" }),
          fileName: "facade.png",
          createdAt: Date.now(),
          requestKey: crypto.randomUUID(),
        });
        await new Promise((resolve) => {
          tx.oncomplete = resolve;
        });
        db.close();
      },
      { projectId: site.project.id, bytes: [...png] },
    );

    await page.goto(`${scene.server.url}/app/#/`);
    await eventually(async () =>
      (await getJson(scene.server, `/api/projects/${site.project.id}/plans`)).map((p) => p.name),
    ).toEqual(["Façade nord"]);
    // The server holds the plan before the page has read its answer and emptied the queue.
    const left = () =>
      page.evaluate(async () => {
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const open = indexedDB.open("varlo-outbox");
          open.onsuccess = () => resolve(open.result);
          open.onerror = () => reject(open.error);
        });
        const count = (store: string) =>
          new Promise<number>((resolve) => {
            const request = db.transaction(store).objectStore(store).count();
            request.onsuccess = () => resolve(request.result);
          });
        const counts = {
          version: db.version,
          outbox: await count("outbox"),
          files: await count("files"),
        };
        db.close();
        return counts;
      });
    await eventually(left).toEqual({ version: 8, outbox: 0, files: 0 });
  });
});
