import type { StopItem } from '../../../common/timetable-types';
import { isRecord } from '../../providers/is-record';

/** A stop search answer as the page uses it. */
export interface StopsAnswer {
  stops: StopItem[];
  /** The line the text matched; null when none. */
  route: string | null;
}

const isIdentifier = (value: unknown) =>
  (typeof value === 'number' && Number.isFinite(value)) || (typeof value === 'string' && value !== '');

const isCoordinate = (value: unknown) => typeof value === 'number' && Number.isFinite(value);

/**
 * A stop the page can list and save: the fields that go into a saved stop
 * must be there. Of its line names only texts are kept; no list is none.
 */
function readStop(value: unknown, at: number): StopItem {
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

/**
 * Checks a stop search answer. Anything but a record with a list of sound
 * stops throws a TypeError: the list on screen then stays, rather than an
 * empty one that would claim the server found nothing.
 */
export function readStopsAnswer(answer: unknown): StopsAnswer {
  if (!isRecord(answer)) throw new TypeError('Stop search answer is not a record');
  const stops = answer['stops'];
  if (!Array.isArray(stops)) throw new TypeError('Stop search answer without a stops list');
  const route = answer['route'];
  return {
    stops: stops.map(readStop),
    route: typeof route === 'string' && route !== '' ? route : null,
  };
}
