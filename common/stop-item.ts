import { isIdentifier } from './identifier';
import { isRecord } from './is-record';
import type { StopItem } from './timetable-types';

const isCoordinate = (value: unknown) => typeof value === 'number' && Number.isFinite(value);

/**
 * Checks one stop of a stop search answer (`at`: its place in the list):
 * the fields that go into a saved stop must be there, else a TypeError. Of
 * its line names only texts are kept; no list is none.
 */
export function readStopItem(value: unknown, at: number): StopItem {
  if (
    !isRecord(value) ||
    !isIdentifier(value['id']) ||
    !isIdentifier(value['code']) ||
    typeof value['name'] !== 'string' ||
    !isCoordinate(value['lat']) ||
    !isCoordinate(value['lon'])
  ) {
    throw new TypeError(`Stop search answer with a broken stop at ${at}`);
  }
  const stop = value as unknown as StopItem;
  const routes = value['routes'];
  if (Array.isArray(routes) && routes.every((r) => typeof r === 'string')) return stop;
  return { ...stop, routes: Array.isArray(routes) ? routes.filter((r) => typeof r === 'string') : [] };
}
