/**
 * Exact service alerts for browser tests: writes a GTFS-Realtime Alerts file
 * for the demo network, which a test server started with `--alerts <file>`
 * reads every second (e2e/support/test-server.ts). Stops and routes are named
 * by their GTFS ids in the demo feed (server/demo/feed/); the answers name
 * stops by code and lines by key, as the app asks for them.
 */
import { renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import GtfsRealtimeBindings from 'gtfs-realtime-bindings';
import {
  alertsPath,
  readAlerts,
  type AlertCause,
  type AlertEffect,
  type ServiceAlert,
} from '../../common/service-alerts';
import { LINES } from '../../server/demo/feed/lines';
import { workDir } from './ports';

const rt = GtfsRealtimeBindings.transit_realtime;

/** How often a test server reads the file given by --alerts. */
export const TEST_ALERTS_INTERVAL_MS = 1000;

export interface TestAlert {
  id: string;
  header: string;
  description?: string;
  /** Language tag of both texts; 'he' unless given, '' for untagged. */
  language?: string;
  url?: string;
  cause?: AlertCause;
  effect?: AlertEffect;
  /** When it holds (epoch ms; open ends left out); always when not given. */
  active?: { start?: number; end?: number }[];
  /** Stops (stop_id) closed to all their lines. */
  stops?: string[];
  /** Whole routes (route_id), or a route in one direction, or a route at one stop. */
  routes?: (string | { route: string; direction?: 0 | 1; stop?: string })[];
  /** Every operator of the demo network. */
  network?: boolean;
}

/** The demo network's operators, as its feed lists them. */
const DEMO_AGENCIES = [...new Set(LINES.map((l) => String(l.agency)))];

function entitiesOf(alert: TestAlert): GtfsRealtimeBindings.transit_realtime.IEntitySelector[] {
  const entities: GtfsRealtimeBindings.transit_realtime.IEntitySelector[] = [];
  for (const stopId of alert.stops ?? []) entities.push({ stopId });
  for (const r of alert.routes ?? []) {
    if (typeof r === 'string') entities.push({ routeId: r });
    else
      entities.push({
        routeId: r.route,
        ...(r.direction === undefined ? {} : { directionId: r.direction }),
        ...(r.stop === undefined ? {} : { stopId: r.stop }),
      });
  }
  if (alert.network) for (const agencyId of DEMO_AGENCIES) entities.push({ agencyId });
  if (entities.length === 0) throw new Error(`alert ${alert.id} names no stop, route or network`);
  return entities;
}

/** The alerts as a GTFS-Realtime FeedMessage. */
export function encodeAlertsFeed(alerts: readonly TestAlert[]): Uint8Array {
  const seconds = (ms: number) => Math.floor(ms / 1000);
  const feed = rt.FeedMessage.fromObject({
    header: { gtfsRealtimeVersion: '2.0', incrementality: 'FULL_DATASET', timestamp: seconds(Date.now()) },
    entity: alerts.map((a) => {
      const language = a.language ?? 'he';
      const text = (t: string) => ({ translation: [language ? { text: t, language } : { text: t }] });
      return {
        id: a.id,
        alert: {
          informedEntity: entitiesOf(a),
          activePeriod: (a.active ?? []).map((p) => ({
            ...(p.start === undefined ? {} : { start: seconds(p.start) }),
            ...(p.end === undefined ? {} : { end: seconds(p.end) }),
          })),
          cause: a.cause ?? 'UNKNOWN_CAUSE',
          effect: a.effect ?? 'UNKNOWN_EFFECT',
          headerText: text(a.header),
          ...(a.description === undefined ? {} : { descriptionText: text(a.description) }),
          ...(a.url === undefined ? {} : { url: text(a.url) }),
        },
      };
    }),
  });
  return rt.FeedMessage.encode(feed).finish();
}

/** Writes the file whole (a temporary file renamed over it), so the server never reads half of it. */
export function writeAlertsFeed(file: string, alerts: readonly TestAlert[]): void {
  const tmp = `${file}.writing-${process.pid}`;
  writeFileSync(tmp, encodeAlertsFeed(alerts));
  renameSync(tmp, file);
}

/** A file for a test server's --alerts, kept with that server's other files. */
export function alertsFeedFile(port: number): string {
  return join(workDir(port), 'alerts.pb');
}

/** The alerts a server answers for these stop codes and line keys. */
export async function servedAlerts(
  baseUrl: string,
  stopCodes: readonly string[] = [],
  lineKeys: readonly string[] = [],
): Promise<ServiceAlert[]> {
  const answer = await fetch(`${baseUrl}${alertsPath(stopCodes, lineKeys)}`);
  if (!answer.ok) throw new Error(`alerts: ${answer.status} ${await answer.text()}`);
  return readAlerts(await answer.json());
}

/**
 * Resolves once the server answers exactly these alert ids for the stop
 * codes and line keys (the file is read every TEST_ALERTS_INTERVAL_MS), so a
 * test that wrote a feed starts from the alerts it wrote.
 */
export async function untilAlertsServed(
  baseUrl: string,
  ids: readonly string[],
  stopCodes: readonly string[] = [],
  lineKeys: readonly string[] = [],
  timeoutMs = 10_000,
): Promise<void> {
  const want = [...ids].sort().join(',');
  const end = Date.now() + timeoutMs;
  for (;;) {
    const got = (await servedAlerts(baseUrl, stopCodes, lineKeys))
      .map((a) => a.id)
      .sort()
      .join(',');
    if (got === want) return;
    if (Date.now() > end) throw new Error(`alerts served are [${got}], not [${want}]`);
    await new Promise((r) => setTimeout(r, 50));
  }
}
