// stops.txt: boarding points with their position, city, street and platform.
import type Database from 'better-sqlite3';
import { CONTROL, MAX_ID } from '../id-limits';
import { parseStopDesc } from './stop-desc';
import { cell, columnsOf, decimal, requireColumns, type FeedReader } from './feed-reader';

/**
 * The arrays share one numbering: for a stop with index i, name[i] and city[i] belong to it, and i
 * is also its idx in the stop table.
 */
export interface Stops {
  /** stop_id -> stop index. */
  index: Map<string, number>;
  name: string[];
  city: string[];
}

/**
 * The limit itself passes, so latitude 90 is kept and 90.1 refused; NaN and infinities fail too.
 */
const validCoordinate = (value: number, limit: number) => Number.isFinite(value) && Math.abs(value) <= limit;

/** Why requests could not name this id, or undefined when they can. */
function unaskableId(value: string, what: string): string | undefined {
  // JSON quoting escapes control characters below U+0020, and the cut at 80 keeps an overlong id
  // from flooding the message.
  const shown = JSON.stringify(value.length > 80 ? value.slice(0, 80) + '…' : value);
  if (value.length > MAX_ID) return `${what} ${shown} over ${MAX_ID} characters`;
  if (CONTROL.test(value)) return `${what} ${shown} holds a control character`;
  return undefined;
}

export async function readStops(reader: FeedReader, db: Database.Database): Promise<Stops> {
  const stops: Stops = { index: new Map(), name: [], city: [] };
  const insert = db.prepare(
    'INSERT INTO stop (idx, stop_id, code, name, city, address, platform, lat, lon) VALUES (?,?,?,?,?,?,?,?,?)',
  );
  // Set by the header callback and read by row, so the header has to come before the first row.
  let column: Record<'id' | 'code' | 'name' | 'desc' | 'lat' | 'lon' | 'type' | 'platform', number | undefined>;
  await reader.read('stops.txt', {
    header: (c) => {
      requireColumns('stops.txt', c, ['stop_id']);
      column = columnsOf(c, {
        id: 'stop_id',
        code: 'stop_code',
        name: 'stop_name',
        desc: 'stop_desc',
        lat: 'stop_lat',
        lon: 'stop_lon',
        type: 'location_type',
        platform: 'platform_code',
      });
    },
    row: (f, n) => {
      const id = cell(f, column.id);
      const type = cell(f, column.type);
      // Tested before the type, so a station without an id is reported too.
      if (!id) return reader.badRow('stops.txt', n, 'empty stop_id');
      // Stations, entrances and nodes are not boarding points.
      if (type !== '' && type !== '0') return;
      // Only kept rows are in the index: an id seen before on a station or a refused row is still
      // free here.
      if (stops.index.has(id)) return reader.badRow('stops.txt', n, `duplicate stop_id ${id}`);
      const code = cell(f, column.code) || id;
      // A stop no request could name is no use kept.
      const unaskable = unaskableId(id, 'stop_id') ?? unaskableId(code, 'stop_code');
      if (unaskable) return reader.badRow('stops.txt', n, unaskable);
      const latText = cell(f, column.lat);
      const lonText = cell(f, column.lon);
      const lat = decimal(latText);
      const lon = decimal(lonText);
      // Checked before anything is stored, so a refused row leaves no gap in the numbering.
      if (!validCoordinate(lat, 90) || !validCoordinate(lon, 180))
        return reader.badRow('stops.txt', n, `stop ${id}: bad position ${latText},${lonText}`);
      const desc = parseStopDesc(column.desc === undefined ? undefined : f[column.desc]);
      const platform = cell(f, column.platform) || desc?.platform || '';
      const name = cell(f, column.name);
      // The next free array position: for a stop, a station and a stop, the kept rows get 0 and 1.
      // The pushes and the insert below must stay together to hold that numbering.
      const idx = stops.name.length;
      stops.index.set(id, idx);
      stops.name.push(name);
      stops.city.push(desc?.city ?? '');
      insert.run(idx, id, code, name, desc?.city ?? '', desc?.street ?? '', platform, lat, lon);
    },
  });
  return stops;
}
