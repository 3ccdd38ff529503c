// The service alerts of the simulated realtime: what each names and in which
// minutes of every clock hour it is on.
import type GtfsRealtimeBindings from 'gtfs-realtime-bindings';

type Cause = typeof GtfsRealtimeBindings.transit_realtime.Alert.Cause;
type Effect = typeof GtfsRealtimeBindings.transit_realtime.Alert.Effect;

const HOUR_MS = 3600_000;

/** What a demo alert names: a stop by stop_id, the routes of a route name, or every operator. */
export type DemoAlertTarget = { stopId: string } | { routeName: string } | { network: true };

export interface DemoAlert {
  id: string;
  target: DemoAlertTarget;
  /** On from this minute of each clock hour up to (not including) `toMinute`. */
  fromMinute: number;
  toMinute: number;
  cause: keyof Cause;
  effect: keyof Effect;
  header: string;
  description: string;
  url?: string;
}

/** The demo's alerts: their minutes overlap, and together cover the whole hour. */
export const DEMO_ALERTS: readonly DemoAlert[] = [
  {
    id: 'demo-stop-moved',
    // ת. מרכזית החדשה/לוינסקי, where most lines call.
    target: { stopId: '12003' },
    fromMinute: 0,
    toMinute: 40,
    cause: 'CONSTRUCTION',
    effect: 'STOP_MOVED',
    header: 'התחנה הועתקה זמנית',
    description: 'בשל עבודות בלוינסקי התחנה הועברה 50 מטר צפונה, מול הכניסה לתחנה המרכזית.',
  },
  {
    id: 'demo-line-18-detour',
    target: { routeName: '18' },
    fromMinute: 10,
    toMinute: 50,
    cause: 'DEMONSTRATION',
    effect: 'DETOUR',
    header: 'קו 18 בשינוי מסלול',
    description: 'בשל הפגנה ברחוב דיזנגוף הקו נוסע דרך אבן גבירול ואינו עוצר בתחנות דיזנגוף.',
  },
  {
    id: 'demo-network-works',
    target: { network: true },
    fromMinute: 20,
    toMinute: 60,
    cause: 'MAINTENANCE',
    effect: 'SIGNIFICANT_DELAYS',
    header: 'עיכובים צפויים בכל הקווים',
    description: 'עבודות תשתית במרכז העיר מאטות את התנועה. מומלץ לצאת מוקדם מהרגיל.',
    url: 'https://example.org/dorvane/works',
  },
];

/** The periods of an alert in the clock hour of `nowMs` and the next, epoch seconds. */
export function demoAlertPeriods(alert: DemoAlert, nowMs: number): { start: number; end: number }[] {
  const hour = Math.floor(nowMs / HOUR_MS) * HOUR_MS;
  return [hour, hour + HOUR_MS].map((h) => ({
    start: (h + alert.fromMinute * 60_000) / 1000,
    end: (h + alert.toMinute * 60_000) / 1000,
  }));
}
