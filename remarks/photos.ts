// Photos shown from the device in the remarks screens and dialogs, and the three photo inputs of
// the two dialogs. A local address holds its file in memory until it is released, so whoever made
// addresses releases them when it draws again.

/** The local addresses made by one screen or dialog, released together. */
export interface LocalAddresses {
  /** A local address for the file; none for anything that did not survive storage as a file. */
  of(file: unknown): string | null;
  release(): void;
}

export function localAddresses(): LocalAddresses {
  let live: string[] = [];
  return {
    of(file) {
      if (!(file instanceof Blob)) return null;
      const url = URL.createObjectURL(file);
      live.push(url);
      return url;
    },
    release() {
      for (const url of live) URL.revokeObjectURL(url);
      live = [];
    },
  };
}

function input(id: string): HTMLInputElement | null {
  return document.getElementById(id) as HTMLInputElement | null;
}

/** The image to save for a photo input: the chosen file (nothing replaces it yet). */
export function chosenPhoto(inputId: string): File | null {
  return input(inputId)?.files?.[0] ?? null;
}

/**
 * Empties a photo input. The change it signals lets every binding of the input drop what it
 * derived from the old file (its preview here, an annotated image later).
 */
export function resetPhotoInput(inputId: string, previewRowId: string): void {
  const control = input(inputId);
  if (control && control.value !== "") {
    control.value = "";
    control.dispatchEvent(new Event("change", { bubbles: true }));
  }
  const row = document.getElementById(previewRowId);
  if (row) row.hidden = true;
}

/** Shows the chosen file of a photo input as a thumbnail in its preview row. Bound once. */
export function bindPhotoPreview(
  inputId: string,
  previewRowId: string,
  previewImgId: string,
): void {
  const control = input(inputId);
  if (!control) return;
  const addresses = localAddresses();
  control.addEventListener("change", () => {
    const row = document.getElementById(previewRowId);
    const img = document.getElementById(previewImgId) as HTMLImageElement | null;
    addresses.release();
    const src = addresses.of(chosenPhoto(inputId));
    if (img) {
      if (src) img.src = src;
      else img.removeAttribute("src");
    }
    if (row) row.hidden = !src;
  });
}
