// Which services run on a date, and where a service day starts.
import type Database from 'better-sqlite3';
import { addDays, localDate, serviceDayBase, weekday, type ServiceDate } from '../time';

interface CalendarRow {
  service: number;
  days: number;
  start: number;
  end: number;
}

export class ServiceCalendar {
  private readonly calendars: CalendarRow[];
  private readonly exceptions = new Map<number, { service: number; type: number }[]>();
  private readonly activeCache = new Map<ServiceDate, Set<number>>();
  private readonly baseCache = new Map<ServiceDate, number>();
  private datesMinute = NaN;
  private datesCache: ServiceDate[] = [];

  constructor(
    db: Database.Database,
    private readonly timezone: string,
    /** Latest departure time in the feed (s), past 24:00 for night trips. */
    private readonly maxTime: number,
  ) {
    this.calendars = (db.prepare('SELECT service, days, start, end FROM calendar').raw().all() as number[][]).map(
      ([service, days, start, end]) => ({ service: service!, days: days!, start: start!, end: end! }),
    );
    for (const [service, date, type] of db
      .prepare('SELECT service, date, type FROM calendar_date')
      .raw()
      .all() as number[][]) {
      const onDate = this.exceptions.get(date!);
      if (onDate) onDate.push({ service: service!, type: type! });
      else this.exceptions.set(date!, [{ service: service!, type: type! }]);
    }
  }

  /** Services running on a service date: calendar plus calendar_dates. */
  activeServices(date: ServiceDate): Set<number> {
    let set = this.activeCache.get(date);
    if (set) return set;
    set = new Set();
    const bit = 1 << weekday(date);
    for (const c of this.calendars) if (date >= c.start && date <= c.end && c.days & bit) set.add(c.service);
    for (const e of this.exceptions.get(date) ?? []) {
      if (e.type === 1) set.add(e.service);
      else set.delete(e.service);
    }
    if (this.activeCache.size > 16) this.activeCache.clear();
    this.activeCache.set(date, set);
    return set;
  }

  /** Epoch ms of 00:00:00 of a service date. */
  dayBase(date: ServiceDate): number {
    let base = this.baseCache.get(date);
    if (base === undefined) {
      base = serviceDayBase(date, this.timezone);
      if (this.baseCache.size > 64) this.baseCache.clear();
      this.baseCache.set(date, base);
    }
    return base;
  }

  /** Service dates whose trips may run at the instant: today, earlier days past 24:00, tomorrow within the horizon. */
  serviceDatesAround(nowMs: number): ServiceDate[] {
    const minute = Math.floor(nowMs / 60000);
    if (minute === this.datesMinute) return this.datesCache;
    const today = localDate(nowMs, this.timezone);
    const back = Math.ceil(this.maxTime / 86400);
    const out: ServiceDate[] = [];
    for (let k = -back; k <= 1; k++) out.push(addDays(today, k));
    this.datesMinute = minute;
    this.datesCache = out;
    return out;
  }
}
