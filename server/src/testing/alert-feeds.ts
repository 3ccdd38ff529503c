// GTFS-Realtime Alerts for tests, encoded with the bindings as a feed would
// send them.
import fs from 'node:fs';
import GtfsRealtimeBindings from 'gtfs-realtime-bindings';

const { FeedMessage } = GtfsRealtimeBindings.transit_realtime;

/** An Alert in the bindings' object form (`fromObject`: enum names, camelCase fields). */
export type AlertObject = Record<string, unknown>;

/** Texts as a TranslatedString: [text, language] pairs, language omitted when undefined. */
export function translated(...texts: [string, string?][]): AlertObject {
  return { translation: texts.map(([text, language]) => (language === undefined ? { text } : { text, language })) };
}

/** A FeedMessage of alerts by entity id, and of TripUpdates when given. */
export function encodeAlerts(alerts: Record<string, AlertObject>, tripUpdates: AlertObject[] = []): Uint8Array {
  const msg = FeedMessage.fromObject({
    header: { gtfsRealtimeVersion: '2.0', incrementality: 'FULL_DATASET' },
    entity: [
      ...Object.entries(alerts).map(([id, alert]) => ({ id, alert })),
      ...tripUpdates.map((tripUpdate, i) => ({ id: `tu${i}`, tripUpdate })),
    ],
  });
  return FeedMessage.encode(msg).finish();
}

export function writeAlerts(file: string, alerts: Record<string, AlertObject>, tripUpdates: AlertObject[] = []): void {
  // Whole or not at all: a reader never meets half a file.
  const tmp = `${file}.writing-${process.pid}`;
  fs.writeFileSync(tmp, encodeAlerts(alerts, tripUpdates));
  fs.renameSync(tmp, file);
}
