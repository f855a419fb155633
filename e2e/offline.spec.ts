/*
 * Checks an installed Angular service worker from the browser's side: when it registers, what its
 * caches hold and what a visitor sees with the network cut. The first test wraps the worker's
 * register call to record how far the first view had come, then compares the cached files with the
 * manifest. The later tests mostly share one order: the worker is installed, then a page is
 * visited if cached data is needed, and only then does the context go offline. That order matters
 * because the worker can answer offline only with what it stored while online.
 */
import { type BrowserContext, type Page, expect, test } from '@playwright/test';
import { catPicturesLoaded, installWorker, visitCafe } from './support/screens';

// With workers blocked, navigator.serviceWorker.ready would stay pending and the first test would
// hang on it.
test.use({ serviceWorkers: 'allow' });

/** Every address held by the worker's data caches. */
const cachedData = (page: Page) =>
  page.evaluate(async () => {
    const urls: string[] = [];
    // Cache storage belongs to the origin, so the page can read what the worker wrote. Data caches
    // are told from asset caches by ':data:' in their names.
    for (const name of await caches.keys())
      if (name.includes(':data:'))
        for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    return urls;
  });

/**
 * The network is cut before the navigation, so even the HTML document has to come from the worker.
 */
async function offline(context: BrowserContext, page: Page, path: string): Promise<void> {
  await context.setOffline(true);
  await page.goto(path);
}

test.afterEach(({ context }) => context.setOffline(false));

/** What the page had fetched, and how far, when it registered the offline worker. */
interface AtRegistration {
  loaded: boolean;
  /** When the worker was registered, and when the first view was complete: loaded, pictures in. */
  registered: number;
  firstViewDone: number;
  /** Every file the page had begun to fetch before its first view was complete. */
  fetched: { path: string; done: boolean }[];
  /** The pictures of the first view (not lazy) not yet shown by then. */
  picturesPending: string[];
}

test.describe('the worker waits for the first view', () => {
  test('"/": nothing of it is fetched while the first view loads, then every file of the app is kept', async ({
    page,
    request,
  }) => {
    // An init script runs before the page's own scripts, so the prototype is already wrapped when
    // the app calls register.
    await page.addInitScript(() => {
      const w = window as unknown as { atRegistration?: AtRegistration };
      const register = ServiceWorkerContainer.prototype.register;
      ServiceWorkerContainer.prototype.register = function (...args) {
        const now = performance.now();
        const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
        const navigation = performance.getEntriesByType('navigation')[0] as
          PerformanceNavigationTiming | undefined;
        // The later of the load event's end and the last picture's arrival: with load ending at
        // 1800 ms and pictures at 1750 and 2100, it is 2100. Without a navigation entry it is
        // Infinity, and the comparison with the registration time then fails instead of passing by
        // accident.
        const firstViewDone = Math.max(
          navigation?.loadEventEnd ?? Infinity,
          ...entries.filter((e) => e.initiatorType === 'img').map((e) => e.responseEnd),
        );
        // Taken before the real register call, so nothing the worker fetches can be in it; ??=
        // keeps the first registration if there are more.
        w.atRegistration ??= {
          loaded: document.readyState === 'complete',
          registered: now,
          firstViewDone,
          fetched: entries
            .filter((e) => e.startTime < firstViewDone)
            .map((e) => ({
              path: new URL(e.name).pathname,
              done: e.responseEnd > 0 && e.responseEnd <= firstViewDone,
            })),
          picturesPending: [...document.images]
            .filter((i) => i.loading !== 'lazy' && !i.complete)
            .map((i) => i.src),
        };
        return register.apply(this, args);
      };
    });
    // The first view's pictures come slowly: the worker must not start meanwhile.
    await page.route('**/images/**', async (route) => {
      await new Promise((r) => setTimeout(r, 1500));
      await route.continue();
    });
    const html = await (await page.goto('/'))!.text();
    const firstPhoto = page.locator('sorvel-dashboard-nekos .neko-photo').first();
    await expect(firstPhoto).toBeVisible();
    // Resolves only once a worker is active, which means register has run and the snapshot read
    // next exists.
    await page.evaluate(() => navigator.serviceWorker.ready);
    const at = (await page.evaluate(
      () => (window as unknown as { atRegistration?: AtRegistration }).atRegistration,
    ))!;

    expect(at.loaded).toBe(true);
    expect(at.picturesPending).toEqual([]);
    expect(at.registered).toBeGreaterThanOrEqual(at.firstViewDone);
    // currentSrc is the address the browser actually chose; only its path is kept, because the
    // recorded entries have no query either. The exact match below also proves the photo was
    // fetched once.
    const photo = new URL(await firstPhoto.evaluate((i) => (i as HTMLImageElement).currentSrc))
      .pathname;
    expect(at.fetched.filter((f) => f.path === photo)).toEqual([{ path: photo, done: true }]);
    // The only code fetched before the first view was complete is the page's own: the scripts it names and what they
    // import as they load, never code that another screen loads later.
    const own = new Set<string>();
    const named = [...html.matchAll(/<(?:script|link)[^>]*(?:src|href)="([^"]+\.js)"/g)];
    const queue = named.map((m) => new URL(m[1], 'http://x/').pathname);
    // Walks the import graph from the scripts named in the HTML; the set stops cycles and repeated
    // downloads. A static import of "./a.js" queues "/a.js", while a dynamic import("./b.js") does
    // not match, because a parenthesis stands before the quote.
    for (let path = queue.shift(); path; path = queue.shift()) {
      if (own.has(path)) continue;
      own.add(path);
      const source = await (await request.get(path)).text();
      for (const m of source.matchAll(/(?:from|import)\s*"\.\/([^"]+\.js)"/g))
        queue.push(`/${m[1]}`);
    }
    const code = at.fetched.map((f) => f.path).filter((p) => p.endsWith('.js'));
    // Without this, an empty list would pass the next check and prove nothing.
    expect(code.length).toBeGreaterThan(0);
    expect(code.filter((p) => !own.has(p))).toEqual([]);

    // Then the worker keeps every file of the app, every screen's code included.
    const kept = await page.evaluate(async () => {
      const manifest = await (await fetch('/ngsw.json', { cache: 'no-store' })).json();
      const wanted: string[] = manifest.assetGroups.find(
        (g: { name: string }) => g.name === 'app',
      ).urls;
      // The worker fills its cache in the background, so the page polls every 200 ms for up to 20
      // seconds. As missing starts as the full list, a cache that never appears is reported as all
      // files missing.
      const until = Date.now() + 20_000;
      let missing = wanted;
      while (Date.now() < until) {
        const name = (await caches.keys()).find((n) => n.includes(':assets:app:cache'));
        const held = name
          ? (await (await caches.open(name)).keys()).map((r) => new URL(r.url).pathname)
          : [];
        missing = wanted.filter((url) => !held.includes(url));
        if (!missing.length) break;
        await new Promise((r) => setTimeout(r, 200));
      }
      return { wanted: wanted.filter((u) => u.endsWith('.js')).length, missing };
    });
    expect(kept.missing).toEqual([]);
    // The app has more scripts than the first view fetched, so the cache must also hold code that
    // had not been loaded by then.
    expect(kept.wanted).toBeGreaterThan(code.length);
  });
});

test.describe('offline, what the visitor saw comes back', () => {
  test('a cafe page visited before: its name, tweets, cats’ tiles and pictures', async ({
    page,
    context,
  }) => {
    await installWorker(page);
    await visitCafe(page);
    const cached = await cachedData(page);
    // These two show that the caches were filled, so the empty result for the POST addresses below
    // means something.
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
      // Seven days in milliseconds, 604,800,000.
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
    // Added after the visit, so it first runs on the reload. It notes each change of the displayed
    // name: a cached name shown before the fresh one would leave two entries instead of one.
    await page.addInitScript(() => {
      const w = window as unknown as { names: string[] };
      w.names = [];
      new MutationObserver(() => {
        const name = document.querySelector('.cafe-name')?.textContent?.trim();
        if (name && w.names.at(-1) !== name) w.names.push(name);
      }).observe(document, { subtree: true, childList: true, characterData: true });
    });
    // Routed on the context, since a request made by the worker does not belong to the page. The
    // altered name tells this answer from the one cached during the visit.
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
    // This test has not opened the route before, so its code can come only from the files cached
    // at installation.
    await offline(context, page, '/aquariumBot/selection');
    await expect(page.getByRole('heading', { name: 'Select Your Favorites' })).toBeVisible();
    await expect(page.locator('sorvel-app-bar')).toBeVisible();
  });

  test('a dotted path of the app opens offline', async ({ page, context }) => {
    await installWorker(page);
    // The last segment looks like a file name, a form that Angular's default navigation patterns
    // exclude from being answered with the app's index page.
    await offline(context, page, '/nekoCafe/foo.bar');
    await expect(page.locator('sorvel-neko-cafe')).toBeVisible();
    await expect(page.locator('sorvel-app-bar')).toBeVisible();
  });
});
