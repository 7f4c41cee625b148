/**
 * One byte range of a file, from a request's `Range` header: `bytes=a-b`, `bytes=a-` or `bytes=-n`
 * (the last n bytes), clipped to the file. A header this cannot read, or one asking for several
 * ranges, is ignored and the whole body goes out, as the protocol allows; a well-formed range that
 * starts past the end, or an empty suffix, cannot be satisfied.
 */
export interface ByteRange {
  start: number;
  /** Inclusive. */
  end: number;
}

const SINGLE = /^bytes=(\d*)-(\d*)$/;

export function byteRange(header: string | undefined, size: number): ByteRange | "unsatisfiable" | undefined {
  const match = SINGLE.exec(header?.trim() ?? "");
  if (!match) return undefined;
  const [, from = "", to = ""] = match;
  if (from === "" && to === "") return undefined;
  if (from === "") {
    const length = Number(to);
    if (length === 0 || size === 0) return "unsatisfiable";
    return { start: Math.max(0, size - length), end: size - 1 };
  }
  const start = Number(from);
  if (to !== "" && Number(to) < start) return undefined;
  if (start >= size) return "unsatisfiable";
  return { start, end: to === "" ? size - 1 : Math.min(Number(to), size - 1) };
}
