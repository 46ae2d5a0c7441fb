// Photos shown from the device in the remarks screens and dialogs. A local address holds its file
// in memory until it is released, so whoever made addresses releases them when it draws again.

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
