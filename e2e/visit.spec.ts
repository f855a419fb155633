/*
 * Checks the visit card of a cafe page: opening hours at a given moment, outgoing links,
 * structured data in the head and the way back. One cafe with visit details serves most tests, and
 * a second without them shows that the card stays away. The hours tests fix the browser's clock
 * before loading, so their results do not depend on the day they run.
 */
import { type Page, expect, test } from '@playwright/test';

/** The JSON-LD blocks in the page head, parsed. */
const jsonLd = (page: Page) =>
  page
    .locator('head script[type="application/ld+json"]')
    .evaluateAll((scripts) => scripts.map((s) => JSON.parse(s.textContent!)));

test.describe('the cafe page plans a visit', () => {
  // ねこの森: closed on Monday, Friday and Saturday open until 26:00.
  for (const [label, at, hours, open] of [
    [
      'Saturday 01:00, within Friday’s span past midnight',
      '2026-12-26T01:00:00+09:00',
      '10:00〜26:00',
      '営業中',
    ],
    ['Monday, its closed day', '2026-12-28T12:00:00+09:00', '定休日', '営業時間外'],
    ['Tuesday 23:00, after closing', '2026-12-22T23:00:00+09:00', '11:00〜22:00', '営業時間外'],
  ] as const) {
    test(`"お店の情報" comes first, with today's hours: ${label}`, async ({ page }) => {
      // The +09:00 offset names the same instant on every machine: Saturday 01:00 is Friday 16:00
      // UTC.
      await page.clock.setFixedTime(new Date(at));
      await page.goto('/nekoCafe/nekonomori');
      const card = page.locator('sorvel-visit-card');
      await expect(card.getByRole('heading', { name: 'お店の情報' })).toBeVisible();
      await expect(card.locator('.today-hours')).toHaveText(hours);
      // Hours past 24:00 belong to the day before: Saturday 01:00 is Friday's 25:00, before 26:00,
      // so the cafe is open. Tuesday 23:00 is after 22:00, so it is closed although the day has
      // hours.
      await expect(card.locator('.open-now')).toHaveText(open);
      await expect(card.locator('.closed-note')).toHaveText('月曜定休・年末年始休業');
      await expect(card).toContainText('1時間 1,500円');
      await expect(card.locator('.visit-rules li')).toHaveCount(2);
      // Above the tweets, the first thing under the app bar.
      const cardBox = (await card.boundingBox())!;
      const name = (await page.locator('.cafe-name').boundingBox())!;
      // y grows downwards, so the card's lower edge must not pass the top of the name.
      expect(cardBox.y + cardBox.height).toBeLessThanOrEqual(name.y);
      await expect(page.locator('sorvel-neko-cafe .first-screen > *').first()).toHaveJSProperty(
        'tagName',
        'SORVEL-VISIT-CARD',
      );
    });
  }

  test('the map and booking links open a new browsing context; the call link dials', async ({
    page,
    context,
  }) => {
    await page.goto('/nekoCafe/nekonomori');
    const card = page.locator('sorvel-visit-card');
    await expect(card.locator('.call-link')).toHaveAttribute('href', 'tel:00-0000-0000');
    for (const [selector, address] of [
      ['.map-link', 'https://maps.example.com/?q=nekonomori'],
      ['.booking-link', 'https://nekonomori.example/booking'],
    ]) {
      const link = card.locator(selector);
      await expect(link).toHaveAttribute('href', address);
      await expect(link).toHaveAttribute('rel', 'noopener noreferrer');
      // The new tab's address is not answered here: abort it and only see that it opened.
      await context.route(address.replace(/\?.*/, '**'), (route) => route.abort());
      // The wait starts before the click, since the tab could open before a later listener was
      // attached.
      const opened = context.waitForEvent('page');
      await link.click();
      const tab = await opened;
      expect(tab).not.toBe(page);
      await tab.close();
    }
    await expect(page).toHaveURL('/nekoCafe/nekonomori');
  });

  test('a cafe without visit details shows no card, and the page of old', async ({ page }) => {
    await page.goto('/nekoCafe/koharu_cats');
    // Waiting for the name first matters: a count of 0 would also hold on a page not drawn yet.
    await expect(page.locator('.cafe-name')).toHaveText('キャットラウンジ こはる');
    await expect(page.locator('sorvel-visit-card')).toHaveCount(0);
    await expect(page.locator('sorvel-neko-cafe .first-screen > *').first()).toHaveClass(/tweets/);
  });

  test('CafeOrCoffeeShop JSON-LD stands in the head while the page does, and goes with it', async ({
    page,
  }) => {
    await page.goto('/nekoCafe/nekonomori');
    // `jsonLd` reads the head once without retrying, so the poll does the waiting. The array
    // allows exactly one block, which may carry further fields.
    await expect
      .poll(() => jsonLd(page))
      .toEqual([
        expect.objectContaining({
          '@context': 'https://schema.org',
          '@type': 'CafeOrCoffeeShop',
          name: 'ねこの森',
          telephone: '00-0000-0000',
        }),
      ]);
    await page.getByRole('button', { name: 'BACK' }).click();
    await expect(page).toHaveURL('/');
    expect(await jsonLd(page)).toEqual([]);
  });

  test('BACK on a cafe page opened first in a tab lands on "/"', async ({ page }) => {
    await page.goto('/nekoCafe/nekonomori');
    await expect(page.locator('.cafe-name')).toHaveText('ねこの森');
    // No earlier app screen exists in this tab's history, so BACK has to lead to the home page by
    // itself.
    await page.getByRole('button', { name: 'BACK' }).click();
    await expect(page).toHaveURL('/');
    await expect(page.locator('sorvel-dashboard-nekos')).toBeVisible();
  });
});
