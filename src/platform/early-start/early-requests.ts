// The stop requests that the start script sends before the app has booted,
// and how they are handed over. No framework import: the start script uses this.
import { DEFAULT_BUILD_SETTINGS } from '../../base/default-build-settings';
import { soundStopRows } from '../../pages/home/sound-stop-rows';
import { firstStopRequestPaths } from '../../providers/first-requests';
import { toStandardForm } from '../../providers/url-encoding';
import { LOCAL_STORAGE_PREFIX } from '../storage/local-key-value-storage';
import { resolveTimetableBaseUrl } from '../timetable-address/timetable-address';

export interface EarlyAnswer {
  status: number;
  body: string;
}

export interface EarlyRequest {
  /** The address as sent, in the HTTP client's standard form. */
  address: string;
  /** Date.now() when it was sent. */
  sentAt: number;
  /** Fails on a network failure, like any fetch. */
  answer: Promise<EarlyAnswer>;
}

/** Where the start script leaves its requests for the app. */
export const EARLY_REQUESTS_GLOBAL = '__dorvaneEarlyRequests';

type StartScope = {
  localStorage?: Storage;
  location?: Location;
  fetch?: typeof fetch;
  Capacitor?: { isNativePlatform?: () => boolean };
  [EARLY_REQUESTS_GLOBAL]?: EarlyRequest[];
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

function send(scope: StartScope, address: string): EarlyRequest {
  const answer = scope.fetch!(address).then((response) =>
    response.text().then((body) => ({ status: response.status, body })),
  );
  // Nobody may ever claim it; its failure is then nobody's business.
  answer.catch(() => undefined);
  return { address, sentAt: Date.now(), answer };
}

/**
 * Sends the main screen's first stop requests from the stored list. Inside the
 * native shell the store is the Preferences plugin, whose bridge answers only
 * asynchronously and after the app's own start: nothing is sent early there.
 * Any fault (no storage, damaged values) sends nothing and throws nothing.
 */
export function sendEarlyRequests(scope: StartScope): EarlyRequest[] {
  const requests: EarlyRequest[] = [];
  scope[EARLY_REQUESTS_GLOBAL] = requests;
  try {
    if (scope.Capacitor?.isNativePlatform?.() || !scope.localStorage || !scope.fetch) return requests;
    const paths = firstStopRequestPaths(
      soundStopRows(readStored(scope.localStorage, 'stop_rows')),
      readStored(scope.localStorage, 'settings'),
    );
    if (paths.length === 0) return requests;
    const base = resolveTimetableBaseUrl(DEFAULT_BUILD_SETTINGS, false);
    for (const path of paths) requests.push(send(scope, toStandardForm(base + path)));
  } catch (error) {
    console.warn('Early stop requests not sent', error);
  }
  return requests;
}
