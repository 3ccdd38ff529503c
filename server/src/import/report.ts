// Human-readable import report, for the command line and npm start.
import type { ImportReport } from '.';

/**
 * Only builds the text, without a final line break; printing it is left to the caller.
 */
export function formatReport(r: ImportReport): string {
  // The frequency part is left out when its count is 0, and a null service date is shown as a
  // question mark.
  const lines = [
    `Imported ${r.totalRows} rows in ${r.seconds.toFixed(2)} s (${r.rowsPerSecond} rows/s) into ${r.db}`,
    `  ${r.stops} stops, ${r.lines} lines, ${r.stopLines} stop lines, ${r.departures} departures` +
      (r.frequencyTrips ? `, ${r.frequencyTrips} trips from frequencies` : ''),
    `  time zone ${r.timezone}, service dates ${r.startDate ?? '?'}..${r.endDate ?? '?'}`,
  ];
  for (const w of r.warnings) lines.push(`  warning: ${w}`);
  if (r.badTotal > 0) {
    lines.push(`  ${r.badTotal} bad rows skipped:`);
    // Indented by depth: file first, then its example rows.
    for (const [file, b] of Object.entries(r.bad)) {
      lines.push(`    ${file}: ${b.count}`);
      for (const ex of b.examples) lines.push(`      ${ex}`);
    }
  } else lines.push('  no bad rows');
  return lines.join('\n');
}
