import { type BrowserContext, type Page, expect, test } from '@playwright/test';
import { catPicturesLoaded, installWorker, visitCafe } from './support/screens';

test.use({ serviceWorkers: 'allow' });

/** Every address held by the worker's data caches. */
const cachedData = (page: Page) =>
  page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys())
      if (name.includes(':data:'))
        for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    return urls;
  });

async function offline(context: BrowserContext, page: Page, path: string): Promise<void> {
  await context.setOffline(true);
  await page.goto(path);
}

test.afterEach(({ context }) => context.setOffline(false));

test.describe('offline, what the visitor saw comes back', () => {
  test('a cafe page visited before: its name, tweets, cats’ tiles and pictures', async ({
    page,
    context,
  }) => {
    await installWorker(page);
    await visitCafe(page);
    const cached = await cachedData(page);
    expect(cached.some((u) => u.includes('/api/neko-cafe?twitter=nekonomori'))).toBe(true);
    expect(cached.some((u) => u.includes('/images/'))).toBe(true);
    // The lookups and the colour search are POSTs: never held.
    expect(cached.filter((u) => /\/api\/(datastore|nekos)\//.test(u))).toEqual([]);

    await offline(context, page, '/nekoCafe/nekonomori');
    await expect(page.locator('.cafe-name')).toHaveText('ねこの森');
    await expect(page.locator('.tweet-card').first()).toBeVisible();
    await expect(page.locator('sorvel-visit-card')).toBeVisible();
    await expect(page.locator('.neko-card .neko-name')).toHaveCount(6);
    await catPicturesLoaded(page);
  });

  test('the data caches are bounded in entries and age', async ({ request }) => {
    const manifest = await (await request.get('/ngsw.json')).json();
    const groups = manifest.dataGroups as {
      name: string;
      maxSize: number;
      maxAge: number;
      strategy: string;
      timeoutMs?: number;
    }[];
    expect(groups.map((g) => g.name)).toEqual(['feeds', 'pictures']);
    for (const g of groups) {
      expect(g.maxSize).toBeGreaterThan(0);
      expect(g.maxAge).toBeLessThanOrEqual(7 * 24 * 3600 * 1000);
      // The network's answer always, however slow; the cache only when it fails.
      expect(g.strategy).toBe('freshness');
      expect(g.timeoutMs).toBeUndefined();
    }
  });

  test('online, a slow server’s fresh answer is waited for, never the cached one shown', async ({
    page,
    context,
  }) => {
    await installWorker(page);
    await visitCafe(page);
    await page.addInitScript(() => {
      const w = window as unknown as { names: string[] };
      w.names = [];
      new MutationObserver(() => {
        const name = document.querySelector('.cafe-name')?.textContent?.trim();
        if (name && w.names.at(-1) !== name) w.names.push(name);
      }).observe(document, { subtree: true, childList: true, characterData: true });
    });
    await context.route('**/api/neko-cafe?*', async (route) => {
      const answer = await route.fetch();
      const record = await answer.json();
      await new Promise((r) => setTimeout(r, 1500));
      await route.fulfill({ response: answer, json: { ...record, name: 'ねこの森（新装開店）' } });
    });
    await page.reload();
    await expect(page.locator('.cafe-name')).toHaveText('ねこの森（新装開店）', {
      timeout: 15_000,
    });
    expect(await page.evaluate(() => (window as unknown as { names: string[] }).names)).toEqual([
      'ねこの森（新装開店）',
    ]);
  });

  test('the installed app starts offline on a route never opened, its code cached whole', async ({
    page,
    context,
  }) => {
    await installWorker(page);
    await offline(context, page, '/aquariumBot/selection');
    await expect(page.getByRole('heading', { name: 'Select Your Favorites' })).toBeVisible();
    await expect(page.locator('sorvel-app-bar')).toBeVisible();
  });

  test('a dotted path of the app opens offline', async ({ page, context }) => {
    await installWorker(page);
    await offline(context, page, '/nekoCafe/foo.bar');
    await expect(page.locator('sorvel-neko-cafe')).toBeVisible();
    await expect(page.locator('sorvel-app-bar')).toBeVisible();
  });
});
