/*
 * Removes one member from the first cat of a real colour answer, then follows that cat from its
 * search tile to its details page. The page must still ask for the removed member by name and end
 * with its headings shown and no loader left.
 */
import { expect, test } from '@playwright/test';
import { clientRendered } from './support/pages';

// Answers that leave members out, as another backend may send them: the screens still show
// what they find.
test('a colour answer whose cat lacks "D" still opens that cat’s details', async ({ page }) => {
  await clientRendered(page);
  // Filled in by the route handler, so it may be read only after the colour response has been
  // awaited.
  let lacking = '';
  await page.route('**/api/nekos/color', async (route) => {
    const response = await route.fetch();
    const cats: { name: string; D?: unknown }[] = await response.json();
    delete cats[0].D;
    lacking = cats[0].name;
    await route.fulfill({ response, json: cats });
  });
  const answered = page.waitForResponse('**/api/nekos/color');
  await page.goto(`/nekoSearchResults/${encodeURIComponent('白')}`);
  await answered;
  const first = page.locator('sorvel-cat-tile', {
    has: page.getByAltText(`a refreshing portrait of ${lacking}`, { exact: true }),
  });

  // Waiting starts before the click; a fast answer could otherwise arrive unnoticed.
  const details = page.waitForResponse('**/api/datastore/entities-by-props');
  await first.locator('a').click();
  await expect(page).toHaveURL(`/details/${encodeURIComponent(lacking)}`);
  const request = JSON.parse((await details).request().postData()!);
  expect(request.props).toContainEqual([{ key: 'name', value: 'D' }, { key: 'index' }]);
  expect((await details).status()).toBe(200);

  await expect(page.getByRole('heading', { level: 1, name: lacking })).toBeVisible();
  await expect(page.getByRole('heading', { name: '特徴' }).first()).toBeVisible();
  await expect(page.getByRole('heading', { name: 'お店のURL' })).toBeVisible();
  await expect(page.locator('sorvel-loader-tile')).toHaveCount(0);
});
