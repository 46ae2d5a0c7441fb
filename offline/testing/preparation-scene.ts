// The scene of the preparation's engine tests: the real server behind a proxy that sees (and can
// fail or hold) every request, the engine pointed at it, and a plain map standing in for the
// response cache the page repairs into.
import "fake-indexeddb/auto";
import { deleteDB } from "idb";
import { afterAll, afterEach, beforeAll, beforeEach, vi } from "vitest";
import { DB_NAME } from "../../sync/db.js";
import { setApiOrigin } from "../../sync/index.js";
import { resetNetState } from "../../sync/net.js";
import {
  type FaultProxy,
  type RunningApi,
  startApi,
  startFaultProxy,
} from "../../sync/testing/servers.js";

export interface PreparationScene {
  api(): RunningApi;
  proxy(): FaultProxy;
  /** What the page stored, by URL: the byte count of each answer. */
  stored: Map<string, number>;
  /** A form posted straight to the server (a write of another device). */
  post<T = { id: number }>(path: string, fields: Record<string, string | Blob>): Promise<T>;
}

/** Installs the scene's hooks for the file that calls it. */
export function usePreparationScene(): PreparationScene {
  let api: RunningApi | undefined;
  let proxy: FaultProxy | undefined;
  const stored = new Map<string, number>();
  const running = <T>(value: T | undefined, what: string): T => {
    if (!value) throw new Error(`${what} not started`);
    return value;
  };

  beforeAll(async () => {
    api = await startApi();
    proxy = await startFaultProxy(api.url);
    setApiOrigin(proxy.url);
  });
  afterAll(async () => {
    setApiOrigin("");
    await proxy?.close();
    await api?.close();
  });
  beforeEach(() => {
    stored.clear();
    const p = running(proxy, "proxy");
    p.seen.length = 0;
    p.choose(() => undefined);
    resetNetState(true);
    vi.stubGlobal("caches", {
      open: async () => ({
        keys: async () => [...stored.keys()].map((url) => ({ url })),
        put: async (url: string, res: Response) => {
          stored.set(url, (await res.arrayBuffer()).byteLength);
        },
      }),
    });
    // A repair that fails says so on the console; the tests read what it stored instead.
    vi.spyOn(console, "warn").mockImplementation(() => {});
  });
  afterEach(async () => {
    proxy?.release();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
    await deleteDB(DB_NAME);
  });

  return {
    api: () => running(api, "server"),
    proxy: () => running(proxy, "proxy"),
    stored,
    async post<T = { id: number }>(path: string, fields: Record<string, string | Blob>) {
      const body = new FormData();
      for (const [k, v] of Object.entries(fields)) body.append(k, v);
      const res = await fetch(`${running(api, "server").url}${path}`, { method: "POST", body });
      if (!res.ok) throw new Error(`${path} -> ${res.status}`);
      return (await res.json()) as T;
    },
  };
}
