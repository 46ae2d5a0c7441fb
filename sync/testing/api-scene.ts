// One engine test file's world: the real API behind a fault proxy for the whole file, the engine
// pointed at the proxy. Each test starts online with a proxy that lets everything through, and
// leaves no local database, id mapping or held request behind for the next one.
import { deleteDB } from "idb";
import { afterAll, afterEach, beforeAll, beforeEach } from "vitest";
import { DB_NAME } from "../db.js";
import { setApiOrigin } from "../http.js";
import { forgetIdMappings } from "../id-map.js";
import { resetNetState } from "../net.js";
import { type FaultProxy, type RunningApi, startApi, startFaultProxy } from "./servers.js";

export interface ApiScene {
  readonly api: RunningApi;
  readonly proxy: FaultProxy;
}

export function useApiBehindProxy(): ApiScene {
  const scene = {} as { api: RunningApi; proxy: FaultProxy };
  beforeAll(async () => {
    scene.api = await startApi();
    scene.proxy = await startFaultProxy(scene.api.url);
    setApiOrigin(scene.proxy.url);
  });
  afterAll(async () => {
    setApiOrigin("");
    await scene.proxy.close();
    await scene.api.close();
  });
  beforeEach(() => {
    resetNetState(true);
    scene.proxy.choose(() => undefined);
  });
  afterEach(async () => {
    scene.proxy.choose(() => undefined);
    scene.proxy.release("drop");
    scene.proxy.seen.length = 0;
    forgetIdMappings();
    await deleteDB(DB_NAME);
  });
  return scene;
}
