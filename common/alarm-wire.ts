// The alarm service: what the app sends to register a line's alarm with the
// timetable server, what it answers, and the message pushed when the bus is
// the rider's lead time away. The same notification text is shown by the app
// itself while it is open, so a pushed and a local ring look alike and, by
// their shared tag, replace each other instead of ringing twice.

/** Requests (none of them a GET of the four timetable requests). */
export const ALARM_PATHS = {
  /** GET: `{ "public_key": "<VAPID public key, base64url>" }`. */
  key: '/api/alarms/key',
  /** POST an `AlarmRequest` as JSON: 201 with an `AlarmRegistered`. */
  register: '/api/alarms',
  /** DELETE `/api/alarms/{id}` with an `AlarmCancel` as JSON body: 204, or 404 for an id unknown to that subscription. */
  one: (id: string) => `/api/alarms/${encodeURIComponent(id)}`,
} as const;

/** A browser's push subscription, as `PushSubscription.toJSON()` gives it. */
export interface PushSubscriptionWire {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export interface AlarmRequest {
  /** The stop's code, as in the arrival requests. */
  stop_code: string;
  /** The line key ("name-dir"), see line-key.ts. */
  line_key: string;
  /** Ring when the bus is at most this many minutes away (0..999). */
  lead_minutes: number;
  subscription: PushSubscriptionWire;
}

export interface AlarmRegistered {
  /** Unguessable; good only together with the subscription that made it. */
  id: string;
  /** When the server now expects to ring (epoch ms), null when it rings at once. */
  ring_at: number | null;
  /** The alarm is dropped unrung by then (epoch ms): the bus passed, or 3 hours at most. */
  expires_at: number;
}

export interface AlarmCancel {
  /** The endpoint of the subscription that registered the alarm. */
  endpoint: string;
}

/** What a refused request answers (4xx), as every /api error does. */
export interface AlarmError {
  error: string;
}

/** The line an alarm is for, as the notification names it. */
export interface AlarmLine {
  stop_code: string;
  line_key: string;
  route_name: string;
  /** The destination as the stop's lines list it. */
  destination: string;
  stop_name: string;
}

/** The push message's JSON: the service worker shows `notification`. */
export interface AlarmPush {
  notification: AlarmNotification;
}

export interface AlarmNotification {
  title: string;
  body: string;
  icon: string;
  badge: string;
  vibrate: number[];
  /** One tag per line at its stop: a second ring for the same bus replaces the first, silently. */
  tag: string;
  renotify: false;
  lang: 'he';
  dir: 'rtl';
  data: {
    alarm: Pick<AlarmLine, 'stop_code' | 'line_key'>;
    /** Tells the service worker what a tap does: open or focus the main screen. */
    onActionClick: { default: { operation: 'focusLastFocusedOrOpen'; url: string } };
  };
}

export const ALARM_ICON = 'assets/icons/icon-192.png';
export const ALARM_BADGE = 'assets/icons/icon-192.png';
export const ALARM_VIBRATION = [300, 150, 300, 150, 600];
/** The longest an alarm waits before it is dropped unrung. */
export const ALARM_MAX_WAIT_MS = 3 * 60 * 60 * 1000;

export function alarmTag(line: Pick<AlarmLine, 'stop_code' | 'line_key'>): string {
  return `alarm:${line.stop_code}:${line.line_key}`;
}

/** "בעוד 4 דקות", "בעוד דקה", "עכשיו" for a bus at the stop. */
export function minutesAwayText(minutes: number): string {
  if (minutes <= 0) return 'עכשיו';
  if (minutes === 1) return 'בעוד דקה';
  return `בעוד ${minutes} דקות`;
}

/** Title "קו 18 לכיוון רידינג", body "בעוד 4 דקות בתחנה קרליבך/מנחם בגין". */
export function alarmNotification(line: AlarmLine, minutes: number, appUrl = './'): AlarmNotification {
  return {
    title: line.destination ? `קו ${line.route_name} לכיוון ${line.destination}` : `קו ${line.route_name}`,
    body: `${minutesAwayText(minutes)} בתחנה ${line.stop_name}`,
    icon: ALARM_ICON,
    badge: ALARM_BADGE,
    vibrate: ALARM_VIBRATION,
    tag: alarmTag(line),
    renotify: false,
    lang: 'he',
    dir: 'rtl',
    data: {
      alarm: { stop_code: line.stop_code, line_key: line.line_key },
      onActionClick: { default: { operation: 'focusLastFocusedOrOpen', url: appUrl } },
    },
  };
}
