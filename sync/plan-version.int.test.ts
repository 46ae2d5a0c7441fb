import "fake-indexeddb/auto";
import { deleteDB } from "idb";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { DB_NAME, listOutbox } from "./db.js";
import { flushOutbox } from "./flush.js";
import { forgetIdMappings, mappedId } from "./id-map.js";
import { resetNetState } from "./net.js";
import { setApiOrigin } from "./origin.js";
import { enqueue } from "./outbox.js";
import {
  type FaultProxy,
  getJson,
  pngBlob,
  type RunningApi,
  startApi,
  startFaultProxy,
  writes,
} from "./testing/servers.js";

let api: RunningApi;
let proxy: FaultProxy;
type Rec = Record<string, unknown> & { id: number };

beforeAll(async () => {
  api = await startApi();
  proxy = await startFaultProxy(api.url);
  setApiOrigin(proxy.url);
});
afterAll(async () => {
  setApiOrigin("");
  await proxy.close();
  await api.close();
});
beforeEach(() => {
  resetNetState(true);
  proxy.choose(() => undefined);
});
afterEach(async () => {
  proxy.release("drop");
  proxy.seen.length = 0;
  forgetIdMappings();
  await deleteDB(DB_NAME);
});

describe("a new version of a plan queued offline", () => {
  it("for a plan itself made offline, is sent right after it, in the same pass", async () => {
    const form = new FormData();
    form.append("name", "Chantier");
    const project = (await (
      await fetch(`${api.url}/api/projects`, { method: "POST", body: form })
    ).json()) as Rec;
    proxy.choose(() => "drop");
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
    proxy.choose(() => undefined);
    resetNetState(true);
    proxy.seen.length = 0;
    await flushOutbox();

    const planId = mappedId(plan.tempId as string);
    expect(writes(proxy)).toEqual([
      `POST /api/projects/${project.id}/plans`,
      `POST /api/plans/${planId}/versions`,
      `POST /api/plans/${planId}/versions`,
    ]);
    expect(await listOutbox()).toEqual([]);
    const versions = await getJson<Rec[]>(api.url, `/api/plans/${planId}/versions`);
    expect(versions.map((v) => [v.number, v.uploaded_by])).toEqual([
      [1, null],
      [2, "Marie"],
      [3, "Paul"],
    ]);
    const shown = await getJson<Rec>(api.url, `/api/plans/${planId}`);
    expect(shown).toMatchObject({ version: 3, file_path: versions[2].file_path });
  });
});
