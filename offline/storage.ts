// What the platform says about the device's storage: protected from eviction or not, and how much
// is used of how much. Shared by the whole page; null wherever the platform cannot tell.

export interface StorageInfo {
  persisted: boolean | null;
  usage: number | null;
  quota: number | null;
}

const storageInfo: StorageInfo = { persisted: null, usage: null, quota: null };

function manager(): StorageManager | undefined {
  return typeof navigator === "undefined" ? undefined : navigator.storage;
}

/**
 * Brings the storage information up to date; with `requestPersist`, asks for persistence when it
 * is not granted yet (at start-up and after each preparation). A failing step leaves its members.
 */
export async function refreshStorageInfo(requestPersist: boolean): Promise<StorageInfo> {
  const storage = manager();
  if (!storage) return { ...storageInfo };
  try {
    if (typeof storage.persisted === "function") storageInfo.persisted = await storage.persisted();
  } catch {
    // The last known value stays.
  }
  try {
    if (requestPersist && storageInfo.persisted !== true && typeof storage.persist === "function") {
      storageInfo.persisted = await storage.persist();
    }
  } catch {
    // Refused or unsupported: asked again after the next preparation.
  }
  try {
    if (typeof storage.estimate === "function") {
      const estimate = await storage.estimate();
      storageInfo.usage = typeof estimate.usage === "number" ? estimate.usage : null;
      storageInfo.quota = typeof estimate.quota === "number" ? estimate.quota : null;
    }
  } catch {
    // The last known sizes stay.
  }
  return { ...storageInfo };
}
