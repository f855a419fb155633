import { defineConfig, devices } from '@playwright/test';

/** The browser tests drive Debian's Chromium; they never download a browser. */
const executablePath = process.env['CHROME_PATH'] || '/usr/bin/chromium';
const port = Number(process.env['E2E_PORT'] || 8090);
export const baseURL = `http://127.0.0.1:${port}`;

export default defineConfig({
  testDir: 'e2e',
  fullyParallel: true,
  workers: 4,
  retries: 0,
  timeout: 30_000,
  expect: { timeout: 10_000 },
  reporter: [['list'], ['json', { outputFile: 'var/reports/e2e.json' }]],
  use: {
    baseURL,
    launchOptions: { executablePath },
    // The offline worker would hide the app's requests from page.route; the offline
    // test turns it back on for itself.
    serviceWorkers: 'block',
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
  projects: [
    {
      name: 'desktop',
      use: { ...devices['Desktop Chrome'], viewport: { width: 1280, height: 800 } },
    },
    { name: 'handset', use: { ...devices['Pixel 7'] } },
  ],
  webServer: {
    command: 'node scripts/serve.ts',
    // Its closing line comes once both the app server and the identity emulator answer
    // (the app server alone answers seconds earlier).
    wait: { stdout: /ねこぽると is running at / },
    reuseExistingServer: false,
    timeout: 120_000,
    env: {
      PORT: String(port),
      HOST: '127.0.0.1',
      STATIC_ROOT: process.env['STATIC_ROOT'] || 'dist/test',
      FIREBASE_CONFIG: process.env['E2E_FIREBASE_CONFIG'] || 'firebase.test.json',
      // A store of its own, seeded afresh: the test command clears var/e2e first.
      SQLITE_FILE: process.env['E2E_SQLITE_FILE'] || 'var/e2e/store.sqlite',
    },
  },
});
