// The demo's operators and lines: each line a path of node keys, run in both directions.

export interface Line {
  /**
   * Key into AGENCIES, also written as agency_id in routes.txt. agency.txt is built from the ids
   * found here, so an operator appears in the feed only once a line uses it.
   */
  agency: number;
  /**
   * Becomes route_short_name. It need not be unique: 66 is run by agencies 18 and 5, so a line is
   * identified by agency and name together. A night line's name must contain לילה, because the
   * feed test leaves such routes out of its daytime headway check by that word.
   */
  name: string;
  /** Operator's internal line id, for route_desc ("10005-1-#"). */
  lineId: number;
  /**
   * Order matters twice. Neighbouring nodes on the same street decide which kerb a stop is on, and
   * stops get their ids in the order LINES first reaches them, so reordering or inserting keys can
   * renumber later stops, including 12003, which DEMO_ALERTS names. Each key must exist in
   * nodeByKey. makeTimetable reverses a copy for the way back, which lets two lines share one
   * array.
   */
  path: string[];
  /** Daytime headway in minutes. */
  headway: number;
  /** Last departure of the day in minutes after midnight of the service day. */
  lastDeparture: number;
  /**
   * Minutes after midnight, 5 * 60 when left out. The real first trip can be later, as
   * makeTimetable adds a per-direction offset: with headway 30 the reverse direction starts 15 to
   * 18 minutes after this value.
   */
  firstDeparture?: number;
  /**
   * Makes headwayAt return `headway` unchanged, skipping the hour factor, the service's multiplier
   * and the limits. Without it a headway of 30 after 22:00 would become 75, then be capped to 30
   * before midnight and 40 after it.
   */
  night?: boolean;
}

/**
 * Keyed by agency_id. The feed test accepts only ids in its LOGO_AGENCIES set and names with a
 * Hebrew letter, so a new operator has to meet both.
 */
export const AGENCIES: Record<number, { name: string; url: string }> = {
  3: { name: 'אגד', url: 'http://www.egged.co.il' },
  4: { name: 'אגד תעבורה', url: 'http://www.egged-taavura.co.il' },
  5: { name: 'דן', url: 'http://www.dan.co.il' },
  14: { name: 'נתיב אקספרס', url: 'http://www.nativexpress.co.il' },
  15: { name: 'מטרופולין', url: 'http://www.metropoline.com' },
  16: { name: 'סופרבוס', url: 'http://www.superbus.co.il' },
  18: { name: 'קווים', url: 'http://www.kavim-t.co.il' },
  21: { name: 'סיטי פס', url: 'http://www.citypass.co.il' },
  25: { name: 'אפיקים', url: 'http://www.afikim-t.co.il' },
};

/**
 * Opening of a path that leaves from platform p: CS_IN(4) gives cs4, cs_lev. Twelve lines begin
 * this way and each has a route id per direction, so up to 24 routes can meet at cs_lev. The feed
 * test wants more than 20 at one stop, so taking two of these lines away would already break it.
 */
const CS_IN = (p: number): string[] => [`cs${p}`, 'cs_lev'];

// Line 18 by day and by night.
const LINE_18_PATH = [
  ...CS_IN(2),
  'al1',
  'al2',
  'al3',
  'kg1',
  'kg2',
  'dz1',
  'dz2',
  'dz3',
  'dz4',
  'dz5',
  'ig6',
  'rk1',
  'rk2',
  't_univ',
];

// Lines through the central station all pass `cs_lev`, in both directions:
// that stop is where more than twenty lines call.
export const LINES: Line[] = [
  {
    agency: 5,
    name: '5',
    lineId: 10005,
    headway: 6,
    lastDeparture: 24 * 60 + 30,
    path: [...CS_IN(1), 'lvt', 'ro1', 'ro2', 'ro3', 'dz0', 'dz1', 'dz2', 'dz3', 'dz4', 'dz5', 'dz6', 't_reading'],
  },
  {
    agency: 5,
    name: '5א',
    lineId: 10105,
    headway: 15,
    lastDeparture: 23 * 60 + 40,
    path: [
      ...CS_IN(1),
      'lvt',
      'ro1',
      'ro2',
      'ro3',
      'dz0',
      'ig1',
      'ig2',
      'ig3',
      'ig4',
      'ig5',
      'ig6',
      'rk1',
      't_reading',
    ],
  },
  {
    agency: 5,
    name: '4',
    lineId: 10004,
    headway: 7,
    lastDeparture: 25 * 60 + 10,
    path: [...CS_IN(2), 'al1', 'al2', 'al3', 'al4', 'al5', 'by1', 'by2', 'by3', 'by4', 't_port'],
  },
  {
    agency: 5,
    name: '18',
    lineId: 10018,
    headway: 8,
    lastDeparture: 24 * 60 + 10,
    path: LINE_18_PATH,
  },
  {
    agency: 5,
    name: '18 לילה',
    lineId: 10918,
    headway: 30,
    firstDeparture: 22 * 60 + 30,
    lastDeparture: 28 * 60 + 50,
    night: true,
    path: LINE_18_PATH,
  },
  {
    agency: 5,
    name: '61',
    lineId: 10061,
    headway: 10,
    lastDeparture: 24 * 60 + 20,
    path: [...CS_IN(3), 'ms1', 'ms2', 'bg2', 'bg3', 'hs1', 'hs2', 'wz1', 'wz2', 'kz1', 'kz2', 't_giv'],
  },
  {
    agency: 5,
    name: '1',
    lineId: 10001,
    headway: 9,
    lastDeparture: 24 * 60 + 50,
    path: [...CS_IN(3), 'bg1', 'bg2', 'bg3', 'bg4', 'ar5', 't_savidor'],
  },
  // Same number, two operators, different routes sharing the central station.
  {
    agency: 18,
    name: '66',
    lineId: 18066,
    headway: 12,
    lastDeparture: 23 * 60 + 50,
    path: [...CS_IN(4), 'yh1', 'yh2', 'yh3', 'bg3', 'sm2', 'sm1', 'ig2', 'ig3', 'ar4', 'nm1', 'nm2', 'nm3', 't_univ'],
  },
  {
    agency: 5,
    name: '66',
    lineId: 10066,
    headway: 14,
    lastDeparture: 23 * 60 + 30,
    path: [...CS_IN(5), 'lev_w', 'yh1', 'yh2', 'al2', 'al3', 'al4', 'hy1', 'hy2', 'hy3', 't_port'],
  },
  {
    agency: 3,
    name: '142',
    lineId: 30142,
    headway: 15,
    lastDeparture: 24 * 60 + 15,
    path: [...CS_IN(6), 'bg1', 'bg2', 'bg3', 'bg4', 'ar4', 'nm1', 'nm2', 'nm3', 't_univ'],
  },
  {
    agency: 4,
    name: '125',
    lineId: 40125,
    headway: 15,
    lastDeparture: 23 * 60 + 20,
    path: [...CS_IN(6), 'ms1', 'lg1', 'lg2', 't_lg'],
  },
  {
    agency: 14,
    name: '39',
    lineId: 14039,
    headway: 12,
    lastDeparture: 23 * 60 + 45,
    path: [...CS_IN(4), 'lev_w', 'al1', 'al2', 'al3', 'al4', 'al5', 'hy1', 'hy2', 'hy3', 't_port'],
  },
  {
    agency: 5,
    name: '25',
    lineId: 10025,
    headway: 10,
    lastDeparture: 24 * 60,
    path: [
      't_carmelit',
      'al4',
      'kg1',
      'kg2',
      'dz1',
      'ig1',
      'sm1',
      'sm2',
      'bg4',
      't_savidor',
      'jb1',
      'jb2',
      'bi1',
      'bi2',
      't_bialik',
    ],
  },
  {
    agency: 15,
    name: '10',
    lineId: 15010,
    headway: 12,
    lastDeparture: 23 * 60 + 30,
    path: ['t_carmelit', 'hy1', 'by1', 'by2', 'by3', 'ar1', 'ar2', 'ar3', 'ar4', 'ar5', 't_savidor'],
  },
  {
    agency: 16,
    name: '89',
    lineId: 16089,
    headway: 15,
    lastDeparture: 23 * 60,
    path: ['t_savidor', 'ar4', 'ar3', 'ig4', 'ig5', 'ig6', 'rk1', 'rk2', 't_univ'],
  },
  {
    agency: 25,
    name: '7',
    lineId: 25007,
    headway: 12,
    lastDeparture: 24 * 60 + 5,
    path: [
      't_giv',
      'kz2',
      'kz1',
      'wz2',
      'wz1',
      'hs2',
      'hs1',
      'bg3',
      'sm2',
      'sm1',
      'ig1',
      'dz0',
      'ro3',
      'ro2',
      'al3',
      'al4',
      't_carmelit',
    ],
  },
  {
    agency: 21,
    name: '72',
    lineId: 21072,
    headway: 15,
    lastDeparture: 23 * 60 + 15,
    path: [
      't_bialik',
      'bi2',
      'bi1',
      'jb2',
      'jb3',
      'jb1',
      't_savidor',
      'ar5',
      'ar4',
      'nm1',
      'nm2',
      'nm3',
      'rk2',
      't_univ',
    ],
  },
];
