/*
 * Checks the frame around the screens: the page head, the web app manifest, the layout each path
 * gets, the answers to unknown paths and a start without network. Browser tests look at the drawn
 * page, while the manifest and missing-file tests send plain requests. The offline test depends on
 * its order: the service worker's cache has to be full before the network is cut.
 */
import { expect, test } from '@playwright/test';

test.describe('the page and its manifest', () => {
  test('the page head carries the title, language, description, viewport and icons', async ({
    page,
  }) => {
    await page.goto('/');
    await expect(page).toHaveTitle('ねこぽると');
    // `getAttribute` gives the value as written, such as `favicon.ico`, where the `href` property
    // would give a full address. A missing element yields undefined and fails the comparison
    // below.
    const head = await page.evaluate(() => ({
      lang: document.documentElement.lang,
      charset: document.characterSet,
      base: document.querySelector('base')?.getAttribute('href'),
      description: document.querySelector('meta[name=description]')?.getAttribute('content'),
      viewport: document.querySelector('meta[name=viewport]')?.getAttribute('content'),
      icon: document.querySelector('link[rel=icon]')?.getAttribute('href'),
      manifest: document.querySelector('link[rel=manifest]')?.getAttribute('href'),
      theme: document.querySelector('meta[name=theme-color]')?.getAttribute('content'),
      roots: document.querySelectorAll('body > sorvel-root').length,
      background: getComputedStyle(document.body).backgroundColor,
      adScripts: document.querySelectorAll('script[src*="adsbygoogle"]').length,
    }));
    // The computed background is the theme colour in another notation: hex 4f, c3 and f7 are 79,
    // 195 and 247.
    expect(head).toEqual({
      lang: 'ja',
      charset: 'UTF-8',
      base: '/',
      description:
        'ネコの写真と、そのネコのいるネコカフェに出会えます。コンテンツは随時更新されます。',
      viewport: 'width=device-width, height=device-height, initial-scale=1, maximum-scale=1',
      icon: 'favicon.ico',
      manifest: 'manifest.json',
      theme: '#4fc3f7',
      roots: 1,
      background: 'rgb(79, 195, 247)',
      // The local deployment has no ad settings, so the head carries no ad tags.
      adScripts: 0,
    });
  });

  test('the manifest lists its fields in order and its icons are real PNGs of their size', async ({
    request,
  }) => {
    const response = await request.get('/manifest.json');
    expect(response.ok()).toBe(true);
    const manifest = await response.json();
    // `Object.keys` keeps the order of the JSON text for these names, so a moved, added or dropped
    // field fails here.
    expect(Object.keys(manifest)).toEqual([
      'name',
      'short_name',
      'theme_color',
      'background_color',
      'display',
      'scope',
      'start_url',
      'icons',
    ]);
    const sizes = [72, 96, 128, 144, 152, 192, 384, 512];
    // Size 72, for example, expects `assets/icons/icon-72x72.png` with sizes `72x72`. The order of
    // the icons counts too.
    expect(manifest.icons).toEqual(
      sizes.map((s) => ({
        src: `assets/icons/icon-${s}x${s}.png`,
        sizes: `${s}x${s}`,
        type: 'image/png',
      })),
    );
    for (const icon of manifest.icons) {
      // The manifest's addresses are relative, so the slash anchors them at the site root. Byte 0
      // of a PNG is not a letter; the text PNG fills bytes 1 to 3.
      const png = await (await request.get(`/${icon.src}`)).body();
      // Width and height stand in the IHDR chunk, right after the signature.
      expect(png.subarray(1, 4).toString()).toBe('PNG');
      // `parseInt` stops at the x, so `72x72` gives 72, which serves for both sides because the
      // icons are square.
      expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([
        parseInt(icon.sizes),
        parseInt(icon.sizes),
      ]);
    }
    expect((await request.get('/favicon.ico')).ok()).toBe(true);
  });
});

test.describe('routes and layouts', () => {
  test('the company page stands alone and its app entry leads home inside the index layout', async ({
    page,
  }) => {
    await page.goto('/companyPage');
    const layout = page.locator('sorvel-company-page-layout');
    await expect(layout.getByRole('heading', { name: '企業情報' })).toBeVisible();
    await expect(layout.getByText('合同会社Tavrin')).toBeVisible();
    await expect(page.locator('sorvel-index-layout')).toHaveCount(0);
    await expect(page.locator('sorvel-app-bar, sorvel-footer')).toHaveCount(0);
    // The contact address is text, not a link; the other services are disabled.
    await expect(layout.locator('a[href^="mailto:"]')).toHaveCount(0);
    const disabled = layout.locator('button[disabled]');
    await expect(disabled).toHaveCount(5);

    await layout.getByRole('link', { name: 'ねこぽると' }).click();
    // The pattern accepts any address that ends in a slash, so the layout checks that follow show
    // that the app really changed screens.
    await expect(page).toHaveURL(/\/$/);
    await expect(page.locator('sorvel-index-layout')).toHaveCount(1);
    await expect(page.locator('sorvel-company-page-layout')).toHaveCount(0);
    // Every screen keeps the page's one title.
    await expect(page).toHaveTitle('ねこぽると');
  });

  for (const [path, screen] of [
    ['/', 'sorvel-index-container'],
    ['/selectionSet/1', 'sorvel-choose-image-container'],
    ['/recommendations', 'sorvel-recommendations-container'],
    ['/details/タマ', 'sorvel-details-container'],
    ['/nekoSearchResults/白', 'sorvel-list-search-results'],
    ['/nekoCafe/nekonomori', 'sorvel-neko-cafe'],
    ['/login', 'sorvel-login-container'],
    ['/signup', 'sorvel-signup-container'],
    ['/lostPassword', 'sorvel-lost-password-container'],
    ['/aquariumBot/selection', 'sorvel-selection-container'],
    ['/aquariumBot/recommendation', 'sorvel-recommendation-container'],
    ['/aquariumBot/details/orca', 'sorvel-aquarium-details-container'],
  ]) {
    // Each pair becomes a test of its own, so one failing path does not hide the others. Opening
    // the path directly also proves that the server answers a deep address with the page, not just
    // that links inside the app work.
    test(`${path} loaded directly shows its screen inside the index layout`, async ({ page }) => {
      await page.goto(path);
      const layout = page.locator('sorvel-index-layout');
      // Searching within the layout proves the nesting; a screen drawn outside it would count as
      // 0.
      await expect(layout.locator(screen)).toHaveCount(1);
      await expect(layout.locator('sorvel-app-bar')).toBeVisible();
      await expect(layout.locator('sorvel-footer')).toBeVisible();
      await expect(page.locator('sorvel-company-page-layout')).toHaveCount(0);
    });
  }

  test('a path that matches no route says so in Japanese and links home', async ({ page }) => {
    await page.goto('/no/such/page');
    const layout = page.locator('sorvel-index-layout');
    await expect(layout.getByRole('heading', { name: 'ページが見つかりません' })).toBeVisible();
    await layout.getByRole('link', { name: 'ホームへ戻る' }).click();
    await expect(page).toHaveURL(/\/$/);
  });

  test('a missing file is a 404, never the page', async ({ request }) => {
    // An API path and two names with file extensions, one in capitals. They are requested without
    // the HTML Accept header of a browser navigation.
    for (const path of ['/api/x', '/nothing.js', '/images/selection/none.JPG']) {
      expect((await request.get(path)).status(), path).toBe(404);
    }
    const page = await request.get('/nekoCafe/x');
    expect(page.status()).toBe(200);
    // The tag is left unclosed because attributes may follow the name, as they do on a
    // server-rendered page.
    expect(await page.text()).toContain('<sorvel-root');
  });
});

test.describe('offline', () => {
  // The test cannot pass without a service worker, so this group allows them whatever the shared
  // settings say.
  test.use({ serviceWorkers: 'allow' });

  test('once loaded, the app starts again with the network cut', async ({ page, context }) => {
    await page.goto('/companyPage');
    await expect(page.getByRole('heading', { name: '企業情報' })).toBeVisible();
    // Wait until the service worker has cached every file of the app group of its manifest.
    await page.evaluate(async () => {
      // `ready` resolves once a worker is active, which does not yet mean that its files are
      // cached; hence the count below.
      await navigator.serviceWorker.ready;
      const manifest = await (await fetch('/ngsw.json', { cache: 'no-store' })).json();
      const wanted = manifest.assetGroups.find((g: { name: string }) => g.name === 'app').urls
        .length;
      const until = Date.now() + 20_000;
      while (Date.now() < until) {
        // Looks every 200 ms for up to 20 seconds. The cache may not exist at first, and it may
        // hold more entries than the manifest's list, so reaching the wanted number is enough.
        const app = (await caches.keys()).find((n) => n.includes(':assets:app:cache'));
        if (app && (await (await caches.open(app)).keys()).length >= wanted) return;
        await new Promise((r) => setTimeout(r, 200));
      }
      // Failing here names the cause; otherwise the reload would fail offline without saying why.
      throw new Error('the app files were not all cached');
    });
    await context.setOffline(true);
    // A reload builds a new document, so the heading seen next cannot be left over from the first
    // load.
    await page.reload();
    await expect(page.getByRole('heading', { name: '企業情報' })).toBeVisible();
    await context.setOffline(false);
  });
});
