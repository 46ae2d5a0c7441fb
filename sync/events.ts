// App events: broadcast to every listener of the page, named in lower case with hyphens. The sync
// engine tells the page what happened through them and never calls screen code.
import type { EntityKind } from "./kinds.js";

export interface AppEvents {
  "net-changed": { online: boolean };
  /**
   * The outbox was written. `settled` when a pass recorded what the server made of some entries:
   * the screen on show may draw stale server data (a pass started by a screen's own write leaves
   * it false, since that screen redraws itself right after).
   */
  "outbox-changed": { settled: boolean } | undefined;
  "conflicts-changed": undefined;
  "inventory-changed": undefined;
  /** A read answered, by the server or by the worker's copy of its answer; `tag` is its ETag. */
  "api-read": { path: string; tag: string | null; answer: unknown };
  /** The server accepted a queued write; `record` is what it answered. */
  "write-accepted": { kind: EntityKind; record: Record<string, unknown> };
  "inventory-progress": undefined;
  /** The server refused this device for want of a session (`required`), or let it in again. */
  "access-changed": { required: boolean };
}

export type AppEventName = keyof AppEvents;

type Listener<K extends AppEventName> = (detail: AppEvents[K]) => unknown;

const listeners = new Map<AppEventName, Set<Listener<never>>>();

/**
 * Tells every listener. The promise settles once each has finished, its asynchronous work
 * included, so the engine can answer only after the page shows the change; a listener that
 * fails is reported and never keeps the others from running.
 */
export async function dispatchAppEvent<K extends AppEventName>(
  name: K,
  detail?: AppEvents[K],
): Promise<void> {
  const running = [...(listeners.get(name) ?? [])].map(async (listener) => {
    try {
      await (listener as Listener<K>)(detail as AppEvents[K]);
    } catch (error) {
      console.error(`Écouteur de « ${name} » en échec :`, error);
    }
  });
  await Promise.all(running);
}

/** Returns the operation that removes the listener. */
export function onAppEvent<K extends AppEventName>(name: K, listener: Listener<K>): () => void {
  let set = listeners.get(name);
  if (!set) {
    set = new Set();
    listeners.set(name, set);
  }
  // A wrapper of its own: the same function added twice is removed once per operation.
  const entry = ((detail: AppEvents[K]) => listener(detail)) as Listener<never>;
  set.add(entry);
  return () => set.delete(entry);
}
