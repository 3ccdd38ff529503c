// agency.txt: operators and the feed's time zone.
import type Database from 'better-sqlite3';
import { isValidZone } from '../time';
import { cell, type FeedReader } from './feed-reader';

export interface Agencies {
  /** agency_id -> agency_name. */
  names: Map<string, string>;
  /**
   * The first non-empty valid zone in row order, or UTC when no accepted row gives one.
   */
  timezone: string;
  /** The one agency of a single-operator feed, for routes that name none. */
  sole: string;
}

/**
 * Inserts rows as they are read and gathers the summary alongside. The header callback must run
 * before the rows, since it sets the column positions they use.
 */
export async function readAgencies(reader: FeedReader, db: Database.Database): Promise<Agencies> {
  const names = new Map<string, string>();
  let timezone = '';
  const insert = db.prepare('INSERT OR IGNORE INTO agency VALUES (?,?,?)');
  let id: number | undefined;
  let name: number | undefined;
  let zone: number | undefined;
  await reader.read('agency.txt', {
    header: (c) => {
      id = c.get('agency_id');
      name = c.get('agency_name');
      zone = c.get('agency_timezone');
    },
    row: (f, n) => {
      const agency = cell(f, id);
      const tz = cell(f, zone);
      // A rejected row returns before anything is recorded, so the first row with a given id wins.
      if (names.has(agency)) return reader.badRow('agency.txt', n, `duplicate agency_id ${agency}`);
      if (tz && !isValidZone(tz)) return reader.badRow('agency.txt', n, `unknown time zone ${tz}`);
      // Later zones that differ only add a warning; their rows still store their own zone.
      if (!timezone && tz) timezone = tz;
      else if (tz && tz !== timezone) reader.warnings.push(`agency ${agency} has time zone ${tz}; using ${timezone}`);
      names.set(agency, cell(f, name));
      insert.run(agency, cell(f, name), tz || timezone);
    },
  });
  if (!timezone) {
    timezone = 'UTC';
    reader.warnings.push('No agency_timezone in the feed; counting times in UTC');
  }
  // With no agencies, or two or more, there is no unambiguous default, so this is empty.
  return { names, timezone, sole: names.size === 1 ? [...names.keys()][0]! : '' };
}
