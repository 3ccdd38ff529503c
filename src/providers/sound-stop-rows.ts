import type { BusRow } from './bus-row';
import type { StopRow } from './stop-row';
import { isIdentifier } from '../../common/identifier';
import { isRecord } from '../../common/is-record';

/** A dir goes into the line key as text: anything but a text or a number may not even turn into one. */
function soundDir(dir: unknown): boolean {
  return typeof dir === 'string' || typeof dir === 'number';
}

function soundLine(value: unknown): BusRow | null {
  if (!isRecord(value) || !isIdentifier(value['route_name']) || !soundDir(value['dir'])) return null;
  const line = value as unknown as BusRow;
  if (!Array.isArray(line.arrival_times) || !line.arrival_times.every((m) => typeof m === 'number')) {
    line.arrival_times = [];
    line.arrival_time = -1;
  }
  if (typeof line.arrival_time !== 'number') line.arrival_time = line.arrival_times[0] ?? -1;
  if (typeof line.alert_time !== 'number') line.alert_time = -1;
  if (typeof line.loading !== 'boolean') line.loading = false;
  if (typeof line.deleting !== 'boolean') line.deleting = false;
  return line;
}

/**
 * The sound part of a stored "stop_rows": stops with an id and at least one
 * line that names its route and direction. Fields that a screen reads are
 * given their defaults when they hold the wrong type; everything else stays
 * as stored. Null when nothing in it can be used.
 */
export function soundStopRows(stored: unknown): StopRow[] | null {
  if (stored === null || stored === undefined) return null;
  if (!Array.isArray(stored)) {
    console.warn('Stored stop_rows is not a list, starting with an empty list');
    return null;
  }
  const stops: StopRow[] = [];
  let dropped = 0;
  for (const value of stored) {
    if (!isRecord(value) || !isIdentifier(value['id']) || !Array.isArray(value['bus_rows'])) {
      dropped++;
      continue;
    }
    const stop = value as unknown as StopRow;
    const lines = stop.bus_rows.map(soundLine).filter((line): line is BusRow => line !== null);
    dropped += stop.bus_rows.length - lines.length;
    if (lines.length === 0) {
      dropped++;
      continue;
    }
    stop.bus_rows = lines;
    if (typeof stop.collapsed !== 'boolean') stop.collapsed = false;
    stops.push(stop);
  }
  if (dropped > 0) console.warn(`Dropped ${dropped} damaged records from the stored stop_rows`);
  if (stops.length === 0 && stored.length > 0) {
    console.warn('Stored stop_rows holds no sound stop, starting with an empty list');
    return null;
  }
  return stops;
}
