// npm run gtfs:import -- <feed.zip|folder> <db>
import { FeedError, importFeed } from './import';
import { formatReport } from './report';

/**
 * Runs one import from the command line: two positional paths go to importFeed and its report is
 * printed. A wrong number of paths exits with 2, a failed import with 1, and a FeedError shows
 * only its message.
 */
async function main(): Promise<void> {
  const args = process.argv.slice(2).filter((a) => a !== '--');
  const noTripIndex = args.includes('--no-trip-index');
  const pos = args.filter((a) => !a.startsWith('--'));
  if (pos.length !== 2) {
    console.error('usage: npm run gtfs:import -- <feed.zip|folder> <db.sqlite> [--no-trip-index]');
    process.exit(2);
  }
  try {
    const report = await importFeed(pos[0]!, pos[1]!, { log: (l) => console.log(l), tripIndex: !noTripIndex });
    console.log(formatReport(report));
  } catch (e) {
    console.error(e instanceof FeedError ? `Import failed: ${e.message}` : e);
    process.exit(1);
  }
}

void main();
