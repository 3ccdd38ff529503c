// npm run gtfs:import -- <feed.zip|folder> <db> [--no-trip-index] [--force]
// Exits 1, leaving <db> as it was, when the feed cannot be read, gives no
// departures, or (without --force) keeps under half of <db>'s departures.
import { parseOptions } from '../args';
import { FeedError, importFeed } from '../import';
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
  try {
    const report = await importFeed(positionals[0]!, positionals[1]!, {
      log: (l) => console.log(l),
      tripIndex: !values['no-trip-index'],
      force: values.force,
    });
    console.log(formatReport(report));
  } catch (e) {
    console.error(e instanceof FeedError ? `Import failed: ${e.message}` : e);
    process.exit(1);
  }
}

void main();
