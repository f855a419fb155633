/*
 * Checks which addresses get the app's page and what the app then shows for unusual ones. Some
 * tests send plain HTTP requests with a browser-like accept header to see the server's own answer;
 * the others open the address in a browser to see how the router treats it.
 */
import { expect, test } from '@playwright/test';

/**
 * Makes a plain request look like a browser navigation, which asks for HTML first.
 */
const HTML = { accept: 'text/html,application/xhtml+xml,*/*;q=0.8' };

test.describe('every path of the app gets the app', () => {
  // The "%" in "/details/100%" begins no valid escape, so decoding that path throws.
  for (const path of ['/nekoCafe/foo.bar', '/selectionSet/2.5', '/details/a.b', '/details/100%']) {
    test(`a navigation to ${path} is answered 200 with the page`, async ({ request }) => {
      const answer = await request.get(path, { headers: HTML });
      expect(answer.status()).toBe(200);
      expect(await answer.text()).toContain('<sorvel-root');
    });
  }

  test('API and picture paths keep their 404s for a navigation too', async ({ request }) => {
    for (const path of ['/api/x.json', '/images/nekos/none.JPG']) {
      const answer = await request.get(path, { headers: HTML });
      expect(answer.status(), path).toBe(404);
      expect(await answer.text(), path).not.toContain('sorvel-root');
    }
  });

  test('"/nekoCafe/foo.bar" is the cafe page of "foo.bar": unknown, so its spinners', async ({
    page,
  }) => {
    const asked: string[] = [];
    // Listens before the navigation so that the first request is caught; the exact comparison
    // below also fails if a second one is sent.
    page.on('request', (r) => r.url().includes('/api/neko-cafe') && asked.push(r.url()));
    await page.goto('/nekoCafe/foo.bar');
    await expect(page.locator('sorvel-neko-cafe mat-spinner').first()).toBeVisible();
    await expect.poll(() => asked).toEqual([expect.stringContaining('twitter=foo.bar')]);
  });

  test('"/details/100%", an address the router cannot decode, falls back to "/"', async ({
    page,
  }) => {
    await page.goto('/details/100%');
    await expect(page).toHaveURL('/');
    await expect(page.locator('sorvel-dashboard-nekos')).toBeVisible();
  });

  test('"/selectionSet/2.5" shows what "/selectionSet/abc" shows', async ({ page }) => {
    const screen = page.locator('sorvel-choose-image-container');
    // Returns the screen's markup with the parts that may differ levelled: Angular's generated
    // _ngcontent attributes are dropped, and a heading such as "Set 2.5 of 3" becomes "Set n of
    // 3".
    const shown = async (path: string) => {
      await page.goto(path);
      await expect(screen).toBeVisible();
      await page.waitForLoadState('networkidle');
      // The same screen but for the step's own number in its heading.
      await expect(screen.getByRole('heading', { level: 2 })).toHaveText(/^Set .+ of 3$/);
      return screen.evaluate((e) =>
        e.innerHTML.replace(/_ngcontent-[\w-]+=""/g, '').replace(/Set .+? of 3/, 'Set n of 3'),
      );
    };
    expect(await shown('/selectionSet/2.5')).toBe(await shown('/selectionSet/abc'));
  });

  test('the not-found screen asks not to be indexed while it stands', async ({ page }) => {
    const robots = page.locator('head meta[name="robots"]');
    await page.goto('/no/such.page');
    await expect(page.getByRole('heading', { name: 'ページが見つかりません' })).toBeVisible();
    await expect(robots).toHaveAttribute('content', 'noindex');
    await page.getByRole('link', { name: 'ホームへ戻る' }).click();
    await expect(page).toHaveURL('/');
    // Leaving must remove the tag altogether; one left behind with another value would fail too.
    await expect(robots).toHaveCount(0);
  });
});
