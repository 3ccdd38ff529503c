import type { StopItem } from '../../../common/timetable-types';
import { isRecord } from '../../../common/is-record';
import { readStopItem } from '../../../common/stop-item';

/** A stop search answer as the page uses it. */
export interface StopsAnswer {
  stops: StopItem[];
  /** The line the text matched; null when none. */
  route: string | null;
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
    stops: stops.map(readStopItem),
    route: typeof route === 'string' && route !== '' ? route : null,
  };
}
