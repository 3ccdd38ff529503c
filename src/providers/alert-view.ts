// How a service alert reads beside the rider's lines: what it touches, when
// it holds in words, its icon. Pure, shared by the main screen and the route
// selection.
import { lineKey } from '../../common/line-key';
import type { AlertEffect, AlertPeriod, ServiceAlert } from '../../common/service-alerts';
import type { StopRow } from './stop-row';

/** Whether the alert touches this line at this stop: on the whole line, or at this stop of it. */
export function alertTouchesLine(alert: ServiceAlert, stopCode: string, key: string): boolean {
  const at = alert.lines[key];
  return at !== undefined && (at.length === 0 || at.includes(stopCode));
}

/** Whether the alert touches the saved stop: the stop itself, or one of its saved lines there. */
export function alertTouchesStop(alert: ServiceAlert, stop: Pick<StopRow, 'code' | 'bus_rows'>): boolean {
  const code = String(stop.code);
  return alert.stops.includes(code) || stop.bus_rows.some((line) => alertTouchesLine(alert, code, lineKey(line)));
}

const holdsAt = (period: AlertPeriod, seconds: number) =>
  (period.start === null || period.start <= seconds) && (period.end === null || seconds < period.end);

/** The period holding at `now` (ms); with none given the alert always holds. */
export function periodHolding(alert: Pick<ServiceAlert, 'active'>, now: number): AlertPeriod | null {
  if (alert.active.length === 0) return { start: null, end: null };
  const seconds = now / 1000;
  return alert.active.find((p) => holdsAt(p, seconds)) ?? null;
}

/** Still to be shown: holding now, or coming later (the server's clock may run ahead of the phone's). */
export function alertStillHolds(alert: Pick<ServiceAlert, 'active'>, now: number): boolean {
  const seconds = now / 1000;
  return alert.active.length === 0 || alert.active.some((p) => p.end === null || seconds < p.end);
}

function clock(date: Date): string {
  return `${date.getHours()}:${String(date.getMinutes()).padStart(2, '0')}`;
}

const dayNumber = (date: Date) =>
  Math.round(new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime() / 86_400_000);

/** A day in words beside today: היום, מחר, אתמול, else the day and month. */
function dayWords(date: Date, today: Date): string {
  switch (dayNumber(date) - dayNumber(today)) {
    case 0:
      return 'היום';
    case 1:
      return 'מחר';
    case -1:
      return 'אתמול';
    default:
      return `${date.getDate()}.${date.getMonth() + 1}`;
  }
}

/**
 * When the alert holds, in the phone's local time: "פעיל עד 14:30", "מ-10:00
 * עד 14:30", "פעיל מ-10:00"; a day other than today is named ("מחר 8:00",
 * "3.4 8:00"), and then both ends carry their day. Nothing for an alert
 * that always holds.
 */
export function activePeriodWords(alert: Pick<ServiceAlert, 'active'>, now: number): string {
  const seconds = now / 1000;
  const period =
    periodHolding(alert, now) ??
    [...alert.active]
      .filter((p) => p.start !== null && p.start > seconds)
      .sort((a, b) => (a.start ?? 0) - (b.start ?? 0))[0];
  if (!period || (period.start === null && period.end === null)) return '';
  const today = new Date(now);
  const start = period.start === null ? null : new Date(period.start * 1000);
  const end = period.end === null ? null : new Date(period.end * 1000);
  const allToday = [start, end].every((d) => d === null || dayNumber(d) === dayNumber(today));
  const at = (date: Date) => (allToday ? clock(date) : `${dayWords(date, today)} ${clock(date)}`);
  // A start already past says nothing the rider needs, unless the end is open.
  const started = start !== null && start.getTime() <= now;
  if (end !== null && (start === null || (started && !allToday))) return `פעיל עד ${at(end)}`;
  if (start !== null && end !== null) return `מ-${at(start)} עד ${at(end)}`;
  return `פעיל מ-${at(start!)}`;
}

/** Ionicons glyph for an effect. */
export function effectIcon(effect: AlertEffect): string {
  switch (effect) {
    case 'NO_SERVICE':
      return 'ban';
    case 'STOP_MOVED':
      return 'location';
    case 'DETOUR':
      return 'git-branch';
    case 'REDUCED_SERVICE':
      return 'remove-circle';
    case 'SIGNIFICANT_DELAYS':
      return 'time';
    case 'ADDITIONAL_SERVICE':
      return 'add-circle';
    case 'ACCESSIBILITY_ISSUE':
      return 'accessibility';
    default:
      return 'information-circle';
  }
}
