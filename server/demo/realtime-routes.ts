// Which routes of a timetable the simulated realtime ever updates, and the
// route of each line key at a stop, to tell which lines there are live.
import Database from 'better-sqlite3';
import { hash } from './hash';

/** Whether the simulator ever updates the trips of this route (GTFS route_id). */
export function routeHasRealtime(routeId: string): boolean {
  return hash(routeId) >>> 31 === 1;
}

/**
 * The GTFS route of each line key at a stop (by stop_id), from a timetable
 * database: with `routeHasRealtime`, which of the stop's lines get updates.
 */
export function stopLineRoutes(db: string, stopId: string): Map<string, string> {
  const conn = new Database(db, { readonly: true, fileMustExist: true });
  try {
    const rows = conn
      .prepare(
        `SELECT sl.key, r.route_id FROM stop_line sl JOIN stop s ON s.idx = sl.stop
         JOIN line l ON l.idx = sl.line JOIN route r ON r.idx = l.route WHERE s.stop_id = ? ORDER BY sl.ord`,
      )
      .raw()
      .all(stopId) as [string, string][];
    return new Map(rows);
  } finally {
    conn.close();
  }
}
