// Small copies of photos for their thumbnails. A 12 MP photo shown through its own address is held
// decoded at full size (48 MB) by the page for as long as it lives, even in a 56 px box; a copy
// decoded at about the size it is shown at holds a few hundred kilobytes. The photo itself, the one
// sent to the server, is never touched.

/** Wide enough to fill the largest thumbnail box (64 px) at a phone's 3× pixel density. */
export const THUMBNAIL_WIDTH_PX = 256;
const THUMBNAIL_QUALITY = 0.85;
const SMALL_FILE_BYTES = 128 * 1024;
/** Copies kept for photos read again from the device's queue, which come back as new objects. */
const KEPT_BY_KEY = 64;

const byBlob = new WeakMap<Blob, Promise<Blob>>();
const byKey = new Map<string, { size: number; copy: Promise<Blob> }>();

async function encode(bitmap: ImageBitmap): Promise<Blob | null> {
  if (typeof OffscreenCanvas === "function") {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    canvas.getContext("2d")?.drawImage(bitmap, 0, 0);
    return canvas.convertToBlob({ type: "image/jpeg", quality: THUMBNAIL_QUALITY });
  }
  const canvas = document.createElement("canvas");
  canvas.width = bitmap.width;
  canvas.height = bitmap.height;
  canvas.getContext("2d")?.drawImage(bitmap, 0, 0);
  return new Promise((resolve) => canvas.toBlob(resolve, "image/jpeg", THUMBNAIL_QUALITY));
}

async function makeCopy(photo: Blob): Promise<Blob> {
  // A file this light is no camera photo: shown as it is, it decodes to little.
  if (typeof createImageBitmap !== "function" || photo.size <= SMALL_FILE_BYTES) return photo;
  let rough: ImageBitmap | undefined;
  let fine: ImageBitmap | undefined;
  try {
    // Two steps: a smooth scaling of the whole photo keeps scaled copies of it at full size in the
    // page's image caches (tens of megabytes, kept long after); the plain first step keeps nothing,
    // and the smooth second step works on a copy sixteen times smaller.
    rough = await createImageBitmap(photo, {
      imageOrientation: "from-image",
      resizeWidth: THUMBNAIL_WIDTH_PX * 4,
      resizeQuality: "low",
    });
    fine = await createImageBitmap(rough, {
      resizeWidth: THUMBNAIL_WIDTH_PX,
      resizeQuality: "high",
    });
    return (await encode(fine)) ?? photo;
  } catch {
    // A file the platform cannot decode or scale: the thumbnail shows it as it is, or its frame.
    return photo;
  } finally {
    rough?.close();
    fine?.close();
  }
}

/**
 * A small upright JPEG of the photo for its thumbnail; the photo itself where no copy can be made.
 * `key` names a photo that is read again as a new object (a queued entry's file), so that its copy
 * is made once.
 */
export function thumbnailOf(photo: Blob, key?: string): Promise<Blob> {
  if (key === undefined) {
    let copy = byBlob.get(photo);
    if (!copy) {
      copy = makeCopy(photo);
      byBlob.set(photo, copy);
    }
    return copy;
  }
  const kept = byKey.get(key);
  if (kept?.size === photo.size) return kept.copy;
  const copy = makeCopy(photo);
  byKey.delete(key);
  byKey.set(key, { size: photo.size, copy });
  // The oldest go first: a queue of hundreds of photos keeps only its latest copies.
  for (const old of byKey.keys()) {
    if (byKey.size <= KEPT_BY_KEY) break;
    byKey.delete(old);
  }
  return copy;
}

/** The key of a queued entry's photo, read anew from the queue at every draw. */
export function queuedPhotoKey(localId: unknown): string {
  return `outbox:${String(localId)}`;
}

/** The copy made for `photo` (its preview in the dialog) serves the entry it was queued as. */
export function keepThumbnailAs(photo: Blob, key: string): void {
  const copy = byBlob.get(photo);
  if (copy) byKey.set(key, { size: photo.size, copy });
}
