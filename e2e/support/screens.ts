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
