// App events: broadcast to every listener of the page, named in lower case with hyphens.

export interface AppEvents {
  "net-changed": { online: boolean };
  "outbox-changed": undefined;
  "inventory-changed": undefined;
  "inventory-progress": undefined;
}

export type AppEventName = keyof AppEvents;

const target = new EventTarget();

export function dispatchAppEvent<K extends AppEventName>(name: K, detail?: AppEvents[K]): void {
  target.dispatchEvent(new CustomEvent(name, { detail }));
}

/** Returns the operation that removes the listener. */
export function onAppEvent<K extends AppEventName>(
  name: K,
  listener: (detail: AppEvents[K]) => void,
): () => void {
  const handler = (e: Event) => listener((e as CustomEvent<AppEvents[K]>).detail);
  target.addEventListener(name, handler);
  return () => target.removeEventListener(name, handler);
}
