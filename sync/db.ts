// The local database "varlo-outbox": the only module that knows its name, version, schema and
// upgrade steps, with the connection and the helpers of a transaction. Each store has a module of
// its own for its records and operations (outbox-store.ts, id-map-store.ts, conflict-store.ts,
// accepted.ts; the sites' inventories are offline/'s); what a send or an answer does to an
// entry is in settle.ts. Every operation is a transaction of its own; none spans two operations.
import {
  type DBSchema,
  type IDBPDatabase,
  type IDBPTransaction,
  openDB as openIdb,
  type StoreNames,
} from "idb";
import type { AcceptedRecord } from "./accepted.js";
import type { ConflictRecord } from "./conflict-store.js";
import type { IdMapRow } from "./id-map-store.js";
import type { QueuedEntry } from "./outbox-store.js";

export const DB_NAME = "varlo-outbox";
const DB_VERSION = 8;

export interface VarloDB extends DBSchema {
  outbox: {
    key: number;
    value: QueuedEntry;
    indexes: { kind: string; "kind-refused": [string, number] };
  };
  /** The file of an entry, under the entry's localId; removed with the entry. */
  files: { key: number; value: Blob };
  idmap: { key: string; value: IdMapRow };
  conflicts: { key: number; value: ConflictRecord };
  /** A site's offline inventory, keyed by its site's server id as text; offline/ knows the rest. */
  inventory: { key: string; value: { projectId: string } };
  accepted: { key: string; value: AcceptedRecord; indexes: { acceptedAt: number } };
}

type Db = IDBPDatabase<VarloDB>;

// A write the user is told about ("saved") must be on disk, not in OS buffers, when it commits.
export const STRICT = { durability: "strict" } as const;

let dbPromise: Promise<Db> | undefined;

function upgrade(
  db: Db,
  _old: number,
  _new: number | null,
  tx: IDBPTransaction<VarloDB, StoreNames<VarloDB>[], "versionchange">,
): void {
  // Each step tests for its store, so the same steps bring any older version up to date.
  const raw = db as unknown as IDBPDatabase;
  // Version 1 kept its queued remarks in "remarks"; that content is not carried over.
  if (raw.objectStoreNames.contains("remarks")) raw.deleteObjectStore("remarks");
  if (!db.objectStoreNames.contains("outbox")) {
    db.createObjectStore("outbox", { keyPath: "localId", autoIncrement: true });
  }
  if (!db.objectStoreNames.contains("idmap")) db.createObjectStore("idmap", { keyPath: "tempId" });
  if (!db.objectStoreNames.contains("conflicts")) {
    db.createObjectStore("conflicts", { keyPath: "conflictId", autoIncrement: true });
  }
  if (!db.objectStoreNames.contains("inventory")) {
    db.createObjectStore("inventory", { keyPath: "projectId" });
  }
  if (!db.objectStoreNames.contains("accepted")) {
    db.createObjectStore("accepted", { keyPath: "tempId" });
  }
  const accepted = tx.objectStore("accepted");
  // The oldest kept creation is found without reading the others.
  if (!accepted.indexNames.contains("acceptedAt")) accepted.createIndex("acceptedAt", "acceptedAt");
  const moveFiles = !db.objectStoreNames.contains("files");
  if (moveFiles) db.createObjectStore("files");
  const outbox = tx.objectStore("outbox");
  const dateRefusals = !outbox.indexNames.contains("kind");
  if (dateRefusals) {
    // The badges count through these without reading a single entry; an index holds only the
    // entries that have its fields, so the second one holds the refused ones.
    outbox.createIndex("kind", "kind");
    outbox.createIndex("kind-refused", ["kind", "rejectedAt"]);
  }
  if (moveFiles || dateRefusals) void rewriteOlderEntries(tx, moveFiles);
}

/**
 * One walk over the entries, in the upgrade itself: versions before 5 kept each file inside its
 * entry, and each one moves to the files store; a refusal is counted by its date, so one stored
 * without a date gets its entry's.
 */
async function rewriteOlderEntries(
  tx: IDBPTransaction<VarloDB, StoreNames<VarloDB>[], "versionchange">,
  moveFiles: boolean,
): Promise<void> {
  const files = tx.objectStore("files");
  let cursor = await tx.objectStore("outbox").openCursor();
  while (cursor) {
    const { fileBlob, ...rest } = cursor.value as QueuedEntry & { fileBlob?: Blob | null };
    let next: QueuedEntry | undefined;
    if (moveFiles && fileBlob) {
      quiet(files.put(fileBlob, rest.localId));
      next = { ...rest, fileName: rest.fileName ?? "fichier" };
    }
    if (rest.rejected && typeof rest.rejectedAt !== "number") {
      next = { ...(next ?? rest), rejectedAt: rest.createdAt ?? 0 };
    }
    if (next) quiet(cursor.update(next));
    cursor = await cursor.continue();
  }
}

/** What is told the id map's rows each time a connection opens, before it is handed out. */
const idMapReaders: Array<(rows: IdMapRow[]) => void> = [];

/** `read` gets the stored id map's rows at every opening, before the connection is handed out. */
export function onIdMapOpened(read: (rows: IdMapRow[]) => void): void {
  idMapReaders.push(read);
}

/**
 * The connection, opened and upgraded on first use; a failed open is remembered. It is handed out
 * once the id map's rows are read: no screen reads the queue, and meets a temporary id, before it
 * knows whether that id was mapped, while start-up need not wait for the map before drawing.
 */
export function openDB(): Promise<Db> {
  if (!dbPromise) {
    const opening: Promise<Db> = openIdb<VarloDB>(DB_NAME, DB_VERSION, {
      upgrade,
      // A newer version of the app (another tab) or a deletion waits for this connection:
      // let it go, and open again on the next access.
      blocking() {
        void opening.then((db) => db.close());
        if (dbPromise === ready) dbPromise = undefined;
      },
      // The platform closed the connection (storage cleared): the next access opens again.
      terminated() {
        if (dbPromise === ready) dbPromise = undefined;
      },
    });
    const ready = opening.then(async (db) => {
      try {
        const rows = await db.getAll("idmap");
        for (const read of idMapReaders) read(rows);
      } catch {
        // The map stays as it was; screens then show temporary ids as pending.
      }
      return db;
    });
    dbPromise = ready;
  }
  return dbPromise;
}

// A request of a multi-store transaction: a failure aborts the transaction, and tx.done reports it.
export function quiet(request: Promise<unknown>): void {
  request.catch(() => {});
}

/**
 * Runs the reads and writes of `body` in `tx` and waits for the commit. A step that throws (a
 * request refused at once, a decision that fails) aborts the transaction: none of its writes
 * is kept, where letting it commit would keep the writes made before the failure.
 */
export async function commit(
  tx: { abort(): void; done: Promise<void> },
  body: () => Promise<void>,
) {
  try {
    await body();
  } catch (error) {
    try {
      tx.abort();
    } catch {
      // Already finished: nothing of it can be taken back, and the failure is reported below.
    }
    await tx.done.catch(() => {});
    throw error;
  }
  await tx.done;
}
