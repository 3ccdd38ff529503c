// The timetable's ids as the matching of alerts needs them: stops by feed id
// and code, the lines of a route, a trip or a line key, read from the database.
import type Database from 'better-sqlite3';

const KEYS_CACHED = 20000;

/** The timetable's ids as the matching needs them, read from its database. */
export class AlertLookup {
  private readonly stopById: Database.Statement;
  private readonly stopsByCode: Database.Statement;
  private readonly codeOfStop: Database.Statement;
  private readonly allLines: Database.Statement;
  private routeLines: Map<string, [number, string][]> | undefined;
  private readonly tripLine: Database.Statement;
  private readonly tripCopyLine: Database.Statement;
  private readonly agency: Database.Statement;
  private readonly routeType: Database.Statement;
  private readonly stopLinesQuery: Database.Statement;
  private readonly linesNamed: Database.Statement;
  private readonly keyLines = new Map<string, number[]>();
  private readonly stopKeys = new Map<number, Map<string, number[]>>();

  constructor(db: Database.Database) {
    this.stopById = db.prepare('SELECT idx FROM stop WHERE stop_id = ?').pluck();
    this.stopsByCode = db.prepare('SELECT idx FROM stop WHERE code = ? ORDER BY idx').pluck();
    this.codeOfStop = db.prepare('SELECT code FROM stop WHERE idx = ?').pluck();
    this.allLines = db
      .prepare('SELECT r.route_id, l.idx, l.direction FROM line l JOIN route r ON r.idx = l.route')
      .raw();
    this.tripLine = db.prepare('SELECT line FROM trip WHERE trip_id = ? AND line IS NOT NULL').pluck();
    // Copies of a frequency-based trip are named `<trip_id>@HH:MM:SS`; '@' + 1 is 'A'.
    this.tripCopyLine = db
      .prepare('SELECT line FROM trip WHERE trip_id >= ? AND trip_id < ? AND line IS NOT NULL LIMIT 1')
      .pluck();
    this.agency = db.prepare('SELECT 1 FROM agency WHERE agency_id = ?').pluck();
    this.routeType = db.prepare('SELECT 1 FROM route WHERE type = ? LIMIT 1').pluck();
    this.stopLinesQuery = db.prepare('SELECT line, key FROM stop_line WHERE stop = ?').raw();
    this.linesNamed = db.prepare('SELECT DISTINCT line FROM stop_line WHERE name = ? AND key = ?').pluck();
  }

  stop(stopId: string): number | undefined {
    return this.stopById.get(stopId) as number | undefined;
  }

  stopsWithCode(code: string): number[] {
    return this.stopsByCode.all(code) as number[];
  }

  code(stop: number): string {
    return this.codeOfStop.get(stop) as string;
  }

  /** The lines of a route, or of its trips in one direction. */
  linesOfRoute(routeId: string, direction?: number): number[] {
    if (!this.routeLines) {
      // route_id has no index: the lines of every route are read once.
      this.routeLines = new Map();
      for (const [route, idx, d] of this.allLines.all() as [string, number, string][]) {
        const list = this.routeLines.get(route);
        if (list) list.push([idx, d]);
        else this.routeLines.set(route, [[idx, d]]);
      }
    }
    const rows = this.routeLines.get(routeId) ?? [];
    return rows.filter(([, d]) => direction === undefined || d === String(direction)).map(([idx]) => idx);
  }

  lineOfTrip(tripId: string, startTime?: string): number | undefined {
    if (startTime !== undefined) {
      const copy = this.tripLine.get(`${tripId}@${startTime}`) as number | undefined;
      if (copy !== undefined) return copy;
    }
    return (this.tripLine.get(tripId) ?? this.tripCopyLine.get(`${tripId}@`, `${tripId}A`)) as number | undefined;
  }

  hasAgency(agencyId: string): boolean {
    return this.agency.get(agencyId) !== undefined;
  }

  hasRouteType(type: number): boolean {
    return this.routeType.get(type) !== undefined;
  }

  /** Line keys of a stop and the lines each names there. */
  keysAt(stop: number): Map<string, number[]> {
    let keys = this.stopKeys.get(stop);
    if (!keys) {
      keys = new Map();
      for (const [line, key] of this.stopLinesQuery.all(stop) as [number, string][]) {
        const list = keys.get(key);
        if (list) list.push(line);
        else keys.set(key, [line]);
      }
      if (this.stopKeys.size >= KEYS_CACHED) this.stopKeys.clear();
      this.stopKeys.set(stop, keys);
    }
    return keys;
  }

  /** Every line a key names anywhere in the network (a route name may itself hold a hyphen). */
  linesOfKey(key: string): number[] {
    let lines = this.keyLines.get(key);
    if (!lines) {
      const found = new Set<number>();
      for (let i = key.indexOf('-'); i >= 0; i = key.indexOf('-', i + 1))
        for (const line of this.linesNamed.all(key.slice(0, i), key) as number[]) found.add(line);
      lines = [...found];
      if (this.keyLines.size >= KEYS_CACHED) this.keyLines.clear();
      this.keyLines.set(key, lines);
    }
    return lines;
  }
}
