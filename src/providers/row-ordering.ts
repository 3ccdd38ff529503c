export type Comparator<T> = (a: T, b: T) => number;

type WithArrival = { arrival_time: number };
type WithOrder = { order?: number };
type WithRouteName = { route_name?: unknown };
type WithDistance = { distance?: number };

/** The number formed by the digits of a route name; 5א counts as 5, א as 0. */
function routeNumber(routeName: unknown): number {
  const digits = String(routeName ?? '').replace(/[^0-9]/g, '');
  return digits === '' ? 0 : Number(digits);
}

/** A comparator's answer, with anything that is not a number read as "equal". */
function compareResult<T>(comparator: Comparator<T>, a: T, b: T): number {
  const result: unknown = comparator(a, b);
  return typeof result === 'number' && !Number.isNaN(result) ? result : 0;
}

export class RowOrdering {
  /** Earlier arrival first; lines with no known arrival (-1) go last. */
  static arrival_time_comparator(a: WithArrival, b: WithArrival): number {
    if (a.arrival_time === -1) return b.arrival_time === -1 ? 0 : 1;
    if (b.arrival_time === -1) return -1;
    return a.arrival_time - b.arrival_time;
  }

  /** NaN when either has no `order`; `stableSort` then keeps them in place. */
  static order_comparator(a: WithOrder, b: WithOrder): number {
    return Number(a.order) - Number(b.order);
  }

  static route_name_comparator(a: WithRouteName, b: WithRouteName): number {
    return routeNumber(a.route_name) - routeNumber(b.route_name);
  }

  /** Nearer first. */
  static stop_distance_comparator(a: WithDistance, b: WithDistance): number {
    return Number(a.distance) - Number(b.distance);
  }

  /**
   * Sorts the list in place and returns it. A merge sort, so that equal
   * records keep their order whatever the engine does and however odd the
   * comparator's answers are.
   */
  static stableSort<T>(list: T[], comparator: Comparator<T>): T[] {
    const sorted = mergeSort(list.slice(), comparator);
    for (let i = 0; i < sorted.length; i++) list[i] = sorted[i];
    return list;
  }
}

export const stableSort = RowOrdering.stableSort;

function mergeSort<T>(items: T[], comparator: Comparator<T>): T[] {
  if (items.length < 2) return items;
  const middle = items.length >> 1;
  const left = mergeSort(items.slice(0, middle), comparator);
  const right = mergeSort(items.slice(middle), comparator);
  const merged: T[] = [];
  let i = 0;
  let j = 0;
  while (i < left.length && j < right.length) {
    // Taking from the left on a tie is what keeps the sort stable.
    if (compareResult(comparator, left[i], right[j]) <= 0) merged.push(left[i++]);
    else merged.push(right[j++]);
  }
  while (i < left.length) merged.push(left[i++]);
  while (j < right.length) merged.push(right[j++]);
  return merged;
}
