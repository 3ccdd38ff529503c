// The options of npm run server and npm start, with their environment fallbacks.
import type { OptionSpec } from '../args';

/** Options the server's commands share, with their environment fallbacks. */
export const SERVER_OPTIONS = {
  db: { env: 'TIMETABLE_DB' },
  port: { env: 'PORT', default: '8100' },
  host: { env: 'HOST', default: '127.0.0.1' },
  www: {},
  realtime: { env: 'TIMETABLE_REALTIME' },
  // GTFS-Realtime Alerts from their own source; without it, those found in --realtime's.
  alerts: { env: 'TIMETABLE_ALERTS' },
  // Pushed alarms: the VAPID subject push services see, or the service turned off.
  'alarm-subject': { env: 'ALARM_SUBJECT' },
  'no-alarms': { type: 'boolean', env: 'TIMETABLE_NO_ALARMS' },
} as const satisfies Record<string, OptionSpec>;

/** Options of npm start: the server's, the feed to serve and the demo's simulated realtime. */
export const START_OPTIONS = {
  ...SERVER_OPTIONS,
  www: { default: 'www' },
  feed: { env: 'TIMETABLE_FEED' },
  force: { type: 'boolean' },
  'realtime-interval': {},
  // On the demo feed, simulated TripUpdates run unless --realtime or this says otherwise.
  'no-simulated-realtime': { type: 'boolean', env: 'TIMETABLE_NO_SIMULATED_REALTIME' },
} as const satisfies Record<string, OptionSpec>;
