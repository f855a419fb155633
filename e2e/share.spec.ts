/*
 * Checks what a preview service, a crawler and a visitor's share button get from the running
 * server. The first group sends plain requests and reads the raw HTML, so only tags present before
 * any script runs count. The second group opens a cafe page in a browser whose `navigator.share`
 * is replaced before the app starts. Expected addresses are built from the config's `baseURL`.
 */
import { expect, test } from '@playwright/test';

import { baseURL } from '../playwright.config';

const HTML = { accept: 'text/html,application/xhtml+xml,*/*;q=0.8' };
const DESCRIPTION =
  'ネコの写真と、そのネコのいるネコカフェに出会えます。コンテンツは随時更新されます。';

/** The page head's meta tags by property or name, as a server's page gives them. */
function metaTags(html: string): Record<string, string> {
  const tags: Record<string, string> = {};
  // The pattern needs property or name first, then content, both in double quotes; a tag written
  // otherwise is skipped. A repeated key keeps its last value, and entities stay undecoded.
  for (const m of html.matchAll(/<meta\s+(?:property|name)="([^"]+)"\s+content="([^"]*)"/g))
    tags[m[1]] = m[2];
  return tags;
}

test.describe('a shared link previews', () => {
  test('every path carries the same share tags and the one title', async ({ request }) => {
    // The last path matches no route and ends like a file name, yet with this Accept header it
    // must still give the page.
    for (const path of ['/', '/nekoCafe/nekonomori', '/details/x', '/no/such.page']) {
      const html = await (await request.get(path, { headers: HTML })).text();
      expect(html, path).toContain('<title>ねこぽると</title>');
      expect(metaTags(html), path).toMatchObject({
        'og:site_name': 'ねこぽると',
        'og:title': 'ねこぽると',
        'og:description': DESCRIPTION,
        'og:type': 'website',
        'og:image': `${baseURL}/share-card.png`,
        'twitter:card': 'summary_large_image',
      });
      expect(metaTags(html), path).not.toHaveProperty('og:url');
    }
  });

  test('the og:image is an absolute 1200×630 PNG that loads', async ({ request }) => {
    const html = await (await request.get('/nekoCafe/nekonomori', { headers: HTML })).text();
    const address = metaTags(html)['og:image'];
    // `request.get` would resolve a relative address against the base URL, so loading the picture
    // alone would not prove the address absolute.
    expect(address).toMatch(/^https?:\/\//);
    const picture = await request.get(address);
    expect(picture.status()).toBe(200);
    expect(picture.headers()['content-type']).toBe('image/png');
    // The signature takes 8 bytes and the chunk's length and type 4 each, so the width starts at
    // byte 16 and the height at 20.
    const bytes = await picture.body();
    // The PNG header's IHDR chunk: width and height.
    expect([bytes.readUInt32BE(16), bytes.readUInt32BE(20)]).toEqual([1200, 630]);
  });

  test('robots.txt and sitemap.xml answer a browser too, never the page', async ({ request }) => {
    const robots = await request.get('/robots.txt', { headers: HTML });
    expect(robots.status()).toBe(200);
    const text = await robots.text();
    expect(text).toContain('Disallow: /console');
    expect(text).toContain(`Sitemap: ${baseURL}/sitemap.xml`);
    const sitemap = await request.get('/sitemap.xml', { headers: HTML });
    expect(sitemap.status()).toBe(200);
    const xml = await sitemap.text();
    expect(xml).toContain(`<loc>${baseURL}/nekoCafe/nekonomori</loc>`);
    // The address must be percent-encoded: 白 becomes %E7%99%BD.
    expect(xml).toContain(`<loc>${baseURL}/nekoSearchResults/${encodeURIComponent('白')}</loc>`);
    expect(xml).not.toContain('sorvel-root');
  });
});

test.describe('the cafe page’s share button', () => {
  test('hands the address to the Web Share API where the browser has it', async ({ page }) => {
    await page.addInitScript(() => {
      const w = window as unknown as { shared: ShareData[] };
      w.shared = [];
      Object.defineProperty(Navigator.prototype, 'share', {
        configurable: true,
        // Records the data, then returns a resolved promise, as a completed share would.
        value: (data: ShareData) => (w.shared.push(data), Promise.resolve()),
      });
    });
    await page.goto('/nekoCafe/nekonomori');
    await expect(page.locator('.cafe-name')).toHaveText('ねこの森');
    await page.getByRole('button', { name: '共有する' }).click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { shared: ShareData[] }).shared))
      .toEqual([{ url: `${baseURL}/nekoCafe/nekonomori`, title: 'ねこの森' }]);
    await expect(page.locator('.sorvel-snackbar')).toHaveCount(0);
  });

  test('copies the address with a notice where it has not', async ({ page, context }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseURL });
    // The property stays on the prototype with the value undefined, so a check of its value finds
    // no share function, while an `in` check would still find the name.
    await page.addInitScript(() =>
      Object.defineProperty(Navigator.prototype, 'share', { configurable: true, value: undefined }),
    );
    await page.goto('/nekoCafe/nekonomori');
    await page.getByRole('button', { name: '共有する' }).click();
    await expect(page.locator('.sorvel-snackbar')).toContainText('このページのURLをコピーしました');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      `${baseURL}/nekoCafe/nekonomori`,
    );
  });
});
