// A small feed of two lines through stops A1 (101), B1 (102), C1 (103), Z (104), Y (105):
// - Line 7 (direction 0): trips L1..L6 reach B1 at 07:05, 07:10, ... 07:30 on
//   Tuesday 12 March 2019, A1 five minutes before, C1 five after, and end at Z.
// - Line 8 (direction 0), where buses stand at stops: W1 reaches B1 at
//   08:00:00 and leaves at 08:03:00, stands at C1 08:10-08:12 without taking
//   riders, and at its last stop Z 08:20-08:25; W2 is at B1 at 08:20 and
//   ends at Z; W3 is at B1 09:10, C1 09:20, Z 09:30 and ends at Y.
import { writeFeed } from './feeds';

const clock = (minutes: number) =>
  `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}:00`;

const line7 = [1, 2, 3, 4, 5, 6].flatMap((i) => {
  const atB = 7 * 60 + 5 * i;
  return ['A1', 'B1', 'C1', 'Z'].map((stop, k) => {
    const t = clock(atB + (k - 1) * 5);
    return `L${i},${t},${t},${stop},${k + 1},0`;
  });
});

export const DWELL_FIXTURE_FILES: Record<string, string> = {
  'agency.txt': 'agency_id,agency_name,agency_url,agency_timezone\n1,קווים,http://k.example,Asia/Jerusalem\n',
  'stops.txt':
    [
      'stop_id,stop_code,stop_name,stop_lat,stop_lon',
      'A1,101,ראשונה,32.0000,34.8000',
      'B1,102,שנייה,32.0050,34.8000',
      'C1,103,שלישית,32.0100,34.8000',
      'Z,104,רביעית,32.0150,34.8000',
      'Y,105,חמישית,32.0200,34.8000',
    ].join('\n') + '\n',
  'routes.txt': 'route_id,agency_id,route_short_name,route_type\nR7,1,7,3\nR8,1,8,3\n',
  'trips.txt':
    [
      'route_id,service_id,trip_id,direction_id',
      ...[1, 2, 3, 4, 5, 6].map((i) => `R7,ALL,L${i},0`),
      'R8,ALL,W1,0',
      'R8,ALL,W2,0',
      'R8,ALL,W3,0',
    ].join('\n') + '\n',
  'calendar.txt':
    'service_id,monday,tuesday,wednesday,thursday,friday,saturday,sunday,start_date,end_date\nALL,1,1,1,1,1,1,1,20190301,20190331\n',
  'stop_times.txt':
    [
      'trip_id,arrival_time,departure_time,stop_id,stop_sequence,pickup_type',
      ...line7,
      'W1,07:50:00,07:50:00,A1,1,0',
      'W1,08:00:00,08:03:00,B1,2,0',
      'W1,08:10:00,08:12:00,C1,3,1',
      'W1,08:20:00,08:25:00,Z,4,0',
      'W2,08:10:00,08:10:00,A1,1,0',
      'W2,08:20:00,08:20:00,B1,2,0',
      'W2,08:30:00,08:30:00,C1,3,0',
      'W2,08:40:00,08:40:00,Z,4,0',
      'W3,09:00:00,09:00:00,A1,1,0',
      'W3,09:10:00,09:10:00,B1,2,0',
      'W3,09:20:00,09:20:00,C1,3,0',
      'W3,09:30:00,09:30:00,Z,4,0',
      'W3,09:40:00,09:40:00,Y,5,0',
    ].join('\n') + '\n',
};

export function writeDwellFixture(dir: string): string {
  return writeFeed(dir, DWELL_FIXTURE_FILES);
}
