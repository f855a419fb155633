import { type Page, expect, test } from '@playwright/test';
import { clientRendered } from './support/pages';

/** Resolves once the page has drawn `count` more frames. */
const frames = (page: Page, count = 2) =>
  page.evaluate(
    (n) =>
      new Promise<void>((resolve) => {
        const step = (left: number) =>
          left === 0 ? resolve() : requestAnimationFrame(() => step(left - 1));
        step(n);
      }),
    count,
  );

interface ShiftWatch {
  shift: number;
  observer: PerformanceObserver;
  add(entries: PerformanceEntryList): void;
}

/**
 * Sums every layout shift from the start of the page, as Chromium reports them. The sum is read
 * after the next frames are drawn, with the entries not yet delivered to the observer taken too.
 */
async function watchLayoutShifts(page: Page): Promise<() => Promise<number>> {
  await page.addInitScript(() => {
    const w = window as unknown as { layoutShifts: ShiftWatch };
    const watch: ShiftWatch = {
      shift: 0,
      add(entries) {
        for (const entry of entries as (PerformanceEntry & {
          value: number;
          hadRecentInput: boolean;
        })[])
          if (!entry.hadRecentInput) watch.shift += entry.value;
      },
      observer: new PerformanceObserver((list) => watch.add(list.getEntries())),
    };
    watch.observer.observe({ type: 'layout-shift', buffered: true });
    w.layoutShifts = watch;
  });
  return async () => {
    await frames(page);
    return page.evaluate(() => {
      const watch = (window as unknown as { layoutShifts: ShiftWatch }).layoutShifts;
      watch.add(watch.observer.takeRecords());
      return watch.shift;
    });
  };
}

/** Records when the page last had a tap or a key, as the layout-shift entries count input. */
async function watchInput(page: Page): Promise<(ms: number) => Promise<void>> {
  await page.addInitScript(() => {
    const w = window as unknown as { lastInput: number };
    w.lastInput = -Infinity;
    for (const type of ['pointerdown', 'keydown', 'mousedown'])
      addEventListener(type, (e) => (w.lastInput = Math.max(w.lastInput, e.timeStamp)), true);
  });
  // Resolves once `ms` have passed in the page since its last input.
  return (ms) =>
    page
      .waitForFunction(
        (gap) => performance.now() - (window as unknown as { lastInput: number }).lastInput > gap,
        ms,
      )
      .then(() => undefined);
}

/** Holds every data answer back until `release` is called. */
async function holdData(page: Page): Promise<{ held: () => number; release: () => void }> {
  let open!: () => void;
  const gate = new Promise<void>((resolve) => (open = resolve));
  let count = 0;
  await page.route('**/api/**', async (route) => {
    count++;
    await gate;
    await route.continue();
  });
  return { held: () => count, release: open };
}

test.describe('nothing moves while the data comes', () => {
  for (const [path, filled] of [
    ['/', 'sorvel-dashboard-nekos mat-grid-tile img'],
    ['/nekoCafe/nekonomori', 'sorvel-neko-cafe .neko-photo'],
  ] as const) {
    test(`${path}: layout shift stays within 0.01 with the answers held back, then released`, async ({
      page,
    }) => {
      // The client-rendered page: a rendered one comes with its data.
      await clientRendered(page);
      const shift = await watchLayoutShifts(page);
      const data = await holdData(page);
      await page.goto(path);
      await expect(page.locator('mat-spinner').first()).toBeVisible();
      await expect.poll(data.held).toBeGreaterThan(0);
      // The spinners' own frames are drawn before the answers come.
      await frames(page);
      data.release();
      await expect(page.locator(filled).first()).toBeAttached();
      await page.waitForLoadState('networkidle');
      expect(await shift()).toBeLessThanOrEqual(0.01);
    });
  }
});

test.describe('the cafe page with its visit card: nothing moves in either order of its answers', () => {
  for (const first of ['timeline', 'record'] as const) {
    test(`the ${first} first: layout shift stays within 0.01`, async ({ page }) => {
      // The client-rendered page: a rendered one comes with both answers.
      await clientRendered(page);
      const shift = await watchLayoutShifts(page);
      const gates = {
        timeline: Promise.withResolvers<void>(),
        record: Promise.withResolvers<void>(),
      };
      await page.route('**/api/twitter/timeline**', async (route) => {
        await gates.timeline.promise;
        await route.continue();
      });
      await page.route('**/api/neko-cafe**', async (route) => {
        await gates.record.promise;
        await route.continue();
      });
      const paths = { timeline: '/api/twitter/timeline', record: '/api/neko-cafe' };
      await page.goto('/nekoCafe/nekonomori');
      await expect(page.locator('mat-spinner').first()).toBeVisible();
      await frames(page);
      // The first answer is handled and drawn before the second one comes.
      const answered = page.waitForEvent('requestfinished', (r) => r.url().includes(paths[first]));
      gates[first].resolve();
      await answered;
      await frames(page, 20);
      gates[first === 'timeline' ? 'record' : 'timeline'].resolve();
      await expect(page.locator('sorvel-visit-card')).toBeVisible();
      await expect(page.locator('.tweet-card').first()).toBeVisible();
      await page.waitForLoadState('networkidle');
      expect(await shift()).toBeLessThanOrEqual(0.01);
    });
  }
});

test('the details screen: layout shift stays within 0.01 with its details and photo held back, then released', async ({
  page,
}) => {
  await clientRendered(page);
  const shift = await watchLayoutShifts(page);
  const sinceInput = await watchInput(page);
  const isLookup = (url: string, method: string) =>
    url.endsWith('/api/datastore/entities-by-props') && method === 'POST';
  const lookedUp: string[] = [];
  page.on('requestfinished', (r) => {
    if (isLookup(r.url(), r.method())) lookedUp.push(r.postData() ?? '');
  });
  await page.goto('/nekoCafe/nekonomori');
  const button = page.locator('button.neko-button').first();
  await expect(button).toBeEnabled();
  const cat = (await page.locator('.neko-card .neko-name').first().textContent())!.trim();
  // The details screen finds the cat in the shared list once its lookup has answered.
  await expect.poll(() => lookedUp.some((body) => body.includes(`"${cat}"`))).toBe(true);
  await page.waitForLoadState('networkidle');
  const before = await shift();

  const data = await holdData(page);
  let open!: () => void;
  const photos = new Promise<void>((resolve) => (open = resolve));
  await page.route('**/images/**', async (route) => {
    await photos;
    await route.continue();
  });
  await button.click();
  await expect(page).toHaveURL(`/details/${encodeURIComponent(cat)}`);
  await expect(page.locator('sorvel-details-container sorvel-loader-tile')).toBeVisible();
  // Past the half second after the tap in which Chromium leaves shifts out of the sum.
  await sinceInput(600);
  data.release();
  await expect(page.locator('sorvel-details-container h2').first()).toBeVisible();
  // The details are drawn before their photo comes.
  await frames(page);
  open();
  await expect
    .poll(() =>
      page
        .locator('sorvel-details-container img.photo')
        .evaluate((img) => (img as HTMLImageElement).naturalWidth),
    )
    .toBeGreaterThan(0);
  expect((await shift()) - before).toBeLessThanOrEqual(0.01);
});

test.describe('the page frame', () => {
  test('"/companyPage" never shows the app bar, not even the page\'s own frame', async ({
    page,
  }) => {
    // Checked before every frame is painted, from the first one on.
    await page.addInitScript(() => {
      const w = window as unknown as { barSeen: boolean };
      w.barSeen = false;
      const look = () => {
        const bar = document.querySelector('.shell-toolbar, sorvel-app-bar, mat-toolbar');
        if (bar && bar.getClientRects().length) w.barSeen = true;
        requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
    await page.goto('/companyPage');
    await expect(page.locator('sorvel-company-page')).toBeVisible();
    // A bar drawn late, after the page, would be seen within these frames.
    await frames(page, 20);
    expect(await page.evaluate(() => (window as unknown as { barSeen: boolean }).barSeen)).toBe(
      false,
    );
  });

  for (const rendered of [false, true])
    test(`the ${rendered ? 'rendered' : 'client-rendered'} page draws the app bar before any script has run`, async ({
      page,
    }) => {
      test.skip(
        rendered && process.env['RENDER'] === 'client',
        'no page is rendered on the server',
      );
      if (!rendered) await clientRendered(page);
      await page.route(/\.js$/, (route) => route.abort());
      await page.goto('/');
      const bar = page.locator(rendered ? 'sorvel-app-bar mat-toolbar' : '.shell-toolbar');
      await expect(bar).toHaveText(/^\s*ねこぽると/);
      await expect(bar).toHaveCSS('background-color', 'rgb(2, 119, 189)');
    });

  for (const [path, asked] of [
    ['/', 1],
    ['/login', 0],
    ['/nekoCafe/nekonomori', 0],
  ] as const) {
    test(`${path}: the page asks for today's cats ${asked ? 'once, before any script' : 'never'}`, async ({
      page,
    }) => {
      // Scripts held back: only the page's own hint can ask for the answer (a rendered page
      // holds the answer already, and asks never).
      await clientRendered(page);
      await page.route(/\.js$/, (route) => route.abort());
      const answers: string[] = [];
      page.on('request', (request) => {
        if (request.url().includes('/api/twitter/dashboard-nekos')) answers.push(request.url());
      });
      await page.goto(path);
      await page.waitForLoadState('networkidle');
      expect(answers).toHaveLength(asked);
    });
  }
});

test.describe('a details address with no cat for it', () => {
  test('opened as the first page of a tab, ends on "/" with the notice, the home screen’s code asked for while it waits', async ({
    page,
    request,
  }) => {
    // Marks the moment the screen's 250 ms wait ends, when it steps home.
    await page.addInitScript(() => {
      const w = window as unknown as { stepAt?: number };
      const setTimeout = window.setTimeout;
      window.setTimeout = ((handler: TimerHandler, delay?: number, ...rest: unknown[]) =>
        delay === 250 && typeof handler === 'function'
          ? setTimeout(() => {
              w.stepAt ??= performance.now();
              handler(...rest);
            }, delay)
          : setTimeout(handler, delay, ...rest)) as typeof window.setTimeout;
    });
    await page.goto(`/details/${encodeURIComponent('タマ')}`);
    await expect(page).toHaveURL('/');
    await expect(page.locator('.sorvel-snackbar')).toContainText('ネコエラー。ごめ！');
    await expect(page.locator('sorvel-dashboard-nekos')).toBeVisible();

    const { stepAt, scripts } = await page.evaluate(() => ({
      stepAt: (window as unknown as { stepAt?: number }).stepAt,
      scripts: performance
        .getEntriesByType('resource')
        .filter((e) => new URL(e.name).pathname.endsWith('.js'))
        .map((e) => ({ url: e.name, start: e.startTime })),
    }));
    const homeScreen: typeof scripts = [];
    for (const script of scripts)
      if (/["'`]sorvel-index-container["'`]/.test(await (await request.get(script.url)).text()))
        homeScreen.push(script);
    // Asked for once, while the wait was still running, not when the step began.
    expect(homeScreen).toHaveLength(1);
    expect(homeScreen[0].start).toBeLessThan(stepAt!);
  });

  test('typed after a colour search, shows the search again with the notice', async ({ page }) => {
    const search = `/nekoSearchResults/${encodeURIComponent('白')}`;
    await page.goto(search);
    await expect(page.locator('sorvel-cat-tile').first()).toBeVisible();
    await page.goto('/details/x');
    await expect(page).toHaveURL(search);
    await expect(page.locator('.sorvel-snackbar')).toContainText('ネコエラー。ごめ！');
    await expect(page.locator('sorvel-cat-tile').first()).toBeVisible();
  });

  test('without the Navigation API, typed after a colour search, steps back to it as before', async ({
    page,
  }) => {
    await page.addInitScript(() =>
      Object.defineProperty(window, 'navigation', { configurable: true, value: undefined }),
    );
    const search = `/nekoSearchResults/${encodeURIComponent('白')}`;
    await page.goto(search);
    await expect(page.locator('sorvel-cat-tile').first()).toBeVisible();
    await page.goto('/details/x');
    await expect(page).toHaveURL(search);
    await expect(page.locator('sorvel-cat-tile').first()).toBeVisible();
    // The back step loaded the search afresh: the notice went with the page it opened in.
    await expect(page.locator('.sorvel-snackbar')).toHaveCount(0);
  });

  test('opened after another page of the site, goes back to it', async ({ page }) => {
    await page.goto('/login');
    await page.goto(`/details/${encodeURIComponent('タマ')}`);
    await expect(page).toHaveURL('/login');
    await expect(page.locator('sorvel-login-container')).toBeVisible();
  });
});

test.describe('offline', () => {
  test.use({ serviceWorkers: 'allow' });

  test('after one visit and with an empty HTTP cache, the menu button shows its icon', async ({
    page,
    context,
  }) => {
    await page.goto('/');
    await expect(page.locator('sorvel-dashboard-nekos mat-grid-tile').first()).toBeVisible();
    // The worker has installed once it controls the page after a reload.
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.reload();
    await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
    await expect
      .poll(() =>
        page.evaluate(async () => {
          const names = await caches.keys();
          let fonts = 0;
          for (const name of names)
            for (const request of await (await caches.open(name)).keys())
              if (request.url.endsWith('.woff2')) fonts++;
          return fonts;
        }),
      )
      .toBeGreaterThanOrEqual(4);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.clearBrowserCache');
    await context.setOffline(true);
    await page.reload();
    // The stand-in button and the real one show the same ligature icon.
    const icon = page.locator('sorvel-app-bar .menu-button .material-icons');
    await expect(icon).toHaveText('more_vert');
    // Drawn as one glyph: the text "more_vert" would be far wider than the 24 px icon.
    await expect
      .poll(() =>
        icon.evaluate((el) => document.fonts.check('24px "Material Icons"') && el.scrollWidth),
      )
      .toBeLessThanOrEqual(24);
  });
});
