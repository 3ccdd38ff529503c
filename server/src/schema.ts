// Tables of a timetable database. Serving tables (stop, stop_line, dep) are
// built at import so each request is a few indexed lookups.
export const SCHEMA_VERSION = '4';

/**
 * Rows refer to one another by integer idx, with no foreign keys declared, so whatever inserts
 * them must keep the numbers consistent. In the WITHOUT ROWID tables rows are stored in primary
 * key order: dep keeps one stop and line together sorted by t, and trip in the key lets two trips
 * share a time. A bus arriving 08:00:00 and leaving 08:03:00 has t 28800 and dwell 180.
 */
export const SCHEMA = `
CREATE TABLE meta(key TEXT PRIMARY KEY, value TEXT) WITHOUT ROWID;
CREATE TABLE agency(agency_id TEXT PRIMARY KEY, name TEXT, timezone TEXT) WITHOUT ROWID;
CREATE TABLE stop(
  idx INTEGER PRIMARY KEY, stop_id TEXT NOT NULL, code TEXT NOT NULL, name TEXT NOT NULL,
  city TEXT NOT NULL, address TEXT NOT NULL, platform TEXT NOT NULL,
  lat REAL NOT NULL, lon REAL NOT NULL, routes TEXT NOT NULL DEFAULT '[]',
  toward TEXT NOT NULL DEFAULT '');
CREATE TABLE route(idx INTEGER PRIMARY KEY, route_id TEXT NOT NULL, agency_id TEXT NOT NULL,
  name TEXT NOT NULL, long_name TEXT NOT NULL, type INTEGER);
CREATE TABLE line(idx INTEGER PRIMARY KEY, route INTEGER NOT NULL, name TEXT NOT NULL,
  agency_id TEXT NOT NULL, direction TEXT NOT NULL, dst TEXT NOT NULL, dst_city TEXT NOT NULL);
CREATE TABLE service(idx INTEGER PRIMARY KEY, service_id TEXT NOT NULL);
CREATE TABLE calendar(service INTEGER NOT NULL, days INTEGER NOT NULL, start INTEGER NOT NULL, end INTEGER NOT NULL);
CREATE TABLE calendar_date(service INTEGER NOT NULL, date INTEGER NOT NULL, type INTEGER NOT NULL);
CREATE TABLE trip(idx INTEGER PRIMARY KEY, trip_id TEXT NOT NULL, line INTEGER, service INTEGER NOT NULL);
CREATE TABLE stop_line(stop INTEGER NOT NULL, line INTEGER NOT NULL, name TEXT NOT NULL,
  dir TEXT NOT NULL, key TEXT NOT NULL, agency_id TEXT NOT NULL, dst TEXT NOT NULL,
  dst_city TEXT NOT NULL, platform TEXT NOT NULL, departures INTEGER NOT NULL, ord INTEGER NOT NULL,
  min_t INTEGER NOT NULL, max_t INTEGER NOT NULL,
  PRIMARY KEY(stop, line)) WITHOUT ROWID;
-- The departures of one stop line packed as little-endian int32 quintuples
-- (t, dwell, service, trip, seq) sorted by t: one lookup per line per request.
CREATE TABLE dep_pack(stop INTEGER NOT NULL, line INTEGER NOT NULL, data BLOB NOT NULL,
  PRIMARY KEY(stop, line)) WITHOUT ROWID;
-- t: arrival (else departure) time; dwell: seconds from it to the departure.
CREATE TABLE dep(stop INTEGER NOT NULL, line INTEGER NOT NULL, t INTEGER NOT NULL,
  trip INTEGER NOT NULL, service INTEGER NOT NULL, seq INTEGER NOT NULL, dwell INTEGER NOT NULL,
  PRIMARY KEY(stop, line, t, trip)) WITHOUT ROWID;
`;

/**
 * Run after SCHEMA, since the tables must exist. stop_by_id fails to build if two stops share a
 * stop_id, while codes, line names and trip ids may repeat.
 */
export const INDEXES = `
CREATE UNIQUE INDEX stop_by_id ON stop(stop_id);
CREATE INDEX stop_by_code ON stop(code);
CREATE INDEX stop_line_by_name ON stop_line(name);
CREATE INDEX trip_by_id ON trip(trip_id);
`;

/**
 * dep's primary key starts with stop, so without this index finding one trip's calls would scan
 * the whole table; seq returns them in travel order.
 */
export const TRIP_INDEX = `CREATE INDEX dep_by_trip ON dep(trip, seq);`;
