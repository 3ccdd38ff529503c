// A feed whose lines do not end in one place: where a bus goes depends on
// the stop where the rider boards.
//
//   7 (direction 0)   A - X1 - B - C - D            1 trip,  headsign "מסוף דלת"
//                     A - X1 - B - E - F            3 trips, headsign "מסוף פא"
//   7 (direction 1)   F - E - B - X2 - A            1 trip,  headsign "מסוף אלף"
//   9 (direction 0)   P - X1 - Q - M                3 trips, headsign "מרכז" (M's name)
//                     P - X1 - Q - M - Z            2 trips, no headsign
//   11 (no direction) K - L - N                     2 trips, headsign "לב" (L's name, kept past L)
//                     N - L - K                     1 trip,  no headsign
//
// X1 and X2 are the two sides of one street, with one name.
import { writeFeed } from './feeds';

export const NAMES = {
  A: 'מסוף אלף',
  X: 'הרצל/ויצמן',
  B: 'בית',
  C: 'גימל',
  D: 'מסוף דלת',
  E: 'הא',
  F: 'מסוף פא',
  P: 'פארק',
  Q: 'קניון',
  M: 'מרכז',
  Z: 'זית',
  K: 'כפר',
  L: 'לב',
  N: 'נחל',
} as const;

export const CITIES = { D: 'רחובות', F: 'אשדוד', Z: 'גדרה', N: 'גן יבנה', other: 'יבנה' } as const;

const desc = (city: string) => ` רחוב:הרצל 1 עיר: ${city} רציף:   קומה:  `;

const stops: [string, string, string, number, number][] = [
  ['A', NAMES.A, CITIES.other, 31.86, 34.73],
  ['X1', NAMES.X, CITIES.other, 31.861, 34.731],
  ['X2', NAMES.X, CITIES.other, 31.8611, 34.7312],
  ['B', NAMES.B, CITIES.other, 31.862, 34.732],
  ['C', NAMES.C, CITIES.other, 31.863, 34.733],
  ['D', NAMES.D, CITIES.D, 31.864, 34.734],
  ['E', NAMES.E, CITIES.other, 31.865, 34.731],
  ['F', NAMES.F, CITIES.F, 31.866, 34.73],
  ['P', NAMES.P, CITIES.other, 31.87, 34.74],
  ['Q', NAMES.Q, CITIES.other, 31.871, 34.741],
  ['M', NAMES.M, CITIES.other, 31.872, 34.742],
  ['Z', NAMES.Z, CITIES.Z, 31.873, 34.743],
  ['K', NAMES.K, CITIES.other, 31.88, 34.75],
  ['L', NAMES.L, CITIES.other, 31.881, 34.751],
  ['N', NAMES.N, CITIES.N, 31.882, 34.752],
];

/** [trip_id, route_id, headsign, direction_id, first departure (minutes after 06:00), stops]. */
const trips: [string, string, string, string, number, string[]][] = [
  ['7d', 'R7', NAMES.D, '0', 0, ['A', 'X1', 'B', 'C', 'D']],
  ['7f1', 'R7', NAMES.F, '0', 10, ['A', 'X1', 'B', 'E', 'F']],
  ['7f2', 'R7', NAMES.F, '0', 20, ['A', 'X1', 'B', 'E', 'F']],
  ['7f3', 'R7', NAMES.F, '0', 30, ['A', 'X1', 'B', 'E', 'F']],
  ['7r', 'R7', NAMES.A, '1', 15, ['F', 'E', 'B', 'X2', 'A']],
  ['9m1', 'R9', NAMES.M, '0', 0, ['P', 'X1', 'Q', 'M']],
  ['9m2', 'R9', NAMES.M, '0', 20, ['P', 'X1', 'Q', 'M']],
  ['9m3', 'R9', NAMES.M, '0', 40, ['P', 'X1', 'Q', 'M']],
  ['9z1', 'R9', '', '0', 10, ['P', 'X1', 'Q', 'M', 'Z']],
  ['9z2', 'R9', '', '0', 30, ['P', 'X1', 'Q', 'M', 'Z']],
  ['11a', 'R11', NAMES.L, '', 0, ['K', 'L', 'N']],
  ['11b', 'R11', NAMES.L, '', 30, ['K', 'L', 'N']],
  ['11r', 'R11', '', '', 15, ['N', 'L', 'K']],
];

const clock = (minutes: number) =>
  `${String(6 + Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}:00`;

export function writeDestinationsFeed(dir: string): string {
  return writeFeed(dir, {
    'agency.txt': [
      ['agency_id', 'agency_name', 'agency_url', 'agency_timezone'],
      ['25', 'אפיקים', 'http://a.example', 'Asia/Jerusalem'],
    ],
    'stops.txt': [
      ['stop_id', 'stop_code', 'stop_name', 'stop_desc', 'stop_lat', 'stop_lon'],
      ...stops.map(([id, name, city, lat, lon]) => [id, '', name, desc(city), String(lat), String(lon)]),
    ],
    'routes.txt': [
      ['route_id', 'agency_id', 'route_short_name', 'route_type'],
      ['R7', '25', '7', '3'],
      ['R9', '25', '9', '3'],
      ['R11', '25', '11', '3'],
    ],
    'trips.txt': [
      ['route_id', 'service_id', 'trip_id', 'trip_headsign', 'direction_id'],
      ...trips.map(([id, route, headsign, direction]) => [route, 'WK', id, headsign, direction]),
    ],
    'calendar.txt': [
      [
        'service_id',
        'monday',
        'tuesday',
        'wednesday',
        'thursday',
        'friday',
        'saturday',
        'sunday',
        'start_date',
        'end_date',
      ],
      ['WK', '1', '1', '1', '1', '1', '1', '1', '20190301', '20190331'],
    ],
    'stop_times.txt': [
      ['trip_id', 'arrival_time', 'departure_time', 'stop_id', 'stop_sequence'],
      ...trips.flatMap(([id, , , , start, path]) =>
        path.map((stop, i) => [id, clock(start + 2 * i), clock(start + 2 * i), stop, String(i + 1)]),
      ),
    ],
  });
}
