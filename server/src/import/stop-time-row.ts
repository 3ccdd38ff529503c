// The checks of one stop_times.txt row, shared by the main thread and the
// parsing worker so both keep and refuse the same rows.
import { parseGtfsTime } from '../time';
import { cell, FeedError, integerField, requireColumns, type ColumnIndex } from './feed-reader';

export interface StopTimeColumns {
  trip: number | undefined;
  arrival: number | undefined;
  departure: number | undefined;
  stop: number | undefined;
  sequence: number | undefined;
  pickup: number | undefined;
}

export function stopTimeColumns(c: ColumnIndex): StopTimeColumns {
  return {
    trip: c.get('trip_id'),
    arrival: c.get('arrival_time'),
    departure: c.get('departure_time'),
    stop: c.get('stop_id'),
    sequence: c.get('stop_sequence'),
    pickup: c.get('pickup_type'),
  };
}

export function checkStopTimesHeader(c: ColumnIndex): void {
  requireColumns('stop_times.txt', c, ['trip_id', 'stop_id', 'stop_sequence']);
  if (!c.has('arrival_time') && !c.has('departure_time'))
    throw new FeedError('stop_times.txt: no arrival_time or departure_time column');
}

const isDigit = (c: number) => c >= 48 && c <= 57;
const isTens = (c: number) => c >= 48 && c <= 53;

/** parseGtfsTime with a shortcut for the common HH:MM:SS form. */
export function fastTime(s: string): number | undefined {
  if (s.length === 8 && s.charCodeAt(2) === 58 && s.charCodeAt(5) === 58) {
    const h1 = s.charCodeAt(0);
    const h2 = s.charCodeAt(1);
    const m1 = s.charCodeAt(3);
    const m2 = s.charCodeAt(4);
    const s1 = s.charCodeAt(6);
    const s2 = s.charCodeAt(7);
    if (isDigit(h1) && isDigit(h2) && isTens(m1) && isDigit(m2) && isTens(s1) && isDigit(s2)) {
      return ((h1 - 48) * 10 + h2 - 48) * 3600 + ((m1 - 48) * 10 + m2 - 48) * 60 + (s1 - 48) * 10 + s2 - 48;
    }
  }
  return parseGtfsTime(s);
}

/** One kept row; reused from row to row, so no row allocates. */
export interface StopTimeRow {
  trip: number;
  sequence: number;
  stop: number;
  arrival: number | undefined;
  departure: number | undefined;
  /** 1: no pickup here. */
  pickup: number;
}

export const emptyStopTimeRow = (): StopTimeRow => ({
  trip: 0,
  sequence: 0,
  stop: 0,
  arrival: undefined,
  departure: undefined,
  pickup: 0,
});

/** A Map of ids, or the workers' shared table of them. */
export interface IdLookup {
  get(id: string): number | undefined;
}

/** Fills `out` from the fields; returns the reason when the row cannot be used. */
export function readStopTimeRow(
  fields: string[],
  columns: StopTimeColumns,
  trips: IdLookup,
  stops: IdLookup,
  out: StopTimeRow,
): string | undefined {
  const tripId = cell(fields, columns.trip);
  const trip = trips.get(tripId);
  if (trip === undefined) return `unknown trip_id ${tripId}`;
  const stopId = cell(fields, columns.stop);
  const stop = stops.get(stopId);
  if (stop === undefined) return `unknown stop_id ${stopId}`;
  const sequenceText = cell(fields, columns.sequence);
  const sequence = integerField(sequenceText);
  if (!Number.isInteger(sequence) || sequence < 0 || sequence > 0x7ffffffe) return `bad stop_sequence ${sequenceText}`;
  const arrival = fastTime(cell(fields, columns.arrival));
  const departure = fastTime(cell(fields, columns.departure));
  if (Number.isNaN(arrival) || Number.isNaN(departure)) return 'bad arrival_time or departure_time';
  out.trip = trip;
  out.sequence = sequence;
  out.stop = stop;
  out.arrival = arrival;
  out.departure = departure;
  out.pickup = columns.pickup !== undefined && cell(fields, columns.pickup) === '1' ? 1 : 0;
  return undefined;
}
