// One range of bytes asked of a file ("Range: bytes=…"), so that a slow device can download a
// large photo in pieces and keep room on its link for its screens' reads between them.

export interface ByteRange {
  start: number;
  /** Included, as in Content-Range. */
  end: number;
}

const SINGLE_RANGE_RE = /^bytes=(\d*)-(\d*)$/;

/**
 * The range asked of a file of `size` bytes: null to send the whole file (no range, one this
 * server does not serve, as several at once), "unsatisfiable" when it starts past the end.
 */
export function byteRange(
  header: string | undefined,
  size: number,
): ByteRange | "unsatisfiable" | null {
  const match = SINGLE_RANGE_RE.exec(header?.trim() ?? "");
  if (!match) return null;
  const [, first, last] = match;
  if (first === "" && last === "") return null;
  if (first === "") {
    // The last n bytes.
    const n = Number(last);
    if (n === 0) return "unsatisfiable";
    return { start: Math.max(0, size - n), end: size - 1 };
  }
  const start = Number(first);
  const end = last === "" ? size - 1 : Math.min(Number(last), size - 1);
  if (start >= size) return "unsatisfiable";
  if (end < start) return null;
  return { start, end };
}
