import AxeBuilder from '@axe-core/playwright';
import { expect, test } from '@playwright/test';

// Serious and critical findings only. Two are the page's own design and stay out:
// the viewport may not be zoomed beyond its initial scale, and the footer's link to the
// company page sits in a partly transparent paragraph.
for (const path of [
  '/',
  '/nekoSearchResults/黒',
  '/nekoCafe/nekonomori',
  '/selectionSet/1',
  '/login',
  '/signup',
  '/companyPage',
  '/aquariumBot/selection',
]) {
  test(`${path} has no serious accessibility findings`, async ({ page }) => {
    await page.goto(path);
    await expect(page.locator('sorvel-loader-tile, mat-spinner')).toHaveCount(0);
    const { violations } = await new AxeBuilder({ page })
      .disableRules(['meta-viewport'])
      .exclude('sorvel-footer .company')
      .analyze();
    const serious = violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
    expect(serious).toEqual([]);
  });
}
