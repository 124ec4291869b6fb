/** The bytes a response carries: start and end are inclusive positions. */
export interface ByteRange {
  start: number;
  end: number;
  /** True for a 206 answer; false when the whole asset goes out with 200. */
  partial: boolean;
}

const RANGE = /bytes=(\d*)-(\d*)/;

// A digit group is a count of bytes. Any value past 2^53 already lies beyond
// the largest asset a Buffer can hold, so reading it as Infinity keeps every
// comparison below exact without 64-bit arithmetic.
function digits(group: string): number {
  const value = Number(group);
  return value > Number.MAX_SAFE_INTEGER ? Infinity : value;
}

/**
 * Picks the stretch of an asset of `length` bytes that a "range" header value
 * asks for, or undefined when the range cannot be satisfied (416).
 *
 * Only the first "bytes=A-B" in the value counts (the unit in lower case,
 * found anywhere in the value); a value without one selects the whole asset.
 */
export function selectRange(header: string | undefined, length: number): ByteRange | undefined {
  const whole = { start: 0, end: length - 1, partial: false };
  if (header === undefined) return whole;
  const match = RANGE.exec(header);
  if (match === null) return whole;
  const a = match[1]!;
  const b = match[2]!;
  let start = a === '' ? 0 : digits(a);
  let end = b === '' ? length - 1 : digits(b);
  if (a === '' && b !== '') {
    start = length - end;
    end = length - 1;
  }
  if (end >= length) end = length - 1;
  if (start > end || start < 0) return undefined;
  return { start, end, partial: true };
}

export function contentRange(range: ByteRange, length: number): string {
  return `bytes ${range.start}-${range.end}/${length}`;
}

export function unsatisfiedRange(length: number): string {
  return `bytes */${length}`;
}
