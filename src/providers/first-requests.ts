import type { Identifier } from '../../common/identifier';
import { lineKey } from './line-key';
import { type Comparator, RowOrdering } from './row-ordering';

type LineFields = { route_name: unknown; dir: Identifier };

/**
 * Path of the stop-arrivals request: every line of the stop, in its current
 * order. Line keys go in unchanged: the server splits on "," and "-".
 */
export function stopArrivalsPath(stop: { code: Identifier; bus_rows: readonly LineFields[] }): string {
  return `/api/stop_arrivals/${stop.code}?r=${stop.bus_rows.map(lineKey).join(',')}`;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const LINE_ORDER: Record<string, Comparator<never>> = {
  manual: RowOrdering.order_comparator,
  arrival_time: RowOrdering.arrival_time_comparator,
  route_name: RowOrdering.route_name_comparator,
};

/**
 * The stop requests that the main screen sends first when it starts, in the
 * order it sends them: the stored list as read, each stop's lines ordered by
 * the line order in force, folded stops left out. Works on the stored JSON as
 * it is, so that the start script needs no app code; a list of the wrong
 * shape gives no requests, as it reads as nothing stored.
 */
export function firstStopRequestPaths(storedStopRows: unknown, storedSettings: unknown): string[] {
  if (!Array.isArray(storedStopRows) || !storedStopRows.every(isRecord)) return [];
  // No stored settings record means the defaults, which order lines by arrival.
  const mode = isRecord(storedSettings) ? storedSettings['bus_sort_mode'] : 'arrival_time';
  const comparator = typeof mode === 'string' ? LINE_ORDER[mode] : undefined;
  const paths: string[] = [];
  for (const stop of storedStopRows) {
    if (stop['collapsed'] || !Array.isArray(stop['bus_rows']) || !stop['bus_rows'].every(isRecord)) continue;
    const lines = stop['bus_rows'] as unknown as LineFields[];
    const ordered = comparator ? RowOrdering.stableSort(lines.slice(), comparator as Comparator<LineFields>) : lines;
    paths.push(stopArrivalsPath({ code: stop['code'] as Identifier, bus_rows: ordered }));
  }
  return paths;
}
