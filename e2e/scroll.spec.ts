/*
 * Checks that going back restores the scroll position a page had when it was left. Each test
 * scrolls down, notes the place actually reached, leaves by a link, goes back and compares within
 * 50 pixels. The last test goes back without a network and expects the page to remain at the top,
 * even if it grows tall enough later.
 */
import { type Page, expect, test } from '@playwright/test';

/** Scrolls down as far as `want` or near the page's end; gives the place reached. */
async function scrollDown(page: Page, want: number): Promise<number> {
  const y = await page.evaluate((w) => {
    const room = document.documentElement.scrollHeight - innerHeight;
    // Stops 20 pixels short of the end on a short page: with a height of 2000, a window of 720 and
    // 2400 wanted, room is 1280 and the target 1260.
    window.scrollTo(0, Math.min(w, room - 20));
    return window.scrollY;
  }, want);
  // A place too near the top would prove nothing, since a page that restored no position could
  // come within the tolerance.
  expect(y).toBeGreaterThan(300);
  return y;
}

const scrollY = (page: Page) => page.evaluate(() => window.scrollY);

/** Leaves by the footer's link to the company page, a step inside the app. */
async function leaveByFooter(page: Page): Promise<void> {
  // Clicked where it stands: a pointer click would scroll it into view first.
  await page
    .locator('sorvel-footer a', { hasText: '企業情報' })
    .evaluate((a) => (a as HTMLAnchorElement).click());
  await expect(page).toHaveURL('/companyPage');
}

test.describe('back returns to the place of that visit', () => {
  test('on a cafe page', async ({ page }) => {
    await page.goto('/nekoCafe/nekonomori');
    await expect(page.locator('.neko-photo')).toHaveCount(6);
    const y = await scrollDown(page, 2400);
    await leaveByFooter(page);
    await page.goBack();
    await expect(page).toHaveURL('/nekoCafe/nekonomori');
    // The position may be restored some time after the URL changes, so this polls for the lower
    // bound; the next line then also rules out landing too far down.
    await expect.poll(() => scrollY(page)).toBeGreaterThan(y - 50);
    expect(Math.abs((await scrollY(page)) - y)).toBeLessThanOrEqual(50);
  });

  test('on a colour search', async ({ page }) => {
    const search = `/nekoSearchResults/${encodeURIComponent('白')}`;
    await page.goto(search);
    await expect(page.locator('sorvel-cat-tile').first()).toBeVisible();
    const y = await scrollDown(page, 2400);
    await page.locator('sorvel-cat-tile a').last().click();
    await expect(page).toHaveURL(/\/details\//);
    await page.goBack();
    await expect(page).toHaveURL(search);
    await expect.poll(() => scrollY(page)).toBeGreaterThan(y - 50);
    expect(Math.abs((await scrollY(page)) - y)).toBeLessThanOrEqual(50);
  });

  test('on "/"', async ({ page }) => {
    await page.goto('/');
    await expect(page.locator('sorvel-dashboard-nekos mat-grid-tile').first()).toBeVisible();
    const y = await scrollDown(page, 1500);
    const link = page.locator('sorvel-dashboard-nekos a.cafe-link').first();
    // Clicked by script because a pointer click would first scroll this link into view and change
    // the place to be restored.
    await link.evaluate((a) => (a as HTMLAnchorElement).click());
    await expect(page).toHaveURL(/\/nekoCafe\//);
    await page.goBack();
    await expect(page).toHaveURL('/');
    await expect.poll(() => scrollY(page)).toBeGreaterThan(y - 50);
    expect(Math.abs((await scrollY(page)) - y)).toBeLessThanOrEqual(50);
  });

  test('offline, gives up after 5 s and stays at the top', async ({ page, context }) => {
    await page.goto('/nekoCafe/nekonomori');
    await expect(page.locator('.neko-photo')).toHaveCount(6);
    await scrollDown(page, 2400);
    await leaveByFooter(page);
    // Cut only after the cafe page has been left, so the first visit loads in full and just the
    // return lacks the network.
    await context.setOffline(true);
    await page.goBack();
    await expect(page).toHaveURL('/nekoCafe/nekonomori');
    await page.waitForTimeout(5500);
    // Grown tall only now, past the 5 s: the old place is not taken up again.
    await page.evaluate(() => (document.body.style.minHeight = '20000px'));
    // Leaves a late scroll time to happen, so that the check below would notice it.
    await page.waitForTimeout(300);
    expect(await scrollY(page)).toBeLessThan(50);
    await context.setOffline(false);
  });
});
