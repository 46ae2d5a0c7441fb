import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { pageMarkup } from "../shell/testing/page.js";
import { listConflicts, removeConflict } from "../sync/conflict-store.js";
import { getOutboxEntry, listOutbox, updateOutboxEntry } from "../sync/index.js";
import { addOutboxEntry, removeOutboxEntry } from "../sync/outbox-store.js";
import { settleConflictEntry } from "../sync/settle.js";
import { newEntry } from "../sync/testing/entries.js";
import { openDialogContext, openRemarkDialog, wireRemarkDialog } from "./remark-dialog.js";

const dialogHtml = pageMarkup("remarkDialog");
const REMARK = { id: 5, type_id: 1, title: "A", description: "", status: "ouvert" };

beforeEach(() => {
  // Offline: every flush attempt finds no network, so only the race below settles entries.
  vi.stubGlobal("fetch", () => Promise.reject(new TypeError("Failed to fetch")));
  document.body.innerHTML = dialogHtml;
  wireRemarkDialog();
});

afterEach(async () => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  for (const e of await listOutbox()) await removeOutboxEntry(e.localId);
  for (const c of await listConflicts()) await removeConflict(c.conflictId);
});

/**
 * Runs `settle` the moment the next read of an outbox entry has its answer: the flush settling
 * the entry at the worst time for a screen that reads it, merges, then writes it back.
 */
function settleRightAfterNextRead(settle: () => Promise<unknown>): Promise<void> {
  const get = IDBObjectStore.prototype.get;
  return new Promise((resolve, reject) => {
    const spy = vi.spyOn(IDBObjectStore.prototype, "get").mockImplementation(function (
      this: IDBObjectStore,
      key: IDBValidKey | IDBKeyRange,
    ) {
      const request = get.call(this, key);
      if (this.name === "outbox") {
        spy.mockRestore();
        request.addEventListener("success", () => {
          settle().then(() => resolve(), reject);
        });
      }
      return request;
    });
  });
}

async function queuedTitleChange(): Promise<number> {
  return addOutboxEntry(
    newEntry("remark-update", { remark_id: 5, changes: { title: { from: "A", to: "B" } } }),
  );
}

/** The dialog on the synchronised remark, its queued update merged into; a description typed. */
async function saveDescription(localId: number): Promise<void> {
  await openRemarkDialog({
    mode: "edit",
    remark: { ...REMARK, title: "B" },
    remarkId: 5,
    pendingUpdateLocalId: localId,
  });
  (document.getElementById("remarkDescription") as HTMLTextAreaElement).value = "Détail";
  document
    .getElementById("remarkForm")
    ?.dispatchEvent(new Event("submit", { cancelable: true, bubbles: true }));
  await vi.waitFor(() => expect(openDialogContext()).toBeNull());
}

describe("a merge into a queued update that the flush settles meanwhile", () => {
  it("never brings back an update the flush moved to the conflicts", async () => {
    const localId = await queuedTitleChange();
    const sent = (await getOutboxEntry(localId))!;
    const settled = settleRightAfterNextRead(() =>
      settleConflictEntry(sent, {
        kind: "remark-update",
        remarkId: 5,
        changes: { title: { from: "A", to: "B" } },
        conflictFields: { title: "Ailleurs" },
        serverData: { ...REMARK, title: "Ailleurs" },
      }),
    );
    await saveDescription(localId);
    await settled;
    // One conflict for the remark; nothing left that would send the conflicting title again.
    const conflicts = await listConflicts();
    expect(conflicts).toHaveLength(1);
    const queued = await listOutbox();
    expect(queued.filter((e) => JSON.stringify(e.fields).includes('"title"'))).toEqual([]);
    // The description reached either the conflict or an update of its own, exactly once.
    const places = [...conflicts.map((c) => c.changes), ...queued.map((e) => e.fields.changes)];
    expect(places.filter((c) => JSON.stringify(c).includes("Détail"))).toHaveLength(1);
  });

  it("keeps the refusal the flush marked meanwhile, with the merged field", async () => {
    const localId = await queuedTitleChange();
    const settled = settleRightAfterNextRead(() =>
      updateOutboxEntry(
        localId,
        (current) => current && { ...current, rejected: true, error: "Refus", rejectedAt: 1 },
      ),
    );
    await saveDescription(localId);
    await settled;
    expect(await listOutbox()).toMatchObject([
      {
        localId,
        rejected: true,
        fields: { changes: { title: { to: "B" }, description: { to: "Détail" } } },
      },
    ]);
  });
});
