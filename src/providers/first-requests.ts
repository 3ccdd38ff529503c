import type { Identifier } from '../../common/identifier';
import { LIVE_FORM_QUERY } from '../../common/live-arrivals';
import { lineKey } from '../../common/line-key';
import { type Comparator, RowOrdering } from './row-ordering';
import { isRecord } from '../../common/is-record';
import { encodeQueryValue } from './url-encoding';

type LineFields = { route_name: unknown; dir: Identifier };

/**
 * Which form of the two arrival requests to ask: the live one marks each
 * minute as realtime or timetable; the plain one is what every server knows.
 */
export type ArrivalsForm = 'live' | 'plain';

const formQuery = (form: ArrivalsForm) => (form === 'live' ? LIVE_FORM_QUERY : '');

/**
 * Path of the stop-arrivals request: every line of the stop, in its current
 * order. Each key is encoded on its own and the keys joined by literal
 * commas: the server decodes the value once and then splits it, so a "%",
 * "&" or "#" in a key stays inside that key and a comma in a route name
 * comes back as the comma it was (the server joins such pieces again).
 */
export function stopArrivalsPath(
  stop: { code: Identifier; bus_rows: readonly LineFields[] },
  form: ArrivalsForm,
): string {
  const keys = stop.bus_rows.map((line) => encodeQueryValue(lineKey(line))).join(',');
  return `/api/stop_arrivals/${encodeQueryValue(stop.code)}?r=${keys}${formQuery(form)}`;
}

/** Path of the one-line arrivals request. */
export function arrivalsPath(
  line: { stop_code: Identifier; route_name: string; dir: Identifier },
  form: ArrivalsForm,
): string {
  return (
    `/api/arrivals/${encodeQueryValue(line.stop_code)}?r=${encodeQueryValue(line.route_name)}` +
    `&d=${encodeQueryValue(line.dir)}${formQuery(form)}`
  );
}

const LINE_ORDER: Record<string, Comparator<never>> = {
  manual: RowOrdering.order_comparator,
  arrival_time: RowOrdering.arrival_time_comparator,
  route_name: RowOrdering.route_name_comparator,
};

type StoredStop = { code: Identifier; collapsed?: boolean; bus_rows: readonly LineFields[] };

/**
 * The saved list as the main screen first shows it: each stop's lines ordered
 * by the line order in force (on copies of the lists; the records are shared).
 * The stored settings record is taken as read from the store: none, or one of
 * the wrong shape, means the defaults, which order lines by arrival.
 */
export function firstScreenStops<T extends StoredStop>(stops: readonly T[] | null, storedSettings: unknown): T[] {
  const mode = isRecord(storedSettings) ? storedSettings['bus_sort_mode'] : 'arrival_time';
  const comparator = typeof mode === 'string' ? LINE_ORDER[mode] : undefined;
  return (stops ?? []).map((stop) =>
    comparator
      ? { ...stop, bus_rows: RowOrdering.stableSort(stop.bus_rows.slice(), comparator as Comparator<LineFields>) }
      : stop,
  );
}

/**
 * The stop requests that the main screen sends first when it starts, in the
 * order it sends them: the saved list as the main screen reads it (its sound
 * part) and first shows it, folded stops left out, in the live form that it
 * asks first.
 */
export function firstStopRequestPaths(stops: readonly StoredStop[] | null, storedSettings: unknown): string[] {
  return firstScreenStops(stops, storedSettings)
    .filter((stop) => !stop.collapsed)
    .map((stop) => stopArrivalsPath(stop, 'live'));
}
