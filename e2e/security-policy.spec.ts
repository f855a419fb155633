// Every screen under the build's Content-Security-Policy, with the ads off (the test build)
// and with fake ad settings (the test-ads build, served by a server of its own), reports no
// violation. The fake ad services answer from the test itself.
import { type ChildProcess, spawn } from 'node:child_process';
import { join } from 'node:path';

import { expect, test as base, type Page } from '@playwright/test';

const root = join(__dirname, '..');
const basePort = Number(process.env['E2E_PORT'] || 8090);

const SCREENS = [
  '/',
  '/selectionSet/1',
  '/recommendations',
  '/details/タマ',
  '/nekoSearchResults/黒',
  '/nekoCafe/nekonomori',
  '/login',
  '/signup',
  '/lostPassword',
  '/companyPage',
  '/aquariumBot/selection',
  '/aquariumBot/recommendation',
  '/aquariumBot/details/Nowhere%20Aquarium',
];

/** Collects the page's policy violations from its first script on. */
async function watchViolations(page: Page) {
  await page.addInitScript(() => {
    const seen: string[] = [];
    Object.defineProperty(window, '__violations', { value: seen });
    document.addEventListener('securitypolicyviolation', (e) =>
      seen.push(`${e.effectiveDirective} ${e.blockedURI} ${e.sourceFile}:${e.lineNumber}`),
    );
  });
}
const violations = (page: Page) =>
  page.evaluate(() => (window as unknown as { __violations: string[] }).__violations);

async function visitAll(page: Page, base: string) {
  const found: string[] = [];
  for (const screen of SCREENS) {
    await page.goto(`${base}${screen}`);
    await page.waitForLoadState('networkidle');
    found.push(...(await violations(page)).map((v) => `${screen}: ${v}`));
  }
  // Sign-in talks to the identity service.
  await page.goto(`${base}/login`);
  await page.getByLabel('Email Address').fill('nobody@nekoporuto.test');
  await page.getByLabel('Password').fill('nyan-nyan-6');
  await page.getByRole('button', { name: 'ログイン' }).last().click();
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(500);
  found.push(...(await violations(page)).map((v) => `sign-in: ${v}`));
  return found;
}

const test = base.extend<object, { adsServer: string }>({
  adsServer: [
    // Playwright reads a fixture's needs from this pattern: an empty one needs nothing.
    // eslint-disable-next-line no-empty-pattern
    async ({}, use, workerInfo) => {
      const port = basePort + 10 + workerInfo.parallelIndex;
      const server: ChildProcess = spawn(process.execPath, ['server/main.ts'], {
        cwd: root,
        env: {
          ...process.env,
          PORT: String(port),
          HOST: '127.0.0.1',
          STATIC_ROOT: 'dist/test-ads',
          SQLITE_FILE: `var/e2e/ads-${workerInfo.parallelIndex}.sqlite`,
        },
        stdio: 'ignore',
      });
      const address = `http://127.0.0.1:${port}`;
      await expect
        .poll(
          () =>
            fetch(`${address}/`).then(
              (r) => r.status,
              () => 0,
            ),
          { timeout: 30_000 },
        )
        .toBe(200);
      await use(address);
      server.kill('SIGTERM');
    },
    { scope: 'worker' },
  ],
});

test('with the ads off, no screen breaks the policy', async ({ page, baseURL }) => {
  await watchViolations(page);
  const response = await page.goto('/');
  expect(response?.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
  expect(await visitAll(page, baseURL!)).toEqual([]);
});

test('with ads, no screen breaks the policy and the ads load', async ({ page, adsServer }) => {
  await page.route('**/pagead/js/adsbygoogle.js', (route) =>
    route.fulfill({
      contentType: 'text/javascript',
      body: 'window.adScriptRan = true;',
    }),
  );
  await page.route('https://frames.nekoporuto.test/**', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<p>ad</p>' }),
  );
  await watchViolations(page);
  await page.goto(`${adsServer}/`);
  await expect(page.locator('iframe[src^="https://frames.nekoporuto.test/e/cm"]')).toHaveCount(1);
  const ads = () =>
    page.evaluate(() => {
      const w = window as unknown as { adsbygoogle: unknown[]; adScriptRan?: boolean };
      return { pushed: w.adsbygoogle, ran: w.adScriptRan };
    });
  await expect
    .poll(ads)
    .toMatchObject({ pushed: [{ google_ad_client: 'ca-pub-0000000000000001' }], ran: true });
  expect(await visitAll(page, adsServer)).toEqual([]);
});
