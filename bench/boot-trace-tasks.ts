// Reads a trace written by `bench:boot --trace <file>` and prints the page's
// long main-thread tasks in order: when each began and how long it ran, the
// requests it started, and its heaviest script work (module evaluation,
// function calls, timers, animation frames), then their excess over 50 ms summed.
//   tsx bench/boot-trace-tasks.ts <trace.json> [--min 25]
import { readFileSync } from 'node:fs';
import { parseOptions } from './bench-lib';

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { data?: Record<string, unknown> };
}

const { values, positionals } = parseOptions(process.argv.slice(2), { min: { default: '25' } }, { positionals: true });
const file = positionals[0];
if (!file) throw new Error('usage: tsx bench/boot-trace-tasks.ts <trace.json> [--min 25]');
const MIN_US = Number(values['min']) * 1000;
const { traceEvents } = JSON.parse(readFileSync(file, 'utf8')) as { traceEvents: TraceEvent[] };

// The page's own navigation, not the blank page the tab opened with.
const nav = traceEvents.find((e) => {
  const data = e.args?.data as { isLoadingMainFrame?: boolean; documentLoaderURL?: string } | undefined;
  return e.name === 'navigationStart' && data?.isLoadingMainFrame && data.documentLoaderURL?.startsWith('http');
});
if (!nav) throw new Error(`${file}: no navigation of the page`);
const main = traceEvents.filter((e) => e.pid === nav.pid && e.tid === nav.tid).sort((a, b) => a.ts - b.ts);
const SCRIPT = new Set(['v8.evaluateModule', 'EvaluateScript', 'FunctionCall', 'TimerFire', 'FireAnimationFrame']);
const ms = (us: number) => (us / 1000).toFixed(0).padStart(5);
const lastPart = (value: unknown) =>
  String(value ?? '')
    .split('/')
    .pop();

let excess = 0;
let longest = 0;
for (const task of main.filter((e) => e.ph === 'X' && e.name === 'RunTask' && (e.dur ?? 0) >= MIN_US)) {
  const end = task.ts + task.dur!;
  const inside = main.filter((e) => e.ts >= task.ts && e.ts <= end && e !== task);
  const requests = inside.filter((e) => e.name === 'ResourceSendRequest').map((e) => lastPart(e.args?.data?.['url']));
  const work = inside
    .filter((e) => e.ph === 'X' && SCRIPT.has(e.name) && (e.dur ?? 0) >= 5000)
    .sort((a, b) => b.dur! - a.dur!)
    .slice(0, 3)
    .map((e) => {
      const d = e.args?.data ?? {};
      const where = [lastPart(d['url'] ?? d['fileName']), d['functionName']].filter(Boolean).join(' ');
      return `${e.name}${where ? ` ${where}` : ''} ${ms(e.dur!).trim()}`;
    });
  excess += Math.max(0, task.dur! - 50_000);
  longest = Math.max(longest, task.dur!);
  const asked = requests.length ? `  ${requests.length} requests (${requests.slice(0, 3).join(', ')})` : '';
  console.log(`@${ms(task.ts - nav.ts)} ms ${ms(task.dur!)} ms${asked}${work.length ? `  ${work.join('; ')}` : ''}`);
}
console.log(`longest task ${ms(longest).trim()} ms, time past 50 ms summed over tasks ${ms(excess).trim()} ms`);
