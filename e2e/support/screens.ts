// Steps that several browser tests take to bring a screen into a state.
import { type Page, expect } from '@playwright/test';
import { hydrated } from './pages';

/**
 * Waits until the aquarium photos on offer have all loaded; gives their addresses, without the
 * width the screen asks for.
 */
export async function loadedAquariumPhotos(page: Page): Promise<string[]> {
  const photos = page.locator('button.choice img');
  await expect(photos).toHaveCount(15);
  await expect
    .poll(() =>
      photos.evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0)),
    )
    .toBe(true);
  return photos.evaluateAll((imgs) => imgs.map((i) => i.getAttribute('src')!.split('?')[0]));
}

/** Fills the sign-up form with a bad address, a short password and one that differs. */
export async function showSignUpErrors(page: Page): Promise<void> {
  await page.goto('/signup');
  await hydrated(page);
  // A form field turns its animations on 300 ms after it is drawn, and that lengthens a fade
  // already shown: type only once every field has them, as a person would.
  await expect(page.locator('mat-form-field:not(.mat-form-field-animations-enabled)')).toHaveCount(
    0,
  );
  await page.getByLabel('Email Address').fill('mike@');
  await page.getByLabel('Password', { exact: true }).fill('short');
  await page.getByLabel('Confirm Password').fill('shorts');
  await page.getByLabel('Confirm Password').blur();
  for (const text of ['email invalid', 'must be at least 6 characters', 'must match password'])
    await expect(page.getByText(text)).toBeVisible();
  // The error lines fade in, the last one only after the blur: shown whole once each of them
  // and everything around it is opaque and no animation runs (a fade may start a frame late).
  await page.waitForFunction(() => {
    const opaque = (el: Element | null): boolean =>
      !el || (getComputedStyle(el).opacity === '1' && opaque(el.parentElement));
    return (
      [...document.querySelectorAll('mat-error')].every(opaque) &&
      document.getAnimations().every((animation) => animation.playState !== 'running')
    );
  });
}

/** Opens "/" and waits until the offline worker controls the page. */
export async function installWorker(page: Page): Promise<void> {
  await page.goto('/');
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.reload();
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
}

/** Scrolls the cats into view and waits until every one of their pictures has loaded. */
export async function catPicturesLoaded(page: Page): Promise<void> {
  const photos = page.locator('.neko-photo');
  await expect(photos).toHaveCount(6);
  for (const photo of await photos.all()) {
    await photo.scrollIntoViewIfNeeded();
    await expect
      .poll(() => photo.evaluate((i) => (i as HTMLImageElement).naturalWidth))
      .toBeGreaterThan(0);
  }
}

/** Opens the cafe page of ねこの森 and waits until its tweets and its cats' pictures are in. */
export async function visitCafe(page: Page): Promise<void> {
  await page.goto('/nekoCafe/nekonomori');
  await expect(page.locator('.tweet-card').first()).toBeVisible();
  await catPicturesLoaded(page);
}
