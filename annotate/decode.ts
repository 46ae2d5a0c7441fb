// Decoding a photo once per opening, upright (a portrait photo from a phone is often stored
// sideways with an orientation tag), at the size of the surface it is drawn on.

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

/**
 * The photo scaled once to the surface: every move of a stroke redraws it, and scaling a camera
 * photo down at each frame is what makes a stroke lag behind the finger. Keeps the photo as it is
 * where the platform cannot scale it.
 */
export async function fitPhoto(
  photo: ImageBitmap,
  size: { w: number; h: number },
): Promise<ImageBitmap> {
  if (photo.width === size.w && photo.height === size.h) return photo;
  try {
    const fitted = await createImageBitmap(photo, {
      resizeWidth: size.w,
      resizeHeight: size.h,
      resizeQuality: "high",
    });
    photo.close();
    return fitted;
  } catch {
    return photo;
  }
}
