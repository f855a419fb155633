/*
 * Covers details of use that span several components: keyboard access to the menu, a very long cat
 * name and the printed look of two screens. Tests that need the browser itself to fetch data
 * switch to the client-rendered page first, because a server-rendered one already holds the
 * answers. That switch, like the listeners and faked routes, has to be in place before the page is
 * opened.
 */
import { type Page, type Request, expect, test } from '@playwright/test';
import { clientRendered } from './support/pages';

const isLookup = (r: Request) =>
  r.url().endsWith('/api/datastore/entities-by-props') && r.method() === 'POST';

/** Opens a cafe page, its lookups made by the browser, and waits until its first cat's has answered. */
async function openCafeWithCat(page: Page): Promise<string> {
  await clientRendered(page);
  const lookedUp: string[] = [];
  // `requestfinished` fires once the answer's body has arrived, so a body in this list belongs to
  // a completed lookup.
  page.on('requestfinished', (r) => isLookup(r) && lookedUp.push(r.postData()!));
  await page.goto('/nekoCafe/nekonomori');
  await expect(page.locator('button.neko-button').first()).toBeEnabled();
  const cat = (await page.locator('.neko-card .neko-name').first().textContent())!.trim();
  // The quotes make the whole name match, so a lookup for a longer name that merely contains this
  // one does not count.
  await expect.poll(() => lookedUp.some((body) => body.includes(`"${cat}"`))).toBe(true);
  return cat;
}

test('the first Tab that reaches the menu button, then Enter, opens the menu', async ({ page }) => {
  await page.goto('/');
  await expect(page.locator('sorvel-dashboard-nekos mat-grid-tile').first()).toBeVisible();
  await page.keyboard.press('Tab');
  // The real button takes the focus over from the stand-in as it arrives.
  const real = page.locator('sorvel-app-bar .menu-button:not(.stand-in)');
  // This check retries until the focus has moved, so that Enter reaches the real button.
  await expect(real).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('menuitem', { name: 'ねこぽると' })).toBeVisible();
});

test('a 200-character name wraps inside its tile and leaves the photo link in it', async ({
  page,
  request,
}) => {
  const feed = await (await request.get('/api/twitter/dashboard-nekos')).json();
  // 50 × 2 + 12 × 8 + 4 = 200 characters. The last 100 are Latin letters without a space, so they
  // fit only if the tile breaks inside a word.
  const long = 'ミケ'.repeat(50) + 'Mikeneko'.repeat(12) + 'abcd';
  expect([...long]).toHaveLength(200);
  // The browser asks for the feed, so that it gets the long name.
  await clientRendered(page);
  // Only the first entry's name changes; its other fields stay real, so the tile still links to
  // that cat's cafe.
  await page.route('**/api/twitter/dashboard-nekos', (route) =>
    route.fulfill({ json: [{ ...feed[0], name: long }, ...feed.slice(1)] }),
  );
  await page.goto('/');
  const tile = page.locator('sorvel-dashboard-nekos mat-grid-tile').first();
  await expect(tile.locator('.neko-name')).toHaveText(long);
  const [outer, link] = [
    (await tile.boundingBox())!,
    (await tile.locator('a.cafe-link').boundingBox())!,
  ];
  expect(link.y).toBeGreaterThanOrEqual(outer.y);
  expect(link.y + link.height).toBeLessThanOrEqual(outer.y + outer.height);
  expect(link.x + link.width).toBeLessThanOrEqual(outer.x + outer.width);
  await tile.locator('a.cafe-link').click();
  await expect(page).toHaveURL(`/nekoCafe/${feed[0].twitter}`);
});

test.describe('printed', () => {
  // `toBeHidden` also holds for an element that is absent, so keep these selectors in step with
  // the templates.
  const frame = [
    'sorvel-app-bar .menu-button',
    'sorvel-app-bar .toolbar',
    'sorvel-amazon-ad',
    'button:text-is("BACK")',
    'sorvel-footer',
  ];

  test('the cafe page keeps its pictures and drops the menu button, toolbar, ad, BACK and footer', async ({
    page,
  }) => {
    await page.goto('/nekoCafe/nekonomori');
    await expect(page.locator('.tweet-photo').first()).toBeVisible();
    // Lazy pictures load once scrolled to, as a visitor does before printing.
    const cat = page.locator('.neko-photo').first();
    await cat.scrollIntoViewIfNeeded();
    // `naturalWidth` stays 0 until the picture has loaded.
    await expect
      .poll(() => cat.evaluate((i) => (i as HTMLImageElement).naturalWidth))
      .toBeGreaterThan(0);
    // Applies the print styles to the open page without a print dialog.
    await page.emulateMedia({ media: 'print' });
    for (const selector of frame)
      await expect(page.locator(selector).first(), selector).toBeHidden();
    await expect(page.locator('.tweet-photo').first()).toBeVisible();
    await expect(page.locator('.neko-photo').first()).toBeVisible();
    await expect(page.locator('sorvel-visit-card')).toBeVisible();
  });

  test('the details screen keeps its photo and drops the same', async ({ page }) => {
    const cat = await openCafeWithCat(page);
    await page.locator('button.neko-button').first().click();
    // The name is encoded because the browser reports non-ASCII path characters percent-encoded.
    await expect(page).toHaveURL(`/details/${encodeURIComponent(cat)}`);
    await expect(page.locator('sorvel-details-container img.photo')).toBeVisible();
    await page.emulateMedia({ media: 'print' });
    for (const selector of frame)
      await expect(page.locator(selector).first(), selector).toBeHidden();
    await expect(page.locator('sorvel-details-container img.photo')).toBeVisible();
  });
});
