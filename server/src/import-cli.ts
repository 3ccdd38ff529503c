// npm run gtfs:import -- <feed.zip|folder> <db>
import { FeedError, importFeed, type ImportReport } from './import';

export function formatReport(r: ImportReport): string {
  const lines = [
    `Imported ${r.totalRows} rows in ${r.seconds.toFixed(2)} s (${r.rowsPerSecond} rows/s) into ${r.db}`,
    `  ${r.stops} stops, ${r.lines} lines, ${r.stopLines} stop lines, ${r.departures} departures` +
      (r.frequencyTrips ? `, ${r.frequencyTrips} trips from frequencies` : ''),
    `  time zone ${r.timezone}, service dates ${r.startDate ?? '?'}..${r.endDate ?? '?'}`,
  ];
  for (const w of r.warnings) lines.push(`  warning: ${w}`);
  if (r.badTotal > 0) {
    lines.push(`  ${r.badTotal} bad rows skipped:`);
    for (const [file, b] of Object.entries(r.bad)) {
      lines.push(`    ${file}: ${b.count}`);
      for (const ex of b.examples) lines.push(`      ${ex}`);
    }
  } else lines.push('  no bad rows');
  return lines.join('\n');
}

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
