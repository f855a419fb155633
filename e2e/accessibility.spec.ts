/*
 * Scans the app's pages with axe in a real browser and fails on what seriousFindings lets through.
 * Two tables drive most of it: addresses that are simply opened, and named states whose functions
 * act on the page first; each entry becomes a test of its own. Axe judges only what is in the page
 * at that moment, so the steps before a scan wait for the content or state it is meant to cover.
 * The last group repeats the scan on a page opened without a network.
 */
import AxeBuilder from '@axe-core/playwright';
import { type Page, expect, test } from '@playwright/test';
import { clientRendered, hydrated } from './support/pages';
import {
  catPicturesLoaded,
  installWorker,
  loadedAquariumPhotos,
  showSignUpErrors,
  visitCafe,
} from './support/screens';

/**
 * Serious and critical findings, and headings that skip a level. One is the page's own design
 * and stays out: the viewport may not be zoomed beyond its initial scale.
 */
async function seriousFindings(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).disableRules(['meta-viewport']).analyze();
  // Axe rates heading-order as moderate, so it is let in by id; the impact test alone would drop
  // it. Each finding becomes a string of rule, selectors and message, so a failed comparison with
  // [] prints what to mend. A node may have failed without an `any` check, hence the empty
  // fallback.
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical' || v.id === 'heading-order')
    .map(
      (v) =>
        `${v.id}: ${v.nodes.map((n) => `${n.target.join(' ')} (${n.any[0]?.message ?? ''})`).join(', ')}`,
    );
}

/** Every data answer held back until the returned function is called. */
async function holdData(page: Page): Promise<() => void> {
  // A promise runs its executor at once, so `release` is set before it is returned; the `!` tells
  // TypeScript so.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  // All held requests wait on the same promise: one call lets them all go, and later ones then
  // pass straight through.
  await page.route('**/api/**', async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

/**
 * Retries until no loader is left, but passes at once where none has appeared yet; callers that
 * expect certain content wait for that first.
 */
const settled = (page: Page) =>
  expect(page.locator('sorvel-loader-tile, mat-spinner')).toHaveCount(0);

/** Opens the aquarium selection and waits until its photos have loaded. */
async function aquariumPhotos(page: Page): Promise<string[]> {
  await page.goto('/aquariumBot/selection');
  return loadedAquariumPhotos(page);
}

for (const path of [
  '/',
  '/nekoSearchResults/黒',
  '/nekoCafe/nekonomori',
  '/selectionSet/1',
  '/login',
  '/signup',
  '/lostPassword',
  '/companyPage',
  '/aquariumBot/selection',
  '/no/such/screen',
]) {
  test(`${path} has no serious accessibility findings`, async ({ page }) => {
    await page.goto(path);
    await settled(page);
    expect(await seriousFindings(page)).toEqual([]);
  });
}

/** Screen states that a plain visit never reaches, each brought about as a visitor would. */
const states: [string, (page: Page) => Promise<void>][] = [
  [
    'the login error',
    async (page) => {
      await page.goto('/login');
      await page.getByLabel('Email Address').fill('nobody@example.com');
      await page.getByLabel('Password').fill('not-the-password');
      await page.getByRole('button', { name: 'ログイン' }).click();
      await expect(page.getByRole('alert')).toHaveText('email and password incorrect');
    },
  ],
  [
    'the sign-up errors',
    async (page) => {
      await showSignUpErrors(page);
    },
  ],
  [
    'a notice',
    async (page) => {
      // A details address with no cat behind it goes home with a notice.
      await page.goto(`/details/${encodeURIComponent('タマ')}`);
      await expect(page.getByText('ネコエラー。ごめ！')).toBeVisible();
      await settled(page);
    },
  ],
  [
    'the share notice',
    async (page) => {
      // A browser without the Web Share API: the address is copied, with a notice.
      await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
      // Init scripts run before the page's own, from the next navigation on, so this has to come
      // before goto.
      await page.addInitScript(() =>
        Object.defineProperty(Navigator.prototype, 'share', {
          configurable: true,
          value: undefined,
        }),
      );
      await page.goto('/nekoCafe/nekonomori');
      await settled(page);
      // A button in server-sent HTML can be visible before its click handler is attached.
      await hydrated(page);
      await page.getByRole('button', { name: '共有する' }).click();
      await expect(page.locator('.sorvel-snackbar')).toContainText(
        'このページのURLをコピーしました',
      );
      // Checked once it has slid in: mid-way its colours are not yet its own.
      await page.waitForFunction(() =>
        document.getAnimations().every((animation) => animation.playState !== 'running'),
      );
    },
  ],
  [
    'the cafe page printed',
    async (page) => {
      await page.goto('/nekoCafe/nekonomori');
      await settled(page);
      await page.emulateMedia({ media: 'print' });
    },
  ],
  [
    'a loading tile',
    async (page) => {
      await clientRendered(page);
      // Set up before the navigation so that no data request slips past. The release function is
      // dropped: the answers stay held and the tile is still there when the scan runs, which is
      // also why settled is not called here.
      await holdData(page);
      await page.goto('/selectionSet/1');
      await expect(page.locator('sorvel-loader-tile')).toBeVisible();
    },
  ],
  [
    'the recommended cats',
    async (page) => {
      await page.goto('/selectionSet/1');
      for (const step of [1, 2, 3]) {
        // Waiting for the step's own heading keeps a click from landing on the set before: after
        // the click in set 1, the loop goes on only once "Set 2 of 3" shows. The third click leads
        // to the recommendations.
        await expect(page.getByRole('heading', { name: `Set ${step} of 3` })).toBeVisible();
        await expect(page.locator('sorvel-choose-image button.choice img')).toHaveCount(5);
        await page.locator('sorvel-choose-image button.choice').first().click();
      }
      await expect(page).toHaveURL('/recommendations');
      await expect(page.locator('sorvel-cat-tile img').first()).toBeVisible();
      await settled(page);
    },
  ],
  [
    'the aquarium messages',
    async (page) => {
      await aquariumPhotos(page);
      await page.getByRole('button', { name: 'NEXT' }).click();
      await expect(page.locator('.error-card h2').first()).toHaveText(
        'please choose at least one selection',
      );
    },
  ],
  [
    'the aquarium recommendations',
    async (page) => {
      const offered = await aquariumPhotos(page);
      // The buttons are found by their photo's address, so the addresses read from the page serve
      // as the choices; the first three are picked.
      for (const src of offered.slice(0, 3))
        await page.getByRole('button', { name: `an image found at the url ${src}` }).click();
      await page.getByRole('button', { name: 'NEXT' }).click();
      await expect(page).toHaveURL('/aquariumBot/recommendation');
      await expect(page.getByRole('link', { name: 'PREVIOUS' })).toBeVisible();
      await settled(page);
    },
  ],
];

for (const [name, bringAbout] of states) {
  test(`${name}: no serious accessibility findings`, async ({ page }) => {
    await bringAbout(page);
    expect(await seriousFindings(page)).toEqual([]);
  });
}

test.describe('offline', () => {
  test.use({ serviceWorkers: 'allow' });

  test('a cafe page visited before, opened again offline: no serious accessibility findings', async ({
    page,
    context,
  }) => {
    // The order matters: the worker is installed first, then the cafe is visited online, and only
    // then is the network cut.
    await installWorker(page);
    await visitCafe(page);
    await context.setOffline(true);
    try {
      await page.goto('/nekoCafe/nekonomori');
      await expect(page.locator('.tweet-card').first()).toBeVisible();
      await catPicturesLoaded(page);
      expect(await seriousFindings(page)).toEqual([]);
    } finally {
      // Runs after a failed expectation too, so the context is not left offline.
      await context.setOffline(false);
    }
  });
});
