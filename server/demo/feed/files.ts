// The feed's files as CSV text, and writing them.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { AGENCIES, LINES } from './lines';
import type { Stop } from './stops';
import { HOLIDAYS, SERVICES, type TimetableRows } from './timetable';

/**
 * Quotes a value only when it holds a comma, a double quote or a line break, and doubles inner
 * quotes: a"b,c becomes "a""b,c". Spaces alone do not trigger quoting, so the leading space of
 * stop_desc is written as it is.
 */
function csvField(v: string | number): string {
  const s = String(v);
  return /[",\r\n]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s;
}

/**
 * Cells match columns by position alone and nothing compares their number, so a new column needs a
 * cell at the same place in each row. With no rows the result is just the header line.
 */
function csv(header: string[], rows: (string | number)[][]): string {
  return [header, ...rows].map((r) => r.map(csvField).join(',')).join('\n') + '\n';
}

/** Writes the feed's files into outDir. */
export async function writeFeedFiles(
  outDir: string,
  stops: Stop[],
  { routes, trips, stopTimes }: TimetableRows,
): Promise<void> {
  // Keys are the file names created in outDir. `stops` must already hold what makeTimetable put in
  // its book, or stop_times.txt would name stops missing from stops.txt.
  const files: Record<string, string> = {
    'agency.txt': csv(
      ['agency_id', 'agency_name', 'agency_url', 'agency_timezone', 'agency_lang', 'agency_phone', 'agency_fare_url'],
      [...new Set(LINES.map((l) => l.agency))]
        .sort((a, b) => a - b)
        .map((id) => {
          // An agency id used in LINES but absent from AGENCIES throws on the next line, before
          // anything is written.
          const agency = AGENCIES[id]!;
          return [id, agency.name, agency.url, 'Asia/Jerusalem', 'he', '', ''];
        }),
    ),
    'stops.txt': csv(
      [
        'stop_id',
        'stop_code',
        'stop_name',
        'stop_desc',
        'stop_lat',
        'stop_lon',
        'location_type',
        'parent_station',
        'zone_id',
        'platform_code',
      ],
      stops.map((s) => [s.id, s.code, s.name, s.desc, s.lat, s.lon, 0, '', '210', s.platform]),
    ),
    'routes.txt': csv(
      ['route_id', 'agency_id', 'route_short_name', 'route_long_name', 'route_desc', 'route_type', 'route_color'],
      routes,
    ),
    'trips.txt': csv(['route_id', 'service_id', 'trip_id', 'trip_headsign', 'direction_id', 'shape_id'], trips),
    'stop_times.txt': csv(
      ['trip_id', 'arrival_time', 'departure_time', 'stop_id', 'stop_sequence', 'pickup_type', 'drop_off_type'],
      stopTimes,
    ),
    'calendar.txt': csv(
      [
        'service_id',
        'sunday',
        'monday',
        'tuesday',
        'wednesday',
        'thursday',
        'friday',
        'saturday',
        'start_date',
        'end_date',
      ],
      SERVICES.map((s) => [s.id, ...s.days, '20200101', '20991231']),
    ),
    'calendar_dates.txt': csv(
      ['service_id', 'date', 'exception_type'],
      HOLIDAYS.flatMap((d) => [
        ['1', d, 2],
        ['3', d, 1],
      ]),
    ),
  };
  // Has to finish before the writes start, since writeFile does not create directories. An
  // existing outDir is accepted.
  await mkdir(outDir, { recursive: true });
  await Promise.all(Object.entries(files).map(([name, text]) => writeFile(join(outDir, name), text, 'utf8')));
}
