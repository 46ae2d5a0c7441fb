// The photo inputs of the remark and resolve dialogs: each shows its photo as a thumbnail and can
// be annotated. An input keeps, beside the file chosen in it, the last image the annotator made
// for it; that image is what gets saved.
import { openPhotoAnnotator } from "./annotator.js";
import { thumbnailOf } from "./thumbnail.js";

/** The photo inputs of the dialogs, with their preview row, thumbnail and annotate button. */
export const PHOTO_INPUTS = [
  ["remarkPhoto", "remarkPhotoPreviewRow", "remarkPhotoPreview", "remarkPhotoAnnotateBtn"],
  [
    "resolutionPhoto",
    "resolutionPhotoPreviewRow",
    "resolutionPhotoPreview",
    "resolutionPhotoAnnotateBtn",
  ],
  ["resolvePhoto", "resolvePhotoPreviewRow", "resolvePhotoPreview", "resolvePhotoAnnotateBtn"],
] as const;

const annotated = new WeakMap<HTMLInputElement, Blob>();
/** Inputs already bound: a dialog binds its inputs at every opening, and a second binding would
 *  open the annotator twice for one tap. */
const bound = new WeakSet<HTMLInputElement>();

function fileInput(id: string): HTMLInputElement | null {
  const el = document.getElementById(id);
  return el instanceof HTMLInputElement ? el : null;
}

/** The image to save for a photo input: its annotated image, else its chosen file, else none. */
export function getEffectivePhotoFile(input: HTMLElement | null): Blob | null {
  if (!(input instanceof HTMLInputElement)) return null;
  return annotated.get(input) ?? input.files?.[0] ?? null;
}

/** Empties a photo input as a dialog opens: its file, its annotated image and its preview go. */
export function resetPhotoInput(inputId: string, previewRowId: string): void {
  const control = fileInput(inputId);
  if (control) {
    annotated.delete(control);
    if (control.value !== "") {
      control.value = "";
      // The binding drops what it derived from the old file and releases its thumbnail.
      control.dispatchEvent(new Event("change", { bubbles: true }));
    }
  }
  const row = document.getElementById(previewRowId);
  if (row) row.hidden = true;
}

/** Binds a photo input to its preview and its "✏️ Annoter" button. Bound once. */
export function wirePhotoAnnotation(
  inputId: string,
  previewRowId: string,
  previewImgId: string,
  annotateBtnId: string,
): void {
  const input = fileInput(inputId);
  if (!input || bound.has(input)) return;
  bound.add(input);
  // The thumbnail's local address holds its image in memory until released; it shows a small copy.
  let shown: string | null = null;
  let asked: Blob | null = null;
  const show = (url: string | null) => {
    if (shown) URL.revokeObjectURL(shown);
    shown = url;
    const img = document.getElementById(previewImgId);
    if (img instanceof HTMLImageElement) {
      if (shown) img.src = shown;
      else img.removeAttribute("src");
    }
    const row = document.getElementById(previewRowId);
    if (row) row.hidden = !shown;
  };
  const preview = async (image: Blob | null) => {
    asked = image;
    if (!image) {
      show(null);
      return;
    }
    const copy = await thumbnailOf(image);
    // Another photo chosen meanwhile, or the input emptied: that one is shown instead.
    if (asked === image) show(URL.createObjectURL(copy));
  };
  // The dialog closed: its thumbnail goes, the photo stays chosen until the next opening resets it.
  input.closest("dialog")?.addEventListener("close", () => {
    if (asked && shown) {
      asked = null;
      show(null);
    }
  });
  input.addEventListener("change", () => {
    annotated.delete(input);
    void preview(input.files?.[0] ?? null);
  });

  const button = document.getElementById(annotateBtnId);
  if (!button) return;
  button.hidden = false;
  button.addEventListener("click", async () => {
    // Annotating again starts from the last annotated image: its marks are pixels by now.
    const source = getEffectivePhotoFile(input);
    if (!source) return;
    const result = await openPhotoAnnotator(source);
    // An image made from a photo that is no longer the input's would replace the wrong one.
    if (!result || getEffectivePhotoFile(input) !== source) return;
    annotated.set(input, result);
    void preview(result);
  });
}

/** Binds the photo inputs inside `root` (a dialog binds its own as it first opens). */
export function wirePhotoInputs(root: ParentNode = document): void {
  for (const [input, row, img, button] of PHOTO_INPUTS) {
    if (root.querySelector(`#${input}`)) wirePhotoAnnotation(input, row, img, button);
  }
}
