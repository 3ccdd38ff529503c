// Where the two browser-test servers listen and keep their files.
import { resolve } from 'node:path';

/** The timetable server without realtime: E2E_PORT, 4317 by default. */
export function timetablePort(env: NodeJS.ProcessEnv = process.env): number {
  return Number(env['E2E_PORT'] ?? 4317);
}

/** The server with the simulated realtime source, on the next port. */
export function realtimePort(env: NodeJS.ProcessEnv = process.env): number {
  return timetablePort(env) + 1;
}

/** Feed, database and realtime file of the test server on a port. */
export function workDir(port: number): string {
  return resolve(`test-results/e2e-timetable-${port}`);
}
