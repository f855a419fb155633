/*
 * Takes a visitor through the aquarium finder, from marking photos to the matches, one aquarium's
 * details and back, and then through its limits: too few or too many marks, a failed query and an
 * unknown name. Photos are identified by their address throughout: opening the selection gives the
 * addresses in screen order, buttons are found by them, and the marked ones are read back the same
 * way, so that plain lists can be compared. A route that holds or fails the query has to be set
 * before NEXT is clicked.
 */
import { Page, expect, test } from '@playwright/test';
import { clientRendered } from './support/pages';
import { loadedAquariumPhotos } from './support/screens';

const byProps = '**/api/datastore/entities-by-props';

/** Holds every answer of `url` until the returned function is called. */
async function hold(page: Page, url: string): Promise<() => void> {
  // The promise runs its callback at once, so release is set before it is returned; the
  // exclamation mark tells the compiler so.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(url, async (route) => {
    // All requests wait on the same promise. The route stays in place after the release, but later
    // requests then pass straight through.
    await released;
    await route.continue();
  });
  return release;
}

/** Opens the selection screen, its offer asked for by the browser, and waits until all its photos have loaded. */
async function openSelection(page: Page): Promise<string[]> {
  // Has to come before the visit. If the server put the offer into the page, the browser would
  // send no request and the wait below would time out.
  await clientRendered(page);
  // The wait starts before the visit and is awaited after it; started later, it could miss the
  // request.
  const offer = page.waitForRequest('**/api/aquariums/selection');
  await page.goto('/aquariumBot/selection');
  expect((await offer).postDataJSON()).toEqual({ kind: 'Aquariums', numberOfSelections: 15 });
  return loadedAquariumPhotos(page);
}

const choice = (page: Page, src: string) =>
  page.getByRole('button', { name: `an image found at the url ${src}` });
/**
 * Gives the pressed photos in screen order, not in the order of the clicks. The query string is
 * cut off, so "/images/a.jpg?w=200" compares equal to "/images/a.jpg". It reads the page once
 * without waiting, which is why callers poll it.
 */
const marked = (page: Page) =>
  page
    .locator('button.choice[aria-pressed=true] img')
    .evaluateAll((imgs) => imgs.map((i) => i.getAttribute('src')!.split('?')[0]));
const errorCards = (page: Page) => page.locator('.error-card h2');

test.describe('the aquarium finder', () => {
  test('finds aquariums for three photos, shows one, and goes back to the marked choices', async ({
    page,
  }) => {
    const offered = await openSelection(page);
    for (const src of offered) expect(src).toMatch(/^\/images\/aquarium-selection\/[^/.]+\.jpg$/);
    // The third to fifth photo. They stand in screen order, so the list can be compared with
    // marked as it is.
    const chosen = offered.slice(2, 5);
    for (const src of chosen) await choice(page, src).click();
    await expect.poll(() => marked(page)).toEqual(chosen);

    // Without the hold the answer could arrive before the loading text and the missing PREVIOUS
    // link are checked.
    const release = await hold(page, byProps);
    await page.getByRole('button', { name: 'NEXT' }).click();
    await expect(page).toHaveURL('/aquariumBot/recommendation');
    await expect(page.getByRole('heading', { name: 'Aquarium Recommendations' })).toBeVisible();
    await expect(page.getByText('loading content...')).toBeVisible();
    await expect(page.getByRole('link', { name: 'PREVIOUS' })).toHaveCount(0);
    release();

    await expect(page.getByRole('link', { name: 'PREVIOUS' })).toBeVisible();
    const names = page.locator('a.name-link');
    // Reads the names without waiting. PREVIOUS is absent while the query runs, so its appearance
    // just above tells that the matches are there.
    const labels = await names.allInnerTexts();
    expect(labels.length).toBeGreaterThan(0);
    expect(labels.length).toBeLessThanOrEqual(5);
    expect(labels[0]).toMatch(/ 100% match$/);
    for (const label of labels) expect(label).toMatch(/^\S.* \d{1,3}% match$/);
    const photos = page.locator('a.photo-link img');
    // An image has a natural width only once it has loaded, and evaluateAll reads just once, hence
    // the poll.
    await expect
      .poll(() =>
        photos.evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0)),
      )
      .toBe(true);

    // Depends on the check that the first label ends in " 100% match"; any other ending would stay
    // in the name and break the address below.
    const name = labels[0].replace(/ 100% match$/, '');
    await names.first().click();
    await expect(page).toHaveURL(`/aquariumBot/details/${encodeURIComponent(name)}`);
    await expect(page.getByRole('heading', { name: 'Recommended Aquarium' })).toBeVisible();
    await expect(page.getByRole('heading', { name, exact: true })).toBeVisible();
    await expect(page.getByRole('heading', { name: 'URL' })).toBeVisible();
    const url = page.locator('a.url');
    await expect(url).toHaveAttribute('target', '_blank');
    await expect(url).toHaveAttribute('href', /^https:\/\/.+/);
    expect(await url.innerText()).toBe(await url.getAttribute('href'));

    await page.getByRole('link', { name: 'BACK' }).click();
    await expect(page).toHaveURL('/aquariumBot/recommendation');
    await expect(page.getByRole('link', { name: 'PREVIOUS' })).toBeVisible();
    expect(await names.allInnerTexts()).toEqual(labels);

    await page.getByRole('link', { name: 'PREVIOUS' }).click();
    await expect(page).toHaveURL('/aquariumBot/selection');
    const offeredAgain = await loadedAquariumPhotos(page);
    // The new offer may hold other photos or another order, so only choices offered again can be
    // marked, and both sides are sorted. If two of the three come back, two marks are expected.
    expect((await marked(page)).sort()).toEqual(
      chosen.filter((c) => offeredAgain.includes(c)).sort(),
    );
  });

  test('keeps ten marks at most and asks for one before moving on', async ({ page }) => {
    const offered = await openSelection(page);
    await page.getByRole('button', { name: 'NEXT' }).click();
    await expect(errorCards(page)).toHaveText([
      'please choose at least one selection',
      'please choose at least one selection',
    ]);
    await expect(page).toHaveURL('/aquariumBot/selection');

    // Eleven clicks: the first ten leave marks, and the eleventh brings the message and no mark,
    // as the list of ten below shows.
    for (const src of offered.slice(0, 11)) await choice(page, src).click();
    await expect(errorCards(page)).toHaveText([
      "you've already selected 10 images",
      "you've already selected 10 images",
    ]);
    // The refusal brings the page back to the top, where the visitor can see the message.
    await expect.poll(() => page.evaluate(() => window.scrollY)).toBe(0);
    await expect.poll(() => marked(page)).toEqual(offered.slice(0, 10));

    // A click on a photo that is already marked is no eleventh choice, and it clears the messages.
    await choice(page, offered[0]).click();
    await expect(errorCards(page)).toHaveCount(0);
  });

  test('keeps the loading tile when a query fails', async ({ page }) => {
    const offered = await openSelection(page);
    await choice(page, offered[0]).click();
    await page.route(byProps, (route) => route.fulfill({ status: 500, body: 'down' }));
    // The screen has handled the failure once it reaches the console.
    const failed = page.waitForEvent(
      'console',
      (message) => message.type() === 'error' && message.text().startsWith('aquarium query failed'),
    );
    await page.getByRole('button', { name: 'NEXT' }).click();
    await expect(page).toHaveURL('/aquariumBot/recommendation');
    await failed;
    // Means something only after the failure has been awaited: before that, the text would be
    // there because the query was still running.
    await expect(page.getByText('loading content...')).toBeVisible();
    await expect(page.getByRole('link', { name: 'PREVIOUS' })).toHaveCount(0);
  });

  test('leaves the details of an aquarium not found empty', async ({ page }) => {
    await page.goto('/aquariumBot/details/Nowhere%20Aquarium');
    const screen = page.locator('sorvel-aquarium-details-container');
    // Attached and not visible, because an element without content may have no size and would then
    // count as hidden.
    await expect(screen).toBeAttached();
    await expect(screen).toHaveText('');
    await expect(page).toHaveURL('/aquariumBot/details/Nowhere%20Aquarium');
  });
});
