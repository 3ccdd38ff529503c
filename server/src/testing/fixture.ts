// A hand-made feed with the awkward parts of real ones: BOM, CRLF, quoted
// fields, a route number shared by two operators, a Hebrew-letter route, a
// route name with a space, a trip past midnight, an untimed stop, a
// frequency-based trip, calendar_dates-only service, broken rows.
import { writeFeed } from './feeds';

/**
 * WK runs Sunday to Thursday but is removed on 14 March, a Thursday, when HOL runs instead; HOL
 * has no calendar.txt row. Trip f1's times are offsets: with a headway of 1200 s from 06:00 to
 * 07:00 it leaves D at 06:00, 06:20 and 06:40, reaching C five minutes later. The last four
 * stop_times rows each break one thing: a malformed time, an unknown trip, an unknown stop, an
 * empty sequence. Trip x1 names a route that routes.txt lacks, and stop X has no latitude.
 */
export const FIXTURE_FILES: Record<string, string> = {
  'agency.txt':
    '\uFEFFagency_id,agency_name,agency_url,agency_timezone\r\n3,אגד,http://a.example,Asia/Jerusalem\r\n5,דן,http://d.example,Asia/Jerusalem\r\n',
  'stops.txt':
    [
      'stop_id,stop_code,stop_name,stop_desc,stop_lat,stop_lon,location_type,parent_station,platform_code',
      'ST,,תחנה מרכזית,,32.0560,34.7790,1,,',
      'A,1001,"תחנה מרכזית, רציף 7", רחוב:לוינסקי 108 עיר: תל אביב יפו רציף: 3  קומה: 6 ,32.0561,34.7791,0,ST,7',
      'B,1002,"""הרצל"" / בן גוריון", רחוב:הרצל 5 עיר:תל אביב יפו רציף:   קומה:  ,32.0600,34.7750,,,',
      'C,,שוק,,32.0650,34.7700,0,,',
      'D,1004,סוף,,32.0700,34.7650,0,,',
      'X,1005,בלי מיקום,,,34.7650,0,,',
    ].join('\n') + '\n',
  // No route_long_name: optional columns may be missing.
  'routes.txt':
    ['route_id,agency_id,route_short_name,route_type', 'R18E,3,18,3', 'R18D,5,18,3', 'R5A,3,5א,3', 'RSP,5,10 ב,3'].join(
      '\n',
    ) + '\n',
  'trips.txt':
    [
      'route_id,service_id,trip_id,trip_headsign,direction_id',
      'R18E,WK,e1,,0',
      'R18D,WK,d1,לשוק,0',
      'R5A,WK,n1,,1',
      'RSP,HOL,h1,הרצל,',
      'R18E,WK,f1,,1',
      'NOPE,WK,x1,,0',
    ].join('\n') + '\n',
  'calendar.txt':
    'service_id,monday,tuesday,wednesday,thursday,friday,saturday,sunday,start_date,end_date\nWK,1,1,1,1,0,0,1,20190301,20190331\n',
  'calendar_dates.txt': 'service_id,date,exception_type\nWK,20190314,2\nHOL,20190314,1\nHOL,20190329,1\n',
  'frequencies.txt': 'trip_id,start_time,end_time,headway_secs\nf1,06:00:00,07:00:00,1200\n',
  'stop_times.txt':
    [
      'trip_id,arrival_time,departure_time,stop_id,stop_sequence,pickup_type',
      'e1,07:00:00,07:00:00,A,1,0',
      'e1,07:10:00,07:10:00,B,2,0',
      'e1,,,C,3,0',
      'e1,07:20:00,07:20:00,D,4,1',
      'd1,07:05:00,07:05:00,A,1,0',
      'd1,07:12:30,07:12:30,B,2,0',
      'd1,07:30:00,07:30:00,C,3,1',
      'n1,23:50:00,23:50:00,A,1,0',
      'n1,24:05:00,24:05:00,B,2,0',
      'n1," 24:20:00",24:20:00,C,3,0',
      'h1,09:00:00,09:00:00,C,1,0',
      'h1,09:10:00,09:10:00,B,2,0',
      'f1,00:00:00,00:00:00,D,1,0',
      'f1,00:05:00,00:05:00,C,2,0',
      'f1,00:10:00,00:10:00,A,3,0',
      'e1,07:xx:00,07:30:00,B,5,0',
      'zz,08:00:00,08:00:00,A,1,0',
      'e1,08:00:00,08:00:00,NOPE,9,0',
      'e1,08:00:00,08:00:00,A,,0',
    ].join('\r\n') + '\r\n',
};

/**
 * An override replaces a whole file by name, so its text needs its own header row; a new name adds
 * a file. An empty string writes an empty file instead of leaving it out. FIXTURE_FILES itself
 * stays unchanged, so tests can share it.
 */
export function writeFixture(dir: string, overrides: Record<string, string> = {}): string {
  return writeFeed(dir, { ...FIXTURE_FILES, ...overrides });
}
