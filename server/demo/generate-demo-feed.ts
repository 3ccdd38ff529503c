/**
 * Writes the demo GTFS feed: a small, plausible bus network around central
 * Tel Aviv, shaped like Israel's national feed (route per line direction,
 * Israeli-style stop_desc, times past 24:00) so `npm start` has arrivals to
 * show at any hour of any day.
 *
 * Usage: npm run demo:feed -- [outDir]   (default data/demo-feed)
 *
 * Output is a pure function of the code: a seeded PRNG, no clock.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseOptions } from '../src/args';
import { prng } from './prng';

type LatLon = readonly [number, number];

interface Street {
  name: string;
  city: string;
  line: LatLon[];
  /** House numbers at the start and end of `line`. */
  numbers: [number, number];
}

interface Node {
  key: string;
  street: string;
  /** Position along the street, 0..1. */
  t: number;
  name: string;
  /** A terminus: one stop serves both directions. */
  terminal?: boolean;
  /** Fixed position (terminals away from the polyline). */
  at?: LatLon;
  platform?: string;
  floor?: string;
  /** Empty house number, as some real stop_desc rows have. */
  noNumber?: boolean;
  /** Destination shown on buses heading here, when not the stop name. */
  headsign?: string;
}

interface Line {
  agency: number;
  name: string;
  /** Operator's internal line id, for route_desc ("10005-1-#"). */
  lineId: number;
  path: string[];
  /** Daytime headway in minutes. */
  headway: number;
  /** Last departure of the day in minutes after midnight of the service day. */
  lastDeparture: number;
  firstDeparture?: number;
  night?: boolean;
}

const TLV = 'תל אביב יפו';
const RG = 'רמת גן';
const GIV = 'גבעתיים';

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

// Polylines follow the real streets (approximate to a few tens of metres).
const STREETS: Street[] = [
  {
    name: 'אבן גבירול',
    city: TLV,
    numbers: [1, 190],
    line: [
      [32.0735, 34.7812],
      [32.0808, 34.7813],
      [32.0868, 34.7822],
      [32.0935, 34.783],
      [32.0985, 34.7838],
    ],
  },
  {
    name: 'דיזנגוף',
    city: TLV,
    numbers: [1, 330],
    line: [
      [32.0727, 34.7791],
      [32.0755, 34.7752],
      [32.0779, 34.7741],
      [32.0878, 34.7745],
      [32.0905, 34.7748],
      [32.0968, 34.7762],
    ],
  },
  {
    name: 'אלנבי',
    city: TLV,
    numbers: [1, 140],
    line: [
      [32.0782, 34.7684],
      [32.073, 34.769],
      [32.0683, 34.77],
      [32.0637, 34.7727],
      [32.059, 34.776],
    ],
  },
  {
    name: 'שדרות רוטשילד',
    city: TLV,
    numbers: [1, 140],
    line: [
      [32.0622, 34.7703],
      [32.066, 34.7735],
      [32.0695, 34.7765],
      [32.0727, 34.779],
    ],
  },
  {
    name: "המלך ג'ורג'",
    city: TLV,
    numbers: [1, 100],
    line: [
      [32.0683, 34.77],
      [32.072, 34.7727],
      [32.0755, 34.7753],
    ],
  },
  {
    name: 'בן יהודה',
    city: TLV,
    numbers: [1, 250],
    line: [
      [32.0778, 34.769],
      [32.084, 34.77],
      [32.09, 34.7712],
      [32.0965, 34.7735],
    ],
  },
  {
    name: 'הירקון',
    city: TLV,
    numbers: [1, 300],
    line: [
      [32.076, 34.7672],
      [32.085, 34.769],
      [32.0935, 34.7708],
      [32.0985, 34.7725],
    ],
  },
  {
    name: 'דרך נמיר',
    city: TLV,
    numbers: [1, 150],
    line: [
      [32.0865, 34.787],
      [32.095, 34.7893],
      [32.103, 34.7925],
      [32.111, 34.7965],
    ],
  },
  {
    name: 'ארלוזורוב',
    city: TLV,
    numbers: [1, 200],
    line: [
      [32.0905, 34.7708],
      [32.0878, 34.7745],
      [32.0868, 34.7822],
      [32.0862, 34.787],
      [32.0845, 34.795],
    ],
  },
  {
    name: 'שאול המלך',
    city: TLV,
    numbers: [1, 40],
    line: [
      [32.0785, 34.7815],
      [32.078, 34.786],
      [32.0772, 34.7895],
    ],
  },
  {
    name: 'יהודה הלוי',
    city: TLV,
    numbers: [1, 140],
    line: [
      [32.0627, 34.7715],
      [32.0645, 34.776],
      [32.0665, 34.781],
      [32.0685, 34.7855],
    ],
  },
  {
    name: 'לבונטין',
    city: TLV,
    numbers: [1, 30],
    line: [
      [32.0625, 34.7745],
      [32.0595, 34.7762],
    ],
  },
  {
    name: 'המסגר',
    city: TLV,
    numbers: [1, 70],
    line: [
      [32.058, 34.783],
      [32.062, 34.7845],
      [32.066, 34.7862],
    ],
  },
  {
    name: 'לה גארדיה',
    city: TLV,
    numbers: [1, 90],
    line: [
      [32.06, 34.79],
      [32.056, 34.795],
      [32.0525, 34.8],
    ],
  },
  {
    name: 'לוינסקי',
    city: TLV,
    numbers: [1, 120],
    line: [
      [32.0585, 34.7745],
      [32.0572, 34.7785],
    ],
  },
  {
    name: 'דרך מנחם בגין',
    city: TLV,
    numbers: [1, 160],
    line: [
      [32.059, 34.781],
      [32.066, 34.785],
      [32.074, 34.7895],
      [32.083, 34.7935],
    ],
  },
  {
    name: 'דרך השלום',
    city: TLV,
    numbers: [1, 60],
    line: [
      [32.0735, 34.7905],
      [32.072, 34.796],
      [32.0705, 34.803],
    ],
  },
  {
    name: 'שדרות רוקח',
    city: TLV,
    numbers: [1, 100],
    line: [
      [32.1, 34.776],
      [32.1, 34.784],
      [32.102, 34.793],
      [32.103, 34.8],
    ],
  },
  {
    name: "ז'בוטינסקי",
    city: RG,
    numbers: [1, 120],
    line: [
      [32.085, 34.8],
      [32.0855, 34.807],
      [32.086, 34.814],
    ],
  },
  {
    name: 'ביאליק',
    city: RG,
    numbers: [1, 80],
    line: [
      [32.085, 34.812],
      [32.08, 34.813],
      [32.076, 34.814],
    ],
  },
  {
    name: 'ויצמן',
    city: GIV,
    numbers: [1, 60],
    line: [
      [32.07, 34.8035],
      [32.068, 34.8075],
      [32.066, 34.811],
    ],
  },
  {
    name: 'כצנלסון',
    city: GIV,
    numbers: [1, 120],
    line: [
      [32.072, 34.806],
      [32.071, 34.811],
      [32.07, 34.816],
    ],
  },
  {
    name: 'הכרמלית',
    city: TLV,
    numbers: [1, 10],
    line: [
      [32.069, 34.7665],
      [32.0692, 34.767],
    ],
  },
];

const n = (key: string, street: string, t: number, name: string, extra: Partial<Node> = {}): Node => ({
  key,
  street,
  t,
  name,
  ...extra,
});

const NODES: Node[] = [
  // Central station: platforms inside, and the street stop every line passes.
  ...[1, 2, 3, 4, 5, 6].map((p) =>
    n(`cs${p}`, 'לוינסקי', 1, `ת. מרכזית החדשה/רציף ${p}`, {
      terminal: true,
      platform: String(p),
      floor: '6',
      headsign: 'ת. מרכזית החדשה',
      at: [32.05585 + p * 0.00008, 34.77905 + p * 0.00011],
    }),
  ),
  n('cs_lev', 'לוינסקי', 0.85, 'ת. מרכזית החדשה/לוינסקי'),
  n('lev_w', 'לוינסקי', 0.2, 'לוינסקי/הרצל'),
  n('lvt', 'לבונטין', 0.4, 'לבונטין/מונטיפיורי'),
  n('ro1', 'שדרות רוטשילד', 0.1, 'שד. רוטשילד/הרצל'),
  n('ro2', 'שדרות רוטשילד', 0.45, 'שד. רוטשילד/אלנבי'),
  n('ro3', 'שדרות רוטשילד', 0.8, 'שד. רוטשילד/שינקין'),
  n('dz0', 'דיזנגוף', 0.02, 'כיכר הבימה'),
  n('dz1', 'דיזנגוף', 0.16, 'דיזנגוף סנטר'),
  n('dz2', 'דיזנגוף', 0.3, 'כיכר דיזנגוף'),
  n('dz3', 'דיזנגוף', 0.47, 'דיזנגוף/גורדון'),
  n('dz4', 'דיזנגוף', 0.64, 'דיזנגוף/ארלוזורוב'),
  n('dz5', 'דיזנגוף', 0.8, 'דיזנגוף/נורדאו'),
  n('dz6', 'דיזנגוף', 0.95, 'דיזנגוף/ירמיהו'),
  n('ig1', 'אבן גבירול', 0.03, 'אבן גבירול/קפלן'),
  n('ig2', 'אבן גבירול', 0.25, 'אבן גבירול/מלכי ישראל'),
  n('ig3', 'אבן גבירול', 0.5, 'אבן גבירול/ארלוזורוב'),
  n('ig4', 'אבן גבירול', 0.62, "אבן גבירול/ז'בוטינסקי"),
  n('ig5', 'אבן גבירול', 0.8, 'אבן גבירול/נורדאו'),
  n('ig6', 'אבן גבירול', 0.96, 'אבן גבירול/יהודה המכבי'),
  n('al1', 'אלנבי', 0.95, 'אלנבי/הר ציון'),
  n('al2', 'אלנבי', 0.72, 'אלנבי/רוטשילד'),
  n('al3', 'אלנבי', 0.5, 'אלנבי/כיכר מגן דוד'),
  n('al4', 'אלנבי', 0.28, 'אלנבי/בוגרשוב'),
  n('al5', 'אלנבי', 0.05, 'אלנבי/הירקון'),
  n('kg1', "המלך ג'ורג'", 0.35, "המלך ג'ורג'/שינקין"),
  n('kg2', "המלך ג'ורג'", 0.75, "המלך ג'ורג'/גן מאיר"),
  n('by1', 'בן יהודה', 0.1, 'בן יהודה/בוגרשוב'),
  n('by2', 'בן יהודה', 0.37, 'בן יהודה/גורדון'),
  n('by3', 'בן יהודה', 0.64, 'בן יהודה/ארלוזורוב'),
  n('by4', 'בן יהודה', 0.9, 'בן יהודה/ירמיהו'),
  n('hy1', 'הירקון', 0.12, 'הירקון/טרומפלדור'),
  n('hy2', 'הירקון', 0.45, 'הירקון/גורדון'),
  n('hy3', 'הירקון', 0.75, 'הירקון/נורדאו'),
  n('ar1', 'ארלוזורוב', 0.12, 'ארלוזורוב/בן יהודה'),
  n('ar2', 'ארלוזורוב', 0.3, 'ארלוזורוב/דיזנגוף'),
  n('ar3', 'ארלוזורוב', 0.5, 'ארלוזורוב/אבן גבירול'),
  n('ar4', 'ארלוזורוב', 0.68, 'ארלוזורוב/דרך נמיר'),
  n('ar5', 'ארלוזורוב', 0.85, 'ארלוזורוב/ויצמן'),
  n('nm1', 'דרך נמיר', 0.2, 'דרך נמיר/פנקס'),
  n('nm2', 'דרך נמיר', 0.45, 'דרך נמיר/יהודה המכבי'),
  n('nm3', 'דרך נמיר', 0.7, 'דרך נמיר/שד. רוקח'),
  n('sm1', 'שאול המלך', 0.15, 'שאול המלך/אבן גבירול'),
  n('sm2', 'שאול המלך', 0.6, 'שאול המלך/ביה"ח איכילוב'),
  n('yh1', 'יהודה הלוי', 0.15, 'יהודה הלוי/הרצל'),
  n('yh2', 'יהודה הלוי', 0.45, 'יהודה הלוי/אלנבי'),
  n('yh3', 'יהודה הלוי', 0.8, 'יהודה הלוי/העבודה'),
  n('ms1', 'המסגר', 0.2, 'המסגר/לוינסקי'),
  n('ms2', 'המסגר', 0.8, 'המסגר/יהודה הלוי'),
  n('lg1', 'לה גארדיה', 0.2, 'לה גארדיה/יגאל אלון'),
  n('lg2', 'לה גארדיה', 0.6, 'לה גארדיה/בר יוחאי'),
  n('bg1', 'דרך מנחם בגין', 0.2, 'דרך מנחם בגין/לוינסקי'),
  n('bg2', 'דרך מנחם בגין', 0.5, 'דרך מנחם בגין/יהודה הלוי'),
  n('bg3', 'דרך מנחם בגין', 0.72, 'עזריאלי/דרך מנחם בגין'),
  n('bg4', 'דרך מנחם בגין', 0.92, 'דרך מנחם בגין/ארלוזורוב'),
  n('hs1', 'דרך השלום', 0.3, 'דרך השלום/יגאל אלון'),
  n('hs2', 'דרך השלום', 0.85, 'דרך השלום/ויצמן'),
  n('rk1', 'שדרות רוקח', 0.3, 'שד. רוקח/אבן גבירול'),
  n('rk2', 'שדרות רוקח', 0.6, 'שד. רוקח/גני התערוכה'),
  n('jb1', "ז'בוטינסקי", 0.15, "ז'בוטינסקי/אבא הלל"),
  n('jb2', "ז'בוטינסקי", 0.55, "ז'בוטינסקי/ביאליק"),
  n('jb3', "ז'בוטינסקי", 0.9, "ז'בוטינסקי/הרואה"),
  n('bi1', 'ביאליק', 0.2, 'ביאליק/הרואה'),
  n('bi2', 'ביאליק', 0.6, 'ביאליק/קריניצי'),
  n('wz1', 'ויצמן', 0.2, 'ויצמן/בורוכוב'),
  n('wz2', 'ויצמן', 0.7, 'ויצמן/כצנלסון'),
  n('kz1', 'כצנלסון', 0.2, 'כצנלסון/סירקין'),
  n('kz2', 'כצנלסון', 0.55, 'כצנלסון/שינקין'),
  // Termini.
  n('t_reading', 'שדרות רוקח', 0, 'מסוף רידינג', { terminal: true, at: [32.101, 34.7745], noNumber: true }),
  n('t_port', 'הירקון', 1, 'נמל תל אביב', { terminal: true, at: [32.0978, 34.7738] }),
  n('t_carmelit', 'הכרמלית', 0, 'מסוף כרמלית', { terminal: true }),
  n('t_savidor', 'ארלוזורוב', 1, 'ת. רכבת ת"א מרכז', { terminal: true, at: [32.0838, 34.7983] }),
  n('t_univ', 'דרך נמיר', 1, 'ת. רכבת אוניברסיטה', { terminal: true, at: [32.1036, 34.8046], noNumber: true }),
  n('t_bialik', 'ביאליק', 1, 'מסוף ביאליק', { terminal: true }),
  n('t_giv', 'כצנלסון', 1, 'מסוף גבעתיים/כצנלסון', { terminal: true }),
  n('t_lg', 'לה גארדיה', 1, 'לה גארדיה/ההגנה', { terminal: true }),
];

const CS_IN = (p: number): string[] => [`cs${p}`, 'cs_lev'];

// Lines through the central station all pass `cs_lev`, in both directions:
// that stop is where more than twenty lines call.
const LINES: Line[] = [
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
    path: [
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
    ],
  },
  {
    agency: 5,
    name: '18 לילה',
    lineId: 10918,
    headway: 30,
    firstDeparture: 22 * 60 + 30,
    lastDeparture: 28 * 60 + 50,
    night: true,
    path: [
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
    ],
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

// --- geometry -------------------------------------------------------------

function distM(a: LatLon, b: LatLon): number {
  const R = 6371000;
  const toRad = Math.PI / 180;
  const dLat = (b[0] - a[0]) * toRad;
  const dLon = (b[1] - a[1]) * toRad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a[0] * toRad) * Math.cos(b[0] * toRad) * Math.sin(dLon / 2) ** 2;
  return 2 * R * Math.asin(Math.sqrt(h));
}

/** Point at fraction t of the polyline's length, and the unit heading there (in degree space). */
function along(line: LatLon[], t: number): { p: LatLon; dir: LatLon } {
  const segs = line.slice(1).map((b, i) => distM(line[i]!, b));
  const total = segs.reduce((s, x) => s + x, 0);
  let target = Math.min(Math.max(t, 0), 1) * total;
  for (let i = 0; i < segs.length; i++) {
    const seg = segs[i]!;
    if (target <= seg || i === segs.length - 1) {
      const f = seg === 0 ? 0 : Math.min(target / seg, 1);
      const a = line[i]!;
      const b = line[i + 1]!;
      const d: LatLon = [b[0] - a[0], b[1] - a[1]];
      const len = Math.hypot(d[0], d[1]) || 1;
      return { p: [a[0] + d[0] * f, a[1] + d[1] * f], dir: [d[0] / len, d[1] / len] };
    }
    target -= seg;
  }
  return { p: line[0]!, dir: [1, 0] };
}

// --- stops ----------------------------------------------------------------

interface Stop {
  id: string;
  code: string;
  name: string;
  desc: string;
  lat: number;
  lon: number;
  platform: string;
}

const streetByName = new Map(STREETS.map((s) => [s.name, s]));
const nodeByKey = new Map(NODES.map((x) => [x.key, x]));

/** Israeli stop_desc, with the uneven spacing real feeds carry. */
function stopDesc(street: string, num: string, city: string, platform = '', floor = ''): string {
  return ` רחוב:${street} ${num} עיר: ${city} רציף: ${platform}  קומה: ${floor} `;
}

/**
 * Builds stops lazily per (node, side): a line runs along a street in one of
 * two senses, and each sense has its own kerb stop across the road.
 */
class StopBook {
  readonly stops: Stop[] = [];
  private readonly byKey = new Map<string, Stop>();
  private readonly rnd = prng(0x5709);
  private nextCode = 21300;

  get(nodeKey: string, forward: boolean): Stop {
    const node = nodeByKey.get(nodeKey);
    if (!node) throw new Error(`unknown node ${nodeKey}`);
    const side = node.terminal ? 'T' : forward ? 'F' : 'B';
    const key = `${nodeKey}:${side}`;
    const found = this.byKey.get(key);
    if (found) return found;
    const street = streetByName.get(node.street);
    if (!street) throw new Error(`unknown street ${node.street}`);
    const { p, dir } = along(street.line, node.t);
    let lat = p[0];
    let lon = p[1];
    if (node.at) [lat, lon] = node.at;
    else if (!node.terminal) {
      // Kerb offset ~15 m to the right of the direction of travel.
      const s = forward ? 1 : -1;
      lat += -dir[1] * 0.00013 * s;
      lon += dir[0] * 0.00013 * s;
    }
    const [n0, n1] = street.numbers;
    let num = Math.round(n0 + (n1 - n0) * node.t);
    // Odd numbers on one side, even on the other.
    if ((num % 2 === 0) === (side === 'F')) num += 1;
    this.nextCode += 1 + Math.floor(this.rnd() * 7);
    const stop: Stop = {
      id: String(12000 + this.stops.length * 3 + Math.floor(this.rnd() * 3)),
      code: String(this.nextCode),
      name: node.name,
      desc: stopDesc(street.name, node.noNumber ? '' : String(num), street.city, node.platform ?? '', node.floor ?? ''),
      lat: Math.round(lat * 1e6) / 1e6,
      lon: Math.round(lon * 1e6) / 1e6,
      platform: node.platform ?? '',
    };
    this.byKey.set(key, stop);
    this.stops.push(stop);
    return stop;
  }
}

/** The stops a line's trip visits, in order, for one direction. */
function stopsOf(book: StopBook, path: string[]): Stop[] {
  return path.map((key, i) => {
    const node = nodeByKey.get(key)!;
    // Sense along the street: from the neighbouring node on the same street.
    const nextKey = path[i + 1];
    const next = nextKey !== undefined ? nodeByKey.get(nextKey)! : undefined;
    const prev = i > 0 ? nodeByKey.get(path[i - 1]!)! : undefined;
    let forward = true;
    if (next && next.street === node.street && !next.terminal) forward = next.t > node.t;
    else if (prev && prev.street === node.street && !prev.terminal) forward = node.t > prev.t;
    return book.get(key, forward);
  });
}

// --- timetable ------------------------------------------------------------

interface Service {
  id: string;
  days: [number, number, number, number, number, number, number]; // sunday..saturday
  /** Multiplier on headways. */
  sparse: number;
}

const SERVICES: Service[] = [
  { id: '1', days: [1, 1, 1, 1, 1, 0, 0], sparse: 1 },
  { id: '2', days: [0, 0, 0, 0, 0, 1, 0], sparse: 1.3 },
  { id: '3', days: [0, 0, 0, 0, 0, 0, 1], sparse: 2 },
];

/** Holidays run the Saturday timetable: weekday service off, Saturday's on. */
const HOLIDAYS = ['20260923', '20270511', '20271011', '20280502'];

function headwayAt(line: Line, minute: number, service: Service): number {
  if (line.night) return line.headway;
  const h = minute / 60;
  let f: number;
  if (h < 6) f = 2.5;
  else if (h < 9) f = 0.8;
  else if (h < 15.5) f = 1;
  else if (h < 19) f = service.id === '1' ? 0.8 : 1;
  else if (h < 22) f = 1.4;
  else f = 2.5;
  // Never leave a stop without a bus for more than 40 minutes by day.
  return Math.min(Math.max(Math.round(line.headway * f * service.sparse), 4), h < 24 ? 30 : 40);
}

function speedKmh(minute: number): number {
  const h = (minute / 60) % 24;
  if ((h >= 7 && h < 9.5) || (h >= 16 && h < 19)) return 14;
  if (h >= 22 || h < 6) return 24;
  return 18;
}

function hhmmss(sec: number): string {
  const h = Math.floor(sec / 3600);
  const m = Math.floor((sec % 3600) / 60);
  const s = sec % 60;
  return `${String(h).padStart(2, '0')}:${String(m).padStart(2, '0')}:${String(s).padStart(2, '0')}`;
}

// --- CSV ------------------------------------------------------------------

function csvField(v: string | number): string {
  const s = String(v);
  return /[",\r\n]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s;
}

function csv(header: string[], rows: (string | number)[][]): string {
  return [header, ...rows].map((r) => r.map(csvField).join(',')).join('\n') + '\n';
}

// --- the feed -------------------------------------------------------------

export interface DemoFeedSummary {
  stops: number;
  routes: number;
  trips: number;
  stopTimes: number;
}

export async function generateDemoFeed(outDir: string): Promise<void> {
  await writeDemoFeed(outDir);
}

/** As generateDemoFeed, with row counts for the command line. */
export async function writeDemoFeed(outDir: string): Promise<DemoFeedSummary> {
  const book = new StopBook();
  const routes: (string | number)[][] = [];
  const trips: (string | number)[][] = [];
  const stopTimes: (string | number)[][] = [];
  const rnd = prng(0xd0e5);
  let routeId = 100;
  let tripNum = 30900000;

  for (const line of LINES) {
    for (const dir of [0, 1] as const) {
      const path = dir === 0 ? line.path : [...line.path].reverse();
      const stops = stopsOf(book, path);
      const first = nodeByKey.get(path[0]!)!;
      const last = nodeByKey.get(path[path.length - 1]!)!;
      const cityOf = (node: Node) => streetByName.get(node.street)!.city;
      routeId += 1;
      routes.push([
        routeId,
        line.agency,
        line.name,
        `${first.name}-${cityOf(first)}<->${last.name}-${cityOf(last)}-${dir + 1}#`,
        `${line.lineId}-${dir + 1}-#`,
        3,
        '',
      ]);
      // Seconds between consecutive stops at 18 km/h; scaled by the hour's speed per trip.
      const legM = stops.slice(1).map((s, i) => distM([stops[i]!.lat, stops[i]!.lon], [s.lat, s.lon]) * 1.35);
      const dwell = stops.map(() => 15 + Math.floor(rnd() * 20));
      const headsign = last.headsign ?? last.name;
      // Offset the two directions so they do not leave in lockstep.
      const offset = dir * Math.floor(line.headway / 2) + Math.floor(rnd() * 4);
      for (const service of SERVICES) {
        let minute = (line.firstDeparture ?? 5 * 60) + offset;
        while (minute <= line.lastDeparture) {
          tripNum += 1;
          const tripId = `${tripNum}_010120`;
          trips.push([routeId, service.id, tripId, headsign, dir, '']);
          let t = minute * 60;
          const v = (speedKmh(minute) * 1000) / 3600;
          stops.forEach((stop, i) => {
            if (i > 0) t += Math.max(40, Math.round(legM[i - 1]! / v));
            const arr = t;
            if (i > 0 && i < stops.length - 1) t += dwell[i]!;
            const pickup = i === stops.length - 1 ? 1 : 0;
            const dropOff = i === 0 ? 1 : 0;
            stopTimes.push([tripId, hhmmss(arr), hhmmss(t), stop.id, i + 1, pickup, dropOff]);
          });
          const hw = headwayAt(line, minute, service);
          // A minute of jitter, never stretching a 15-minute daytime headway.
          minute += hw + (hw < 15 && rnd() < 0.2 ? 1 : 0);
        }
      }
    }
  }

  const files: Record<string, string> = {
    'agency.txt': csv(
      ['agency_id', 'agency_name', 'agency_url', 'agency_timezone', 'agency_lang', 'agency_phone', 'agency_fare_url'],
      [...new Set(LINES.map((l) => l.agency))]
        .sort((a, b) => a - b)
        .map((id) => {
          const agency = AGENCIES[id]!;
          return [id, agency.name, agency.url, 'Asia/Jerusalem', 'he', '', ''];
        }),
    ),
    'stops.txt': csv(
      [
        'stop_id',
        'stop_code',
        'stop_name',
        'stop_desc',
        'stop_lat',
        'stop_lon',
        'location_type',
        'parent_station',
        'zone_id',
        'platform_code',
      ],
      book.stops.map((s) => [s.id, s.code, s.name, s.desc, s.lat, s.lon, 0, '', '210', s.platform]),
    ),
    'routes.txt': csv(
      ['route_id', 'agency_id', 'route_short_name', 'route_long_name', 'route_desc', 'route_type', 'route_color'],
      routes,
    ),
    'trips.txt': csv(['route_id', 'service_id', 'trip_id', 'trip_headsign', 'direction_id', 'shape_id'], trips),
    'stop_times.txt': csv(
      ['trip_id', 'arrival_time', 'departure_time', 'stop_id', 'stop_sequence', 'pickup_type', 'drop_off_type'],
      stopTimes,
    ),
    'calendar.txt': csv(
      [
        'service_id',
        'sunday',
        'monday',
        'tuesday',
        'wednesday',
        'thursday',
        'friday',
        'saturday',
        'start_date',
        'end_date',
      ],
      SERVICES.map((s) => [s.id, ...s.days, '20200101', '20991231']),
    ),
    'calendar_dates.txt': csv(
      ['service_id', 'date', 'exception_type'],
      HOLIDAYS.flatMap((d) => [
        ['1', d, 2],
        ['3', d, 1],
      ]),
    ),
  };
  await mkdir(outDir, { recursive: true });
  await Promise.all(Object.entries(files).map(([name, text]) => writeFile(join(outDir, name), text, 'utf8')));
  return { stops: book.stops.length, routes: routes.length, trips: trips.length, stopTimes: stopTimes.length };
}

const isMain = process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isMain) {
  const { positionals } = parseOptions(process.argv.slice(2), {}, { positionals: true });
  const outDir = resolve(positionals[0] ?? 'data/demo-feed');
  writeDemoFeed(outDir).then(
    (s) =>
      console.log(
        `demo feed: ${s.stops} stops, ${s.routes} routes, ${s.trips} trips, ${s.stopTimes} stop_times -> ${outDir}`,
      ),
    (err) => {
      console.error(err);
      process.exitCode = 1;
    },
  );
}
