/**
 * Writes the demo GTFS feed: a small, plausible bus network around central
 * Tel Aviv, shaped like Israel's national feed (route per line direction,
 * Israeli-style stop_desc, times past 24:00) so `npm start` has arrivals to
 * show at any hour of any day.
 *
 * Usage: npm run demo:feed -- [outDir]   (default data/demo-feed)
 *
 * Output is a pure function of the code: a seeded PRNG, no clock.
 */
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseOptions } from '../src/args';
import { writeFeedFiles } from './feed/files';
import { StopBook } from './feed/stops';
import { makeTimetable } from './feed/timetable';

export interface DemoFeedSummary {
  stops: number;
  routes: number;
  trips: number;
  stopTimes: number;
}

/** Writes the feed's files into outDir; the row counts are for the command line. */
export async function writeDemoFeed(outDir: string): Promise<DemoFeedSummary> {
  const book = new StopBook();
  const timetable = makeTimetable(book);
  await writeFeedFiles(outDir, book.stops, timetable);
  return {
    stops: book.stops.length,
    routes: timetable.routes.length,
    trips: timetable.trips.length,
    stopTimes: timetable.stopTimes.length,
  };
}

const isMain = process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isMain) {
  const { positionals } = parseOptions(process.argv.slice(2), {}, { positionals: true });
  const outDir = resolve(positionals[0] ?? 'data/demo-feed');
  writeDemoFeed(outDir).then(
    (s) =>
      console.log(
        `demo feed: ${s.stops} stops, ${s.routes} routes, ${s.trips} trips, ${s.stopTimes} stop_times -> ${outDir}`,
      ),
    (err) => {
      console.error(err);
      process.exitCode = 1;
    },
  );
}
