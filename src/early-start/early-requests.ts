// The stop requests that the start script sends before the app has booted,
// and how they are handed over. No framework import: the start script uses this.
import { DEFAULT_BUILD_SETTINGS } from '../base/default-build-settings';
import { soundStopRows } from '../providers/sound-stop-rows';
import { PAGE_SEGMENTS, ROOT_PAGE, TAB_ROOTS } from '../base/page-names';
import { firstScreenStops, stopArrivalsPath } from '../providers/first-requests';
import { toStandardForm } from '../providers/url-encoding';
import { LOCAL_STORAGE_PREFIX } from '../platform/storage/key-value-store';
import { resolveTimetableBaseUrl } from '../platform/timetable-address/timetable-address';
import { paintFirstFrame } from './first-frame';
import { sendEarly } from './early-send';
import { type GestureScope, answerGestures } from './early-gestures';
import {
  EARLY_REQUESTS_GLOBAL,
  type EarlyRequest,
  FIRST_FRAME_ANSWERED_GLOBAL,
  afterNextPaint,
} from '../base/early-globals';
import { isRecord } from '../../common/is-record';

export { EARLY_REQUESTS_GLOBAL, type EarlyAnswer, type EarlyRequest } from '../base/early-globals';

/** The app's boot waits for the early answers on screen this long at most after they were sent. */
export const BOOT_WAIT_MAX_MS = 750;

type StartScope = {
  localStorage?: Storage;
  location?: Pick<Location, 'pathname'>;
  document?: Document;
  fetch?: typeof fetch;
  Capacitor?: { isNativePlatform?: () => boolean };
  [EARLY_REQUESTS_GLOBAL]?: EarlyRequest[];
  [FIRST_FRAME_ANSWERED_GLOBAL]?: Promise<void>;
  requestAnimationFrame?: (callback: () => void) => number;
  addEventListener?: Window['addEventListener'];
  removeEventListener?: Window['removeEventListener'];
};

function readStored(storage: Storage, key: string): unknown {
  const text = storage.getItem(LOCAL_STORAGE_PREFIX + key);
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/** Addresses at which the main screen is the first thing shown. */
const HOME_PATHS = new Set(
  [
    '',
    `/${PAGE_SEGMENTS[TAB_ROOTS[0]]}`,
    `/${PAGE_SEGMENTS[ROOT_PAGE]}`,
    `/${PAGE_SEGMENTS[ROOT_PAGE]}/${PAGE_SEGMENTS[TAB_ROOTS[0]]}`,
  ].flatMap((p) => [p, p + '/']),
);

/**
 * Whether the main screen will show the saved list as it opens: on its own
 * address, for a rider past the first run, with no one-time notice about the
 * sorting in the way (a stored settings record of this version).
 */
function mainScreenOpens(scope: StartScope, storage: Storage, settings: unknown): boolean {
  return (
    !!scope.document?.body &&
    HOME_PATHS.has(scope.location?.pathname ?? '') &&
    readStored(storage, 'first_run_flag') !== null &&
    isRecord(settings) &&
    settings['version'] !== undefined &&
    settings['is_default'] !== true
  );
}

/**
 * Sends the main screen's first stop requests from the stored list, and draws
 * the list as the main screen will show it (see first-frame.ts). Inside the
 * native shell the store is the Preferences plugin, whose bridge answers only
 * asynchronously and after the app's own start: nothing is sent early there.
 * Any fault (no storage, damaged values) sends nothing and throws nothing.
 */
export function sendEarlyRequests(scope: StartScope): EarlyRequest[] {
  const requests: EarlyRequest[] = [];
  scope[EARLY_REQUESTS_GLOBAL] = requests;
  try {
    if (scope.Capacitor?.isNativePlatform?.() || !scope.localStorage || !scope.fetch) return requests;
    const settings = readStored(scope.localStorage, 'settings');
    const stops = firstScreenStops(soundStopRows(readStored(scope.localStorage, 'stop_rows')), settings);
    if (stops.length === 0) return requests;
    const base = resolveTimetableBaseUrl(DEFAULT_BUILD_SETTINGS, false);
    const drawn = stops.map((stop) => {
      // The live form, as the main screen asks first: its take-up looks for the same address.
      const request = stop.collapsed
        ? null
        : sendEarly(scope.fetch!, toStandardForm(base + stopArrivalsPath(stop, 'live')));
      if (request) requests.push(request);
      return { stop, request };
    });
    if (mainScreenOpens(scope, scope.localStorage, settings)) {
      const { answered, frame, lines } = paintFirstFrame(scope.document!, drawn, {
        autoRefresh: readStored(scope.localStorage, 'auto_refresh_state') === true,
        stopSortMode: isRecord(settings) ? settings['stop_sort_mode'] : undefined,
      });
      if (scope.addEventListener && scope.removeEventListener) {
        answerGestures(scope as GestureScope, frame, lines, base, requests);
      }
      const waited = new Promise<void>((resolve) => setTimeout(resolve, BOOT_WAIT_MAX_MS));
      // Settles after the frame that shows them has been painted.
      scope[FIRST_FRAME_ANSWERED_GLOBAL] = Promise.race([answered, waited]).then(() => afterNextPaint(scope));
    }
  } catch (error) {
    console.warn('Early stop requests not sent', error);
  }
  return requests;
}
