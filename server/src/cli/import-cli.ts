// npm run gtfs:import -- <feed.zip|folder> <db> [--no-trip-index] [--force]
// Exits 1, leaving <db> as it was, when the feed cannot be read, gives no
// departures, or (without --force) keeps under half of <db>'s departures.
// Stopped by SIGINT or SIGTERM, it removes its temporary database first.
import { parseOptions } from '../args';
import { FeedError, importFeed, removeTemporaryFiles } from '../import';
import { formatReport } from '../import/report';

const USAGE = 'usage: npm run gtfs:import -- <feed.zip|folder> <db.sqlite> [--no-trip-index] [--force]';

async function main(): Promise<void> {
  let parsed;
  try {
    parsed = parseOptions(
      process.argv.slice(2),
      { 'no-trip-index': { type: 'boolean' }, force: { type: 'boolean' } },
      { positionals: true },
    );
  } catch (e) {
    console.error(`${e instanceof Error ? e.message : String(e)}\n${USAGE}`);
    process.exit(2);
  }
  const { values, positionals } = parsed;
  if (positionals.length !== 2) {
    console.error(USAGE);
    process.exit(2);
  }
  const db = positionals[1]!;
  for (const [signal, code] of [
    ['SIGINT', 130],
    ['SIGTERM', 143],
  ] as const) {
    process.once(signal, () => {
      removeTemporaryFiles(db);
      console.error(`Import stopped by ${signal}; ${db} left as it was`);
      process.exit(code);
    });
  }
  try {
    const report = await importFeed(positionals[0]!, db, {
      log: (l) => console.log(l),
      tripIndex: !values['no-trip-index'],
      force: values.force,
    });
    console.log(formatReport(report));
  } catch (e) {
    // A feed's fault is told in a line; anything else is a fault of ours, so its stack goes with it.
    if (e instanceof FeedError) console.error(`Import failed: ${e.message}`);
    else console.error(`Import failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
    process.exit(1);
  }
}

void main();
