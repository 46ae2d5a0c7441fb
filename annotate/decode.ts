// Decoding a photo once per opening, upright: a portrait photo from a phone is often stored
// sideways with an orientation tag.

/** The decoded photo, or none when the file is no image the platform can read. */
export async function decodePhoto(image: Blob): Promise<ImageBitmap | null> {
  try {
    return await createImageBitmap(image, { imageOrientation: "from-image" });
  } catch {
    // Older platforms refuse this option value; they decode without it.
  }
  try {
    return await createImageBitmap(image);
  } catch {
    return null;
  }
}
