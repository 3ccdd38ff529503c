// GTFS-Realtime TripUpdates merged into the scheduled minutes.
export { LIVE_MAX_AGE_SECONDS, RealtimeSource, type RealtimeStatus } from './source';
export type { TripSchedule } from './trip-schedule';
