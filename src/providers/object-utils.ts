/**
 * A deep copy of a list or record. Records keep their prototype, so a copied
 * `StopRow` is still a `StopRow`; shared and cyclic references are copied once.
 */
export function duplicateObject<T>(value: T): T {
  return copy(value, new Map()) as T;
}

function copy(value: unknown, seen: Map<object, unknown>): unknown {
  if (value === null || typeof value !== 'object') return value;
  const known = seen.get(value);
  if (known !== undefined) return known;
  if (value instanceof Date) return new Date(value.getTime());
  if (Array.isArray(value)) {
    const list: unknown[] = [];
    seen.set(value, list);
    for (const item of value) list.push(copy(item, seen));
    return list;
  }
  const record = Object.create(Object.getPrototypeOf(value)) as Record<string, unknown>;
  seen.set(value, record);
  for (const [key, item] of Object.entries(value)) record[key] = copy(item, seen);
  return record;
}

/** Minutes from the time stamp (ms since 1970) until now, not rounded. */
export function minutes_since(timestamp: number): number {
  return (Date.now() - timestamp) / 60000;
}
