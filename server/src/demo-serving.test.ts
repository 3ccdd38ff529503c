// The generated demo network as npm start serves it: data at any hour.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { greatCircleKm } from '../../common/great-circle';
import { routeItemKey } from '../../common/line-key';
import { writeDemoFeed } from '../demo/generate-demo-feed';
import { importFeed, type ImportReport } from './import';
import { startServer, type RunningServer } from './http';
import { enc, getJson, tmpDir } from './testing/feeds';
import { Timetable, type RealtimeView, type RouteItem, type StopItem } from './timetable';

let dir: string;
let report: ImportReport;
let server: RunningServer;
/**
 * The server asks for the time through a closure over this variable, so a test moves the clock by
 * assigning it, with no restart. Undefined means the real time, and tests that set it put that
 * back for the ones after them.
 */
let clock: number | undefined;

beforeAll(async () => {
  dir = tmpDir('demo');
  await writeDemoFeed(path.join(dir, 'feed'));
  report = await importFeed(path.join(dir, 'feed'), path.join(dir, 'demo.sqlite'));
  // Port 0 lets the system pick a free port; requests use server.port to find it.
  server = await startServer({ db: path.join(dir, 'demo.sqlite'), port: 0, now: () => clock ?? Date.now() });
});

afterAll(async () => {
  // The server is still undefined when the import or the start failed, and the folder must be
  // removed even then.
  await server?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const DEFAULT = 'lat=32.087324&lon=34.777461';

/**
 * Asks for pages of 50 until one comes back empty, so the step of i has to equal the page size.
 * With 120 stops it asks at 0, 50, 100 and 150, and the last, empty page ends the loop.
 */
async function allStops(): Promise<StopItem[]> {
  const all: StopItem[] = [];
  for (let i = 0; ; i += 50) {
    const { stops } = await getJson<{ stops: StopItem[] }>(
      server.port,
      `/api/stops_search?${DEFAULT}&c=50${i ? `&i=${i}` : ''}`,
    );
    if (stops.length === 0) return all;
    all.push(...stops);
  }
}

async function busiestStop(): Promise<{ stop: StopItem; routes: RouteItem[] }> {
  const all = await allStops();
  // The strict comparison keeps the earlier stop on a tie.
  const best = all.reduce((a, b) => (b.routes.length > a.routes.length ? b : a));
  return {
    stop: best,
    routes: await getJson<RouteItem[]>(server.port, `/api/stop_routes/${encodeURIComponent(best.id)}`),
  };
}

describe('demo feed served', () => {
  it('imports cleanly', () => {
    expect(report.badTotal).toBe(0);
    expect(report.stops).toBeGreaterThanOrEqual(60);
  });

  it('has a central stop with more than 20 lines, each key unique', async () => {
    const { routes } = await busiestStop();
    expect(routes.length).toBeGreaterThan(20);
    const keys = routes.map(routeItemKey);
    expect(new Set(keys).size).toBe(keys.length);
  });

  it('pages through every stop once, and platforms reach the route items', async () => {
    const all = await allStops();
    expect(all.length).toBe(report.stops);
    // The count alone would miss a stop repeated on one page and left out of another; distinct ids
    // rule that out.
    expect(new Set(all.map((s) => s.id)).size).toBe(all.length);
    const platforms = [];
    for (const s of all)
      platforms.push(
        ...(await getJson<RouteItem[]>(server.port, `/api/stop_routes/${encodeURIComponent(s.id)}`)).map(
          (r) => r.platform,
        ),
      );
    expect(platforms.some((p) => p !== '')).toBe(true);
  });

  it.each([0, 1, 3, 5, 8, 12, 17, 21, 23])(
    'the central stop has arrivals at %i:30 on a weekday and on Saturday',
    async (hour) => {
      const { stop, routes } = await busiestStop();
      const keys = routes.map(routeItemKey);
      // A Tuesday and a Saturday, both in summer time, hence the fixed +03:00.
      for (const day of ['2026-05-12', '2026-05-16']) {
        clock = Date.parse(`${day}T${String(hour).padStart(2, '0')}:30:00+03:00`);
        const ans = await getJson<Record<string, number[]>>(
          server.port,
          `/api/stop_arrivals/${encodeURIComponent(stop.code)}?r=${keys.map(enc).join(',')}`,
        );
        // One line with a departure is enough: single lines may be quiet at that hour, the stop as
        // a whole may not.
        expect(
          Object.values(ans).some((m) => m.length > 0),
          `${day} ${hour}:30`,
        ).toBe(true);
      }
      clock = undefined;
    },
  );

  it('nearest stops on any page, near or far, agree with a full sort by distance', async () => {
    const all = await allStops();
    // Rounded to three decimals, whole metres, so that the distances can be compared for exact
    // equality with those in the answers.
    const km = (a: number, b: number, c: number, d: number) => Math.round(greatCircleKm(a, b, c, d) * 1000) / 1000;
    for (const [lat, lon] of [
      [32.087324, 34.777461],
      [32.05, 34.76],
      [31.25, 34.79],
      [40, -74],
    ] as const) {
      const expected = all.map((s) => km(lat, lon, s.lat, s.lon)).sort((a, b) => a - b);
      for (const [i, c] of [
        [0, 15],
        [60, 50],
        [130, 50],
      ] as const) {
        const page = await getJson<{ stops: StopItem[] }>(
          server.port,
          `/api/stops_search?lat=${lat}&lon=${lon}&c=${c}${i ? `&i=${i}` : ''}`,
        );
        // Distances are compared rather than ids, since stops equally far away may come in either
        // order. slice also covers pages near or past the end: with 140 stops, i=130 and c=50
        // expect 10 distances, and with 130 or fewer an empty page.
        expect(
          page.stops.map((s) => s.distance),
          `${lat},${lon} i=${i}`,
        ).toEqual(expected.slice(i, i + c));
      }
    }
  });

  it('words of stop names: every page agrees with a full sort of the matching stops', async () => {
    const all = await allStops();
    const km = (lat: number, lon: number, s: StopItem) =>
      Math.round(greatCircleKm(lat, lon, s.lat, s.lon) * 1000) / 1000;
    // Splits at anything that is neither a letter nor a digit in any script, so Hebrew names work
    // too. Empty pieces are dropped, which also absorbs the trailing space in the last text below
    // when that name has one word.
    const words = (t: string) =>
      t
        .toLowerCase()
        .split(/[^\p{L}\p{N}]+/u)
        .filter(Boolean);
    // One letter matches most stops; a whole word a few.
    const texts = ['ה', 'הר', words(all[0]!.name)[0]!, `${words(all[3]!.name)[0]!} ${words(all[3]!.name)[1] ?? ''}`];
    for (const text of texts) {
      const query = words(text);
      // The rule the search is held to: each word asked for must begin some word of the name, in
      // any order.
      const matching = all.filter((s) => query.every((q) => words(s.name).some((w) => w.startsWith(q))));
      // Without a match the page comparisons below would pass on empty lists and prove nothing.
      expect(matching.length, text).toBeGreaterThan(0);
      for (const [lat, lon] of [
        [32.087324, 34.777461],
        [31.25, 34.79],
      ] as const) {
        const expected = matching
          .map((s) => ({ id: s.id, d: km(lat, lon, s) }))
          .sort((a, b) => a.d - b.d)
          .map((x) => x.d);
        for (const [i, c] of [
          [0, 15],
          [15, 50],
        ] as const) {
          const page = await getJson<{ stops: StopItem[] }>(
            server.port,
            `/api/stops_search?lat=${lat}&lon=${lon}&c=${c}&i=${i}&s=${enc(text)}`,
          );
          expect(
            page.stops.map((s) => s.distance),
            `${text} ${lat},${lon} i=${i}`,
          ).toEqual(expected.slice(i, i + c));
        }
      }
    }
  });

  it('minutes found once a minute agree with minutes found afresh, at any second and at the horizon', async () => {
    // A short horizon puts departures right at its edge.
    const timetable = new Timetable(path.join(dir, 'demo.sqlite'), { horizonMinutes: 7 });
    // A view that knows no delay for any trip, so passing it must not change a single minute. It
    // makes the second call below differ from the first only in how the minutes are found.
    const afresh: RealtimeView = { lookBackSeconds: 0, delays: () => undefined };
    try {
      const stops = await allStops();
      // The second base is a Friday at 23:58: seven minutes ahead reaches 00:05, so its answers
      // span midnight into Saturday's service.
      for (const base of [Date.parse('2026-03-10T07:59:00+02:00'), Date.parse('2026-03-13T23:58:00+02:00')]) {
        // The start, middle and last millisecond of a minute: an answer kept for the whole minute
        // has to stay right as departures pass or enter the horizon within it.
        for (const second of [0, 1, 29.5, 59, 59.999]) {
          const now = base + second * 1000;
          for (const stop of stops) {
            const keys = timetable.stopRoutes(stop.id)!.map(routeItemKey);
            const found = timetable.stopArrivals(stop.code, keys, now);
            expect(found, `${stop.code} at ${new Date(now).toISOString()}`).toEqual(
              timetable.stopArrivals(stop.code, keys, now, afresh),
            );
          }
        }
      }
    } finally {
      // Closed even when a comparison fails, before afterAll removes the folder holding the
      // database.
      timetable.close();
    }
  });

  it('routes with a Hebrew letter or a space answer through both arrival requests', async () => {
    const names = new Set((await allStops()).flatMap((s) => s.routes));
    // Hebrew letters from alef to tav, or a space: names that must survive URL encoding, both as a
    // value of their own and inside a route key.
    const odd = [...names].filter((n) => /[\u05d0-\u05ea ]/.test(n));
    expect(odd.length).toBeGreaterThan(0);
    for (const name of odd) {
      const found = await getJson<{ stops: StopItem[]; route: string }>(
        server.port,
        `/api/stops_search?${DEFAULT}&s=${enc(name)}`,
      );
      // Searching for a line's exact name has to be recognised as that line, not only as text in
      // stop names.
      expect(found.route).toBe(name);
      const s = found.stops[0]!;
      expect(s.dst).toBeTruthy();
      const r = (await getJson<RouteItem[]>(server.port, `/api/stop_routes/${encodeURIComponent(s.id)}`)).find(
        (x) => x.name === name,
      )!;
      // A night line runs at night only; look at a day hour and a night hour.
      let seen = 0;
      for (const hour of ['10:00', '01:00']) {
        clock = Date.parse(`2026-05-12T${hour}:00+03:00`);
        const one = await getJson<number[]>(
          server.port,
          `/api/arrivals/${encodeURIComponent(s.code)}?r=${enc(name)}&d=${r.dir}`,
        );
        const all = await getJson<Record<string, number[]>>(
          server.port,
          `/api/stop_arrivals/${encodeURIComponent(s.code)}?r=${enc(routeItemKey(r))}`,
        );
        // The single-line request, by name and direction, and the many-line request, by key, must
        // give the same minutes.
        expect(all[routeItemKey(r)]).toEqual(one);
        seen += one.length;
      }
      // Summed over both hours, so a night line may be empty at 10:00, but two empty answers that
      // merely agree do not pass.
      expect(seen, name).toBeGreaterThan(0);
      clock = undefined;
    }
  });
});
