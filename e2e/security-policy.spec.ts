// Every screen under the build's Content-Security-Policy, with the ads off (the test build)
// and with fake ad settings (the test-ads build, served by a server of its own), reports no
// violation. The fake ad services answer from the test itself.
import { join } from 'node:path';

import { expect, test as base, type Page } from '@playwright/test';

import { startGroup, stopGroup } from '../server/processes.ts';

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
  // The refusal is shown once the identity service has answered (or could not be reached).
  await expect(page.locator('sorvel-login-container [role="alert"]')).toHaveText(
    'email and password incorrect',
  );
  found.push(...(await violations(page)).map((v) => `sign-in: ${v}`));
  return found;
}

const test = base.extend<object, { adsServer: string }>({
  adsServer: [
    // Playwright reads a fixture's needs from this pattern: an empty one needs nothing.
    // eslint-disable-next-line no-empty-pattern
    async ({}, use, workerInfo) => {
      const port = basePort + 10 + workerInfo.parallelIndex;
      const server = startGroup(process.execPath, ['server/main.ts'], {
        cwd: root,
        env: {
          ...process.env,
          PORT: String(port),
          HOST: '127.0.0.1',
          STATIC_ROOT: 'dist/test-ads',
          SQLITE_FILE: `var/e2e/ads-${workerInfo.parallelIndex}.sqlite`,
        },
        stdio: ['ignore', 'ignore', 'pipe'],
      });
      // A server that stops (its port held by another) must not leave the test asking that other.
      let stopped = '';
      server.stderr?.on('data', (d) => (stopped += d));
      server.once('exit', (code) => (stopped += ` (exit code ${code})`));
      const address = `http://127.0.0.1:${port}`;
      // Stopped also when it never came up, so no server outlives the test.
      try {
        await expect
          .poll(
            () => {
              if (server.exitCode !== null) throw new Error(`the ads server stopped: ${stopped}`);
              return fetch(`${address}/`).then(
                (r) => r.status,
                () => 0,
              );
            },
            { timeout: 30_000 },
          )
          .toBe(200);
        await use(address);
      } finally {
        await stopGroup(server);
      }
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

/**
 * A stand-in for the page-level ad script: what such a script does once loaded, from the hosts
 * the test-ads target lists per directive (site.adHosts).
 */
const STAND_IN_AD_SCRIPT = `
  const at = (host, path) => '//' + host + '.nekoporuto.test/' + path;
  const frame = document.createElement('iframe');
  frame.src = at('adframes', 'ad.html');
  document.documentElement.append(frame);
  new Image().src = at('adimages', 'pixel.png');
  fetch(at('adconnect', 'ping')).catch(() => {});
  const script = document.createElement('script');
  script.src = at('adscripts', 'more.js');
  document.documentElement.append(script);
`;
const AD_SERVICE_HOSTS = ['adframes', 'adimages', 'adconnect', 'adscripts'];

/** Answers for the ad services' hosts; resolves to the hosts the browser actually asked. */
async function serveAdServices(page: Page) {
  const asked = new Set<string>();
  await page.route('**/pagead/js/adsbygoogle.js', (route) =>
    route.fulfill({ contentType: 'text/javascript', body: STAND_IN_AD_SCRIPT }),
  );
  await page.route(/\/\/ad(frames|images|connect|scripts)\.nekoporuto\.test\//, (route) => {
    const host = new URL(route.request().url()).hostname.split('.')[0];
    asked.add(host);
    const body = { adframes: '<p>ad</p>', adscripts: 'window.adMore = true;' }[host] ?? '';
    return route.fulfill({
      contentType: host === 'adframes' ? 'text/html' : 'text/javascript',
      headers: { 'access-control-allow-origin': '*' },
      body,
    });
  });
  return asked;
}

test.describe('what the page-level ad script does', () => {
  test('with page ads on, its frame, image, connection and script are let through', async ({
    page,
    adsServer,
  }) => {
    const asked = await serveAdServices(page);
    await watchViolations(page);
    await page.goto(`${adsServer}/`);
    await expect.poll(() => [...asked].sort()).toEqual([...AD_SERVICE_HOSTS].sort());
    await expect.poll(() => page.evaluate(() => 'adMore' in window)).toBe(true);
    expect(await violations(page)).toEqual([]);
  });

  test('with the ads off, the same script is refused all four', async ({ page }) => {
    const asked = await serveAdServices(page);
    await watchViolations(page);
    await page.goto('/');
    await page.evaluate(STAND_IN_AD_SCRIPT);
    // "<directive> <blocked address> …", by the blocked address's origin (a frame's is no more).
    const refused = () =>
      violations(page).then((found) =>
        found
          .map((v) => v.split(' '))
          .map(([directive, blocked]) => `${directive} ${new URL(blocked).origin}`)
          .sort(),
      );
    await expect
      .poll(refused)
      .toEqual([
        'connect-src http://adconnect.nekoporuto.test',
        'frame-src http://adframes.nekoporuto.test',
        'img-src http://adimages.nekoporuto.test',
        'script-src-elem http://adscripts.nekoporuto.test',
      ]);
    expect([...asked]).toEqual([]);
  });
});
