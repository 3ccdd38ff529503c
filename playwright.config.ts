import { defineConfig, devices } from '@playwright/test';
import { realtimePort, timetablePort } from './e2e/support/ports';
import { chromiumPath } from './scripts/chromium-path';

const port = timetablePort();

function testServer(on: number, ...flags: string[]) {
  return {
    command: ['npx tsx e2e/support/test-server.ts --port', on, ...flags].join(' '),
    url: `http://127.0.0.1:${on}/`,
    reuseExistingServer: !process.env['CI'],
    timeout: 120_000,
    stdout: 'pipe' as const,
  };
}

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  fullyParallel: true,
  workers: process.env['CI'] ? 4 : undefined,
  retries: 0,
  reporter: [['list']],
  timeout: 30_000,
  use: {
    ...devices['Pixel 7'],
    locale: 'he-IL',
    timezoneId: 'Asia/Jerusalem',
    baseURL: `http://127.0.0.1:${port}`,
    trace: 'retain-on-failure',
    // A service worker that controls the page hides its requests from page.route,
    // so stubs and a dead server would not bite; the offline tests allow it.
    serviceWorkers: 'block',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
  projects: [{ name: 'pixel7', use: { browserName: 'chromium' } }],
  // The timetable alone (tests count on its minutes), and beside it the same
  // network with simulated realtime (e2e/support/realtime.ts).
  webServer: [testServer(port), testServer(realtimePort(), '--realtime-demo')],
});
