/*
 * Queues a plan and two versions of it while the network is cut, then checks that one flush sends
 * all three in order and empties the queue. The versions name the plan by its temporary id, so
 * they can go only once its acceptance has mapped that id to the server's.
 */
import "fake-indexeddb/auto";
import { describe, expect, it } from "vitest";
import { flushOutbox } from "./flush.js";
import { mappedId } from "./id-map.js";
import { resetNetState } from "./net.js";
import { enqueue } from "./outbox.js";
import { listOutbox } from "./outbox-store.js";
import { useApiBehindProxy } from "./testing/api-scene.js";
import { getJson, pngBlob, writes } from "./testing/servers.js";

const scene = useApiBehindProxy();
type Rec = Record<string, unknown> & { id: number };

describe("a new version of a plan queued offline", () => {
  it("for a plan itself made offline, is sent right after it, in the same pass", async () => {
    const form = new FormData();
    form.append("name", "Chantier");
    const project = (await (
      await fetch(`${scene.api.url}/api/projects`, { method: "POST", body: form })
    ).json()) as Rec;
    // `enqueue` tries a flush itself, so the network must be cut before the first entry is queued.
    scene.proxy.choose(() => "drop");
    resetNetState(false);
    const plan = await enqueue(
      "plan",
      { project_id: project.id, name: "RDC" },
      { withTempId: true, fileField: "file", fileBlob: await pngBlob() },
    );
    for (const by of ["Marie", "Paul"]) {
      await enqueue(
        "plan-version",
        { plan_id: plan.tempId, uploaded_by: by },
        { fileField: "file", fileBlob: await pngBlob() },
      );
    }
    scene.proxy.choose(() => undefined);
    resetNetState(true);
    // Forgets earlier requests, so the list below holds only this flush.
    scene.proxy.seen.length = 0;
    await flushOutbox();

    const planId = mappedId(plan.tempId as string);
    expect(writes(scene.proxy)).toEqual([
      `POST /api/projects/${project.id}/plans`,
      `POST /api/plans/${planId}/versions`,
      `POST /api/plans/${planId}/versions`,
    ]);
    expect(await listOutbox()).toEqual([]);
    const versions = await getJson<Rec[]>(scene.api.url, `/api/plans/${planId}/versions`);
    // Version 1 is the plan's own file, queued without `uploaded_by`; the others follow in queue
    // order.
    expect(versions.map((v) => [v.number, v.uploaded_by])).toEqual([
      [1, null],
      [2, "Marie"],
      [3, "Paul"],
    ]);
    const shown = await getJson<Rec>(scene.api.url, `/api/plans/${planId}`);
    expect(shown).toMatchObject({ version: 3, file_path: versions[2].file_path });
  });
});
