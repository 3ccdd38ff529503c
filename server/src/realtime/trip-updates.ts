// One TripUpdate read into what holds at each stop of its trip: only the
// stops the feed names are looked up, what holds between them is found when asked.
import GtfsRealtimeBindings from 'gtfs-realtime-bindings';
import type { StopDelays } from '../timetable/types';
import { parseGtfsDate, type ServiceDate } from '../time';
import type { TripSchedule } from './trip-schedule';

export const rt = GtfsRealtimeBindings.transit_realtime;
const CANCELED = rt.TripDescriptor.ScheduleRelationship.CANCELED;
const SKIPPED = rt.TripUpdate.StopTimeUpdate.ScheduleRelationship.SKIPPED;
const NO_DATA = rt.TripUpdate.StopTimeUpdate.ScheduleRelationship.NO_DATA;

const SKIP = 'skip' as const;

/** One trip's update for one service date. */
export interface TripInstance {
  /** Service date the update is for; null when the feed did not say and no time pinned it. */
  date: ServiceDate | null;
  cancelled: boolean;
  /** The stop_sequences the feed names, ascending; `at[k]` holds at `seqs[k]` itself, `after[k]` at later stops up to the next one. */
  seqs: number[];
  at: (StopDelays | typeof SKIP | undefined)[];
  after: (StopDelays | undefined)[];
  /** What holds before the first named stop (the trip's own delay). */
  before: StopDelays | undefined;
}

/** One stop's update, its times made delays. */
interface StopUpdate {
  seq: number;
  delays?: StopDelays;
  skipped: boolean;
  noData: boolean;
}

/** Last index k with sorted[k] <= x; -1 when none. */
function lastAtOrBefore(sorted: number[], x: number): number {
  let a = 0;
  let b = sorted.length;
  while (a < b) {
    const mid = (a + b) >> 1;
    if (sorted[mid]! <= x) a = mid + 1;
    else b = mid;
  }
  return a - 1;
}

export function has(o: object | null | undefined, k: string): boolean {
  return !!o && Object.prototype.hasOwnProperty.call(o, k);
}

export function num(v: unknown): number {
  if (v && typeof v === 'object' && 'toNumber' in v) return (v as { toNumber(): number }).toNumber();
  return Number(v);
}

/** A TripUpdate of a known timetable trip, read. */
export function readTripUpdate(
  schedule: TripSchedule,
  trip: number,
  tu: GtfsRealtimeBindings.transit_realtime.ITripUpdate,
): TripInstance {
  const inst: TripInstance = {
    date: has(tu.trip, 'startDate') ? (parseGtfsDate(tu.trip!.startDate!) ?? null) : null,
    cancelled: tu.trip?.scheduleRelationship === CANCELED,
    seqs: [],
    at: [],
    after: [],
    before: undefined,
  };
  if (!inst.cancelled) predict(schedule, trip, tu, inst);
  return inst;
}

/** The latest any stop of the update makes the bus (arrival or departure), seconds; 0 when none is late. */
export function latestDelaySeconds(inst: TripInstance): number {
  let late = 0;
  for (const d of [inst.before, ...inst.at, ...inst.after]) {
    if (d && d !== SKIP) late = Math.max(late, d.arrival, d.departure);
  }
  return late;
}

/** What holds at one stop (stop_sequence) of the trip; see RealtimeView.delays. */
export function delaysAt(inst: TripInstance, seq: number): StopDelays | null | undefined {
  if (inst.cancelled) return null;
  const k = lastAtOrBefore(inst.seqs, seq);
  if (k < 0) return inst.before;
  const v = inst.seqs[k] === seq ? inst.at[k] : inst.after[k];
  return v === SKIP ? null : v;
}

/**
 * Reads a trip's stop updates. Only the stops the feed names are looked up
 * (a stop_id's sequence, the timetable's time where the feed gives one);
 * what holds between them is found when asked, so a load costs a few
 * lookups per update, not a read of every trip's stops.
 */
function predict(
  schedule: TripSchedule,
  trip: number,
  tu: GtfsRealtimeBindings.transit_realtime.ITripUpdate,
  inst: TripInstance,
): void {
  const updates: StopUpdate[] = [];
  for (const u of tu.stopTimeUpdate ?? []) {
    let seq: number | undefined;
    if (has(u, 'stopSequence')) seq = u.stopSequence!;
    else if (u.stopId) {
      const s = schedule.stopIndex(u.stopId);
      if (s !== undefined) seq = schedule.tripStopSequence(trip, s);
    }
    if (seq === undefined) continue;
    let times: [number, number] | undefined | null = null;
    const delayOf = (
      ev: GtfsRealtimeBindings.transit_realtime.TripUpdate.IStopTimeEvent | null | undefined,
      which: 0 | 1,
    ) => {
      if (!ev) return undefined;
      if (has(ev, 'delay')) return num(ev.delay);
      if (!has(ev, 'time')) return undefined;
      // Scheduled arrival and departure there, seconds of the service day.
      if (times === null) times = schedule.tripStopTimes(trip, seq);
      if (!times) return undefined;
      const time = num(ev.time);
      const t = times[which];
      if (inst.date === null) {
        // Pin the instance to the service date whose schedule is nearest the predicted time.
        let best: ServiceDate | null = null;
        for (const d of schedule.serviceDatesAround(time * 1000)) {
          if (
            best === null ||
            Math.abs(schedule.dayBase(d) / 1000 + t - time) < Math.abs(schedule.dayBase(best) / 1000 + t - time)
          )
            best = d;
        }
        inst.date = best;
      }
      return time - (schedule.dayBase(inst.date!) / 1000 + t);
    };
    const arrival = delayOf(u.arrival, 0);
    const departure = delayOf(u.departure, 1);
    updates.push({
      seq,
      // Each side falls back on the other: a stop with one time moves as a whole.
      delays:
        arrival === undefined && departure === undefined
          ? undefined
          : { arrival: arrival ?? departure!, departure: departure ?? arrival! },
      skipped: u.scheduleRelationship === SKIPPED,
      noData: u.scheduleRelationship === NO_DATA,
    });
  }
  // Stable: updates of one stop keep the feed's order.
  updates.sort((a, b) => a.seq - b.seq);
  // Without the trip index only the stops the feed names can be corrected.
  const carries = schedule.hasTripIndex;
  const tripDelay = carries && has(tu, 'delay') ? num(tu.delay) : undefined;
  // A stop without its own update takes the delay the bus left the nearest
  // updated stop before it with; NO_DATA returns to the timetable.
  let carried: StopDelays | undefined =
    tripDelay === undefined ? undefined : { arrival: tripDelay, departure: tripDelay };
  inst.before = carried;
  for (let k = 0; k < updates.length;) {
    const seq = updates[k]!.seq;
    let skipped = false;
    let own: StopDelays | undefined;
    for (; k < updates.length && updates[k]!.seq === seq; k++) {
      const u = updates[k]!;
      if (u.skipped) skipped = true;
      else if (u.noData) carried = undefined;
      else if (u.delays !== undefined) {
        own = u.delays;
        carried = { arrival: u.delays.departure, departure: u.delays.departure };
      }
    }
    inst.seqs.push(seq);
    if (!carries) {
      inst.at.push(skipped ? SKIP : own);
      inst.after.push(undefined);
    } else {
      inst.at.push(skipped ? SKIP : (own ?? carried));
      inst.after.push(carried);
    }
  }
}
