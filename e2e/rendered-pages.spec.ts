// Pages rendered on the server: the first screenful comes in the first answer, the page head is
// the app's own, and the app takes the page over without asking again for anything the render
// used, nor drawing again what the server drew.
import { type Page, expect, test } from '@playwright/test';
import { hydrated, isRendered } from './support/pages';

const RENDERED = [
  '/',
  '/nekoCafe/hidamari_neko',
  `/nekoSearchResults/${encodeURIComponent('黒')}`,
  '/selectionSet/1',
  '/aquariumBot/selection',
  '/login',
  '/signup',
  '/lostPassword',
  '/companyPage',
  '/no/such/page',
];

/**
 * Opens a path; gives the page as served and every /api/ request the browser made until the app
 * had taken the page over and the network was quiet.
 */
async function openCounting(page: Page, path: string): Promise<{ asked: string[]; html: string }> {
  const asked: string[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname.startsWith('/api/')) asked.push(`${r.method()} ${r.url()}`);
  });
  const response = await page.goto(path);
  expect(await isRendered(page)).toBe(true);
  await hydrated(page);
  await page.waitForLoadState('networkidle');
  return { asked, html: (await response?.text()) ?? '' };
}

/** The head items of the page that every path serves, as the tags stand in a page's text. */
function headItems(html: string): string[] {
  const head = html.slice(0, html.indexOf('</head>'));
  return [
    /<html lang="ja"/,
    /<meta charset="utf-8">/,
    /<title>[^<]*<\/title>/,
    /<base href="\/">/,
    /<meta name="description"[^>]*>/,
    /<meta name="viewport"[^>]*>/,
    /<link rel="icon"[^>]*>/,
    /<link rel="manifest"[^>]*>/,
    /<meta name="theme-color"[^>]*>/,
    /<style>\s*html,[\s\S]*?<\/style>/,
    /<link rel="stylesheet" href="styles-[^"]+\.css"[^>]*>/,
  ].map((item) => (item.exec(head) ?? [`missing: ${item}`])[0]);
}

test.describe('pages rendered on the server', () => {
  test.skip(process.env['RENDER'] === 'client', 'the server leaves every page to the browser');
  for (const path of RENDERED)
    test(`${decodeURIComponent(path)}: taken over without one request again and without an error`, async ({
      page,
    }) => {
      const errors: string[] = [];
      page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
      page.on('pageerror', (e) => errors.push(e.message));
      expect((await openCounting(page, path)).asked).toEqual([]);
      expect(errors).toEqual([]);
    });

  test('every rendered path keeps the head of the page, and draws only inside sorvel-root', async ({
    request,
  }) => {
    const page = await (await request.get('/index.csr.html')).text();
    const expected = headItems(page);
    expect(expected.filter((item) => item.startsWith('missing'))).toEqual([]);
    for (const path of RENDERED) {
      const html = await (await request.get(path)).text();
      expect(headItems(html), path).toEqual(expected);
      const body = html.slice(html.indexOf('<body>') + 6, html.indexOf('</body>'));
      // Outside the root: only scripts, their preloads, the state block, comments, and the
      // kit's live region for screen readers, which shows nothing.
      const outside = body
        .replace(/<sorvel-root[\s\S]*<\/sorvel-root>/, '')
        .replace(/<script\b[\s\S]*?<\/script>|<link\b[^>]*>|<!--[\s\S]*?-->/g, '')
        .replace(/<div class="cdk-live-announcer-element cdk-visually-hidden"[^>]*><\/div>/, '')
        .trim();
      expect(outside, path).toBe('');
      expect(body.match(/<sorvel-root/g), path).toHaveLength(1);
    }
  });

  test('"/" and a cafe page carry the cats\' names and picture addresses in the HTML', async ({
    request,
  }) => {
    const feed: { name: string; imgSrc?: string }[] = await (
      await request.get('/api/twitter/dashboard-nekos')
    ).json();
    const home = await (await request.get('/')).text();
    for (const cat of feed) expect(home).toContain(cat.name);
    expect(home).toMatch(/<img[^>]+src="\/images\/[^"]+"/);
    const cafe = await (await request.get('/api/neko-cafe?twitter=hidamari_neko')).json();
    const cafePage = await (await request.get('/nekoCafe/hidamari_neko')).text();
    expect(cafePage).toContain(cafe.name);
    for (const name of String(cafe.nekoID).split(',')) expect(cafePage).toContain(name);
  });

  test("the first screenful's main picture is asked for first, and nothing above the fold waits", async ({
    request,
  }) => {
    for (const [path, photo] of [
      ['/', 'neko-photo'],
      ['/nekoCafe/hidamari_neko', 'tweet-photo'],
      ['/selectionSet/1', 'photo'],
      [`/nekoSearchResults/${encodeURIComponent('黒')}`, 'cat-photo'],
      ['/aquariumBot/selection', 'choice-photo'],
    ]) {
      const html = await (await request.get(path)).text();
      const pictures = [...html.matchAll(/<img[^>]*>/g)]
        .map((m) => m[0])
        .filter((tag) => tag.includes(`class="${photo}`) || tag.includes(` ${photo}"`));
      expect(pictures.length, path).toBeGreaterThan(1);
      // The first one only: asked for at once and before the others.
      expect(
        pictures.map((tag) => tag.includes('fetchpriority="high"')),
        path,
      ).toEqual(pictures.map((_, i) => i === 0));
      expect(pictures[0], path).not.toContain('loading="lazy"');
    }
  });

  test('the footer, below the first screenful, is drawn by the app without any interaction and leads on in the app', async ({
    page,
  }) => {
    const html = (await openCounting(page, '/nekoCafe/hidamari_neko')).html;
    expect(html).not.toContain('<sorvel-footer');
    const footer = page.locator('sorvel-footer');
    await expect(footer.getByRole('heading', { name: '運営会社' })).toBeAttached();
    await page.evaluate(() => ((window as { stayed?: boolean }).stayed = true));
    await footer.getByRole('link', { name: '企業情報' }).click();
    await expect(page).toHaveURL('/companyPage');
    // A step inside the app, not a new page.
    expect(await page.evaluate(() => (window as { stayed?: boolean }).stayed)).toBe(true);
  });

  test('the cats of the day fill the shared list on "/" without any interaction', async ({
    page,
  }) => {
    await openCounting(page, '/');
    const lookups: string[] = [];
    page.on('request', (r) => r.url().includes('/api/datastore/') && lookups.push(r.url()));
    // The recommendations screen shows the shared list as it is when it holds 4 or more cats.
    await page.evaluate(() => {
      history.pushState(null, '', '/recommendations');
      dispatchEvent(new PopStateEvent('popstate'));
    });
    await expect(
      page.locator('sorvel-recommendations-container sorvel-cat-tile img'),
    ).not.toHaveCount(0);
    expect(
      await page.locator('sorvel-recommendations-container sorvel-cat-tile img').count(),
    ).toBeGreaterThanOrEqual(4);
    expect(lookups).toEqual([]);
  });

  for (const [path, photos] of [
    ['/selectionSet/1', 'sorvel-choose-image button.choice img'],
    ['/aquariumBot/selection', 'button.choice img'],
  ] as const)
    test(`${path}: each load may draw anew, and the app shows the server's draw`, async ({
      browser,
    }) => {
      const draws: string[] = [];
      for (let i = 0; i < 4 && new Set(draws).size < 2; i++) {
        const page = await browser.newPage();
        const { asked, html } = await openCounting(page, path);
        const shown = await page
          .locator(photos)
          .evaluateAll((imgs) => imgs.map((img) => img.getAttribute('src')).join(' '));
        expect(shown.split(' ')).toHaveLength(path.startsWith('/selection') ? 5 : 15);
        // Hydration drew nothing again: no request, and the first draw is still on show.
        expect(asked).toEqual([]);
        for (const src of shown.split(' ')) expect(html).toContain(`src="${src}"`);
        draws.push(shown);
        await page.close();
      }
      expect(new Set(draws).size).toBeGreaterThan(1);
    });
});
