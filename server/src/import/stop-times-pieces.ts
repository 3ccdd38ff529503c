// Where stop_times.txt may be cut into pieces of whole records: the bytes
// looked for while no quote has shown.

/** A first line this long without a line break goes to the tail as it is. */
export const HEADER_SEARCH_BYTES = 1 << 20;

export const QUOTE = 34;
export const LF = 10;
export const CR = 13;
// The first byte of a byte-order mark: a piece starting with one would drop it.
const BOM_LEAD = 0xef;

/** The last place in `b` after which a piece may end: after a whole delimiter, before a byte that is no BOM. */
export function pieceCut(b: Buffer, delimiter: string): number {
  for (let i = b.lastIndexOf(LF, b.length - 2); i >= 0; i = b.lastIndexOf(LF, i - 1)) {
    if (delimiter === '\r\n' && (i === 0 || b[i - 1] !== CR)) continue;
    if (b[i + 1] === BOM_LEAD) continue;
    return i + 1;
  }
  return -1;
}
