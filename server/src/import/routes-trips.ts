// routes.txt and trips.txt.
import type Database from 'better-sqlite3';
import { MAX_ROUTE, SPACE_OR_CONTROL } from '../id-limits';
import type { Agencies } from './agency';
import { cell, columnsOf, integerField, requireColumns, type FeedReader } from './feed-reader';
import { IdTable } from './id-table';

export interface Routes {
  /** route_id -> route index. */
  index: Map<string, number>;
  name: string[];
  agency: string[];
  id: string[];
}

/**
 * The trip_id of each trip: those of trips.txt are kept once, as the bytes of
 * the index (a string per trip would be the largest part of the importer's
 * heap); the frequency expansion adds ids of its own.
 */
export class TripIds {
  private readonly added: string[] = [];
  constructor(private readonly index: IdTable) {}

  get length(): number {
    return this.index.size + this.added.length;
  }

  at(trip: number): string {
    return trip < this.index.size ? this.index.idOf(trip) : this.added[trip - this.index.size]!;
  }

  push(id: string): void {
    this.added.push(id);
  }
}

export interface Trips {
  /** trip_id -> trip index; shared with the stop_times workers. */
  index: IdTable;
  /** By trip index; frequency expansion appends to every array. */
  id: TripIds;
  route: number[];
  service: number[];
  /** '0', '1' or '' without direction_id. */
  direction: string[];
  headsign: string[];
}

export async function readRoutes(reader: FeedReader, db: Database.Database, agencies: Agencies): Promise<Routes> {
  const routes: Routes = { index: new Map(), name: [], agency: [], id: [] };
  const insert = db.prepare('INSERT INTO route VALUES (?,?,?,?,?,?)');
  let column: Record<'id' | 'agency' | 'short' | 'long' | 'type', number | undefined>;
  await reader.read('routes.txt', {
    header: (c) => {
      requireColumns('routes.txt', c, ['route_id']);
      column = columnsOf(c, {
        id: 'route_id',
        agency: 'agency_id',
        short: 'route_short_name',
        long: 'route_long_name',
        type: 'route_type',
      });
    },
    row: (f, n) => {
      const id = cell(f, column.id);
      if (!id) return reader.badRow('routes.txt', n, 'empty route_id');
      if (routes.index.has(id)) return reader.badRow('routes.txt', n, `duplicate route_id ${id}`);
      let agency = cell(f, column.agency);
      if (!agency) agency = agencies.sole;
      else if (agencies.names.size > 0 && !agencies.names.has(agency))
        reader.warnings.push(`route ${id}: unknown agency_id ${agency}`);
      const long = cell(f, column.long);
      const name = (cell(f, column.short) || long || id).replace(SPACE_OR_CONTROL, ' ');
      // Its line keys could never be asked for.
      if (name.length > MAX_ROUTE)
        return reader.badRow('routes.txt', n, `route ${id}: name over ${MAX_ROUTE} characters (${name.slice(0, 40)}…)`);
      const idx = routes.name.length;
      routes.index.set(id, idx);
      routes.name.push(name);
      routes.agency.push(agency);
      routes.id.push(id);
      // Only shown, never used to pick departures: a bad type costs the route nothing but its type.
      const typeText = cell(f, column.type);
      const type = integerField(typeText);
      if (typeText !== '' && !Number.isInteger(type))
        reader.warnings.push(`route ${id}: route_type ${typeText} is not a number; kept without a type`);
      insert.run(idx, id, agency, name, long, Number.isInteger(type) ? type : null);
    },
  });
  return routes;
}

export async function readTrips(reader: FeedReader, routes: Routes, services: Map<string, number>): Promise<Trips> {
  const index = new IdTable();
  const trips: Trips = { index, id: new TripIds(index), route: [], service: [], direction: [], headsign: [] };
  // Trips of a line share a few headsigns: one string each, not one per trip.
  const headsigns = new Map<string, string>();
  let column: Record<'route' | 'service' | 'id' | 'headsign' | 'direction', number | undefined>;
  await reader.read('trips.txt', {
    header: (c) => {
      requireColumns('trips.txt', c, ['route_id', 'service_id', 'trip_id']);
      column = columnsOf(c, {
        route: 'route_id',
        service: 'service_id',
        id: 'trip_id',
        headsign: 'trip_headsign',
        direction: 'direction_id',
      });
    },
    row: (f, n) => {
      const id = cell(f, column.id);
      if (!id) return reader.badRow('trips.txt', n, 'empty trip_id');
      if (trips.index.get(id) !== undefined) return reader.badRow('trips.txt', n, `duplicate trip_id ${id}`);
      const route = routes.index.get(cell(f, column.route));
      if (route === undefined)
        return reader.badRow('trips.txt', n, `trip ${id}: unknown route_id ${cell(f, column.route)}`);
      const service = services.get(cell(f, column.service));
      if (service === undefined)
        return reader.badRow('trips.txt', n, `trip ${id}: service_id ${cell(f, column.service)} not in calendar files`);
      const direction = cell(f, column.direction);
      // The index's k-th id is trip k's.
      trips.index.add(id, trips.route.length);
      trips.route.push(route);
      trips.service.push(service);
      trips.direction.push(direction === '0' ? '0' : direction === '1' ? '1' : '');
      const headsign = cell(f, column.headsign).replace(/\s+/g, ' ');
      const shared = headsigns.get(headsign);
      if (shared === undefined) headsigns.set(headsign, headsign);
      trips.headsign.push(shared ?? headsign);
    },
  });
  return trips;
}
