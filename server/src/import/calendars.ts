// calendar.txt and calendar_dates.txt: which services run on which dates.
import type Database from 'better-sqlite3';
import { parseGtfsDate } from '../time';
import { cell, requireColumns, type FeedReader } from './feed-reader';

export interface Calendars {
  /** service_id -> service index. */
  services: Map<string, number>;
  /** First and last date any service runs, yyyymmdd. */
  startDate: number | null;
  /**
   * Both dates stay null when no calendar row and no added date is accepted.
   */
  endDate: number | null;
}

/**
 * The order matters: each position is the day's bit number in the mask, from Sunday as 0 to
 * Saturday as 6, as in Date.getDay().
 */
const DAYS = ['sunday', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday'] as const;

/**
 * Both files feed one service map, so the service table is written last, once the map is complete.
 */
export async function readCalendars(reader: FeedReader, db: Database.Database): Promise<Calendars> {
  const calendars: Calendars = { services: new Map(), startDate: null, endDate: null };
  // Gives ids dense indexes in order of first use: the first gets 0, the next 1. A service in both
  // files keeps one index, and one found only in calendar_dates.txt gets its own here.
  const service = (id: string) => {
    let s = calendars.services.get(id);
    if (s === undefined) {
      s = calendars.services.size;
      calendars.services.set(id, s);
    }
    return s;
  };
  // Dates as yyyymmdd numbers sort in calendar order, so plain comparison is enough.
  const seeDate = (d: number) => {
    if (calendars.startDate === null || d < calendars.startDate) calendars.startDate = d;
    if (calendars.endDate === null || d > calendars.endDate) calendars.endDate = d;
  };

  const insertCalendar = db.prepare('INSERT INTO calendar VALUES (?,?,?,?)');
  let id: number | undefined;
  let start: number | undefined;
  let end: number | undefined;
  let days: (number | undefined)[] = [];
  await reader.read('calendar.txt', {
    header: (c) => {
      requireColumns('calendar.txt', c, ['service_id', 'start_date', 'end_date']);
      id = c.get('service_id');
      start = c.get('start_date');
      end = c.get('end_date');
      days = DAYS.map((d) => c.get(d));
    },
    row: (f, n) => {
      const serviceId = cell(f, id);
      const from = parseGtfsDate(cell(f, start));
      const to = parseGtfsDate(cell(f, end));
      if (!serviceId) return reader.badRow('calendar.txt', n, 'empty service_id');
      if (from === undefined || to === undefined)
        return reader.badRow('calendar.txt', n, `service ${serviceId}: bad start_date or end_date`);
      let mask = 0;
      days.forEach((column, i) => {
        // Monday and Wednesday set bits 1 and 3, giving 2 + 8 = 10; Monday to Friday gives 62.
        if (cell(f, column) === '1') mask |= 1 << i;
      });
      // Reached only after the checks above, so a rejected row neither widens the range nor uses
      // up an index.
      seeDate(from);
      seeDate(to);
      insertCalendar.run(service(serviceId), mask, from, to);
    },
  });

  const insertDate = db.prepare('INSERT INTO calendar_date VALUES (?,?,?)');
  let date: number | undefined;
  let type: number | undefined;
  await reader.read('calendar_dates.txt', {
    header: (c) => {
      requireColumns('calendar_dates.txt', c, ['service_id', 'date', 'exception_type']);
      // The variable is shared with the first read, so it must be set again for this file's own
      // column order.
      id = c.get('service_id');
      date = c.get('date');
      type = c.get('exception_type');
    },
    row: (f, n) => {
      const serviceId = cell(f, id);
      const day = parseGtfsDate(cell(f, date));
      const exception = cell(f, type);
      if (!serviceId) return reader.badRow('calendar_dates.txt', n, 'empty service_id');
      if (day === undefined) return reader.badRow('calendar_dates.txt', n, `service ${serviceId}: bad date`);
      if (exception !== '1' && exception !== '2')
        return reader.badRow('calendar_dates.txt', n, `service ${serviceId}: exception_type must be 1 or 2`);
      // Only added dates widen the range. If it ends at 20240630, type 1 on 20240704 moves the end
      // there, while type 2 leaves it alone.
      if (exception === '1') seeDate(day);
      insertDate.run(service(serviceId), day, Number(exception));
    },
  });

  const insertService = db.prepare('INSERT INTO service VALUES (?,?)');
  for (const [serviceId, idx] of calendars.services) insertService.run(idx, serviceId);
  return calendars;
}
