// Who acts on this device, as its profile names them: sent with every queued change so that a
// remark's history says who made it. The page tells the engine how to read the name; the engine
// knows nothing of profiles.

let readName: () => string = () => "";

/** How to read the name of the person using the device now (read at each change). */
export function setActorName(read: () => string): void {
  readName = read;
}

/** The name, or the empty text when none can be read. */
export function actorName(): string {
  try {
    return readName().trim();
  } catch {
    return "";
  }
}
