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

/** An identifier as sent: a finite number or a text that is not empty. */
export function isIdentifier(value: unknown): value is Identifier {
  return (typeof value === 'number' && Number.isFinite(value)) || (typeof value === 'string' && value !== '');
}
