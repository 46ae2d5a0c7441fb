/*
 * Drives the remark dialog through the page's own markup, with a real outbox and a fetch that
 * fails unless a test replaces it. Each test opens the dialog with a context, acts on its fields
 * or buttons, then reads the open context, the outbox or the toast to see the outcome. The body is
 * rebuilt before each test, whereas outbox entries outlive it and have to be removed one by one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { pageMarkup } from "../shell/testing/page.js";
import { getOutboxEntry, listOutbox } from "../sync/index.js";
import { addOutboxEntry, removeOutboxEntry } from "../sync/outbox-store.js";
import { openDialogContext, openRemarkDialog, wireRemarkDialog } from "./remark-dialog.js";

// The dialog's own markup, as the page ships it.
const dialogHtml = pageMarkup("remarkDialog");
const TEMP = "tmp_5c1e2f3a-4b5c-4d6e-8f70-9a0b1c2d3e4f";

beforeEach(() => {
  // Offline: users cannot be read and every flush attempt finds no network.
  vi.stubGlobal("fetch", () => Promise.reject(new TypeError("Failed to fetch")));
  // The markup goes in before the wiring, which needs the elements to be in the document.
  document.body.innerHTML = dialogHtml;
  wireRemarkDialog();
});

// An entry left behind would break the count of exactly one entry expected after an edit.
afterEach(async () => {
  vi.unstubAllGlobals();
  for (const e of await listOutbox()) await removeOutboxEntry(e.localId);
});

function setValue(id: string, value: string): void {
  (document.getElementById(id) as HTMLInputElement).value = value;
}

/**
 * Dispatching the event skips the browser's own form validation; it is cancelable so that a
 * handler can prevent the native submission.
 */
function submit(): void {
  document
    .getElementById("remarkForm")
    ?.dispatchEvent(new Event("submit", { cancelable: true, bubbles: true }));
}

describe("edit of a queued creation", () => {
  it("rewrites the creation under its own field names, keeping its kind, ids, key and photo", async () => {
    const fields = {
      project_id: "7",
      visit_id: "tmp_visit",
      type_id: "1",
      title: "Garde-corps",
      description: "",
      author_name: "Ana",
      lot_id: "",
      assigned_company_id: "",
      due_date: "",
    };
    const localId = await addOutboxEntry({
      kind: "remark-no-plan",
      tempId: TEMP,
      fields,
      fileField: "photo",
      fileBlob: null,
      fileName: null,
      requestKey: "key-1",
    });
    // What the queue gives back for a photo may not be a file any more: the dialog still opens.
    await openRemarkDialog({
      mode: "edit-pending",
      remark: { ...fields },
      localId,
      tempId: TEMP,
      fileBlob: { size: 3 } as unknown as Blob,
    });
    expect(openDialogContext()?.mode).toBe("edit-pending");
    expect(document.getElementById("remarkExistingPhotoRow")?.hidden).toBe(true);
    setValue("remarkTitle", "Garde-corps manquant");
    setValue("remarkDue", "2026-05-01");
    submit();
    // Saving is asynchronous: the context turning null marks its end, and reading the outbox
    // sooner could still show the old fields.
    await vi.waitFor(() => expect(openDialogContext()).toBeNull());
    const entries = await listOutbox();
    // Still one entry, found under the same local id: the edit replaced the queued creation
    // instead of adding an update beside it.
    expect(entries).toHaveLength(1);
    const saved = await getOutboxEntry(localId);
    // This match ignores extra keys, in the nested fields too, which is why the key names are
    // compared separately below.
    expect(saved).toMatchObject({
      kind: "remark-no-plan",
      tempId: TEMP,
      requestKey: "key-1",
      fileField: "photo",
      fields: { ...fields, title: "Garde-corps manquant", due_date: "2026-05-01" },
    });
    // An unchanged status is not written: the creation keeps only the fields it had.
    expect(Object.keys(saved?.fields ?? {}).sort()).toEqual(Object.keys(fields).sort());
  });
});

describe("wiring", () => {
  it("a dialog never wired at start-up wires itself once as it opens", async () => {
    // Fresh elements replace those wired before the test, so they carry no listeners when the
    // dialog opens.
    document.body.innerHTML = dialogHtml;
    const ctx = {
      mode: "edit-pending" as const,
      remark: { type_id: "1" },
      localId: 1,
      tempId: TEMP,
    };
    await openRemarkDialog(ctx);
    await openRemarkDialog(ctx);
    expect(document.getElementById("remarkPhotoAnnotateBtn")?.hidden).toBe(false);
    document.getElementById("remarkCancel")?.click();
    expect((document.getElementById("remarkDialog") as HTMLDialogElement).open).toBe(false);
    expect(openDialogContext()).toBeNull();
  });
});

describe("archive button", () => {
  it("sends one call for a double tap, and keeps the dialog open when it fails", async () => {
    let calls = 0;
    // Will hold the reject function of the archive request, so the test chooses when that request
    // fails.
    let fail: (reason: unknown) => void = () => {};
    vi.stubGlobal("fetch", (url: string) => {
      if (!String(url).includes("/archive")) return Promise.reject(new TypeError("offline"));
      calls += 1;
      // The request stays pending, which keeps the first tap in flight while the second arrives.
      return new Promise((_resolve, reject) => {
        fail = reject;
      });
    });
    await openRemarkDialog({ mode: "edit", remark: { id: 5, type_id: 1 }, remarkId: 5 });
    const button = document.getElementById("remarkArchiveBtn") as HTMLButtonElement;
    button.click();
    button.click();
    // Both clicks run with no await between them, so the repeat has to be blocked synchronously,
    // before any answer comes back.
    expect(calls).toBe(1);
    fail(new TypeError("offline"));
    await vi.waitFor(() =>
      expect(document.getElementById("toast")?.textContent).toBe(
        "Impossible d'archiver la remarque (êtes-vous en ligne ?).",
      ),
    );
    // After the failure the same remark is still open and the button enabled again, so the user
    // can retry.
    expect(openDialogContext()?.remarkId).toBe(5);
    expect(button.disabled).toBe(false);
  });
});
