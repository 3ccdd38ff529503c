/** The server sends identifiers as numbers or texts; we keep them as sent. */
export type Identifier = number | string;

/**
 * Identifiers compare by value, so 5 and "5" are the same. Absent values
 * (undefined or null) only equal each other.
 */
export function sameIdentifier(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a == null || b == null) return a == null && b == null;
  return String(a) === String(b);
}
