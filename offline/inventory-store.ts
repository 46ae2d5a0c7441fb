// The inventory store: what each site needs offline, as its last preparation listed it. The
// engine's database holds it; only this layer reads its fields.
import type { IDBPDatabase } from "idb";
import { commit, openDB, quiet, type VarloDB } from "../sync/db.js";

/** A site's offline inventory; written whole, keyed by the site's server id as text. */
export interface InventoryRecord {
  projectId: string;
  name: string;
  urls: string[];
  ids: {
    plans: Array<number | string>;
    remarks: Array<number | string>;
    visits: Array<number | string>;
    items: Array<number | string>;
  };
  preparedAt: number;
  /** The ETag of the site's lists when it was prepared: they all carry its revisions. */
  tag?: string | null;
  /**
   * Set once the site is known to have changed since it was prepared, until it is prepared again:
   * the files it now needs (counted missing while absent) and the reads whose stored copies are
   * older than the change (counted missing until then).
   */
  outdated?: string[];
}

interface InventoryDB extends VarloDB {
  inventory: { key: string; value: InventoryRecord };
}

/** The engine's connection, seen with the fields of the inventories that this layer writes. */
async function inventoryDb(): Promise<IDBPDatabase<InventoryDB>> {
  return (await openDB()) as unknown as IDBPDatabase<InventoryDB>;
}

/** The inventory of a site, by its id as text; nothing when absent or unreadable. */
export async function getInventory(
  projectId: number | string,
): Promise<InventoryRecord | undefined> {
  try {
    return await (await inventoryDb()).get("inventory", String(projectId));
  } catch {
    return undefined;
  }
}

export async function putInventory(inventory: InventoryRecord): Promise<void> {
  await (await inventoryDb()).put("inventory", inventory);
}

/**
 * Rewrites a site's inventory as `change` makes it from its stored form (nothing when absent), in
 * one transaction: a preparation's result and a mark made meanwhile never overwrite each other.
 * Returning nothing leaves the store as it is. Gives what was stored, if anything.
 */
export async function updateInventory(
  projectId: number | string,
  change: (current: InventoryRecord | undefined) => InventoryRecord | undefined,
): Promise<InventoryRecord | undefined> {
  const tx = (await inventoryDb()).transaction("inventory", "readwrite");
  let stored: InventoryRecord | undefined;
  await commit(tx, async () => {
    stored = change(await tx.store.get(String(projectId)));
    if (stored) quiet(tx.store.put(stored));
  });
  return stored;
}

/** Every inventory; the empty list when the store cannot be read. */
export async function listInventories(): Promise<InventoryRecord[]> {
  try {
    return await (await inventoryDb()).getAll("inventory");
  } catch {
    return [];
  }
}
