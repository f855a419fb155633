import { type APIRequestContext, type Page, expect, test } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { firstValueFrom, from } from 'rxjs';

import type { Entity, PropGroup } from '../src/domain/entity.ts';
import {
  drawSelectionSets,
  getRecommendationSet,
  numberOfRecommendations,
} from '../src/domain/engine.ts';
import { RecommendationNeko, SelectionNeko } from '../src/domain/neko.ts';

/** mulberry32, self-contained so that it can run in the page as its Math.random. */
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const SEED = 7;
const bases = {
  selectionImagesEndpoint: '/images/selection',
  recommendationImagesEndpoint: '/images/nekos',
};
const shots = process.env['SCREENSHOTS'] ? 'var/screens' : '';

/**
 * The sets the page draws from its fixed random source. Other code of the page may take a few
 * values before the sets are drawn, so the offset is found from the first set requested.
 */
function setsFrom(firstSet: number[]): number[][] {
  for (let skip = 0; skip < 1000; skip++) {
    const random = seeded(SEED);
    for (let i = 0; i < skip; i++) random();
    const sets = drawSelectionSets(3, 5, random);
    if (sets[0].join() === firstSet.join()) return sets;
  }
  throw new Error(`set 1 (${firstSet}) is not drawn from the fixed random source`);
}

/** What the page will show: the cats of each set, and the outcome of tapping the first picture
 * of each set, worked out with the engine against the same server. */
async function expectedRun(request: APIRequestContext, sets: number[][]) {
  const post = async (path: string, body: unknown) =>
    (await (await request.post(path, { data: body })).json()) as (Entity | null)[];
  const shown: string[][] = [];
  const choices: SelectionNeko[] = [];
  for (const ids of sets) {
    const cats = (await post('/api/datastore/entities-by-id', { kind: 'NekoId', ids })) as Entity[];
    shown.push(cats.map((cat) => cat['name'] as string));
    choices.push(new SelectionNeko(bases, cats[0]['name'] as string, cats[0]));
  }
  const found = await firstValueFrom(
    getRecommendationSet(choices, {
      store: { recommendations: [] },
      query: (props: PropGroup[]) =>
        from(post('/api/datastore/entities-by-props', { kind: 'NekoId', props })),
      makeNeko: (name, entity) => new RecommendationNeko(bases, name, entity),
      log: () => undefined,
    }),
  );
  return { shown, recommended: found.map((neko) => neko.name) };
}

async function fixRandomSource(page: Page) {
  await page.addInitScript({ content: `Math.random = (${seeded.toString()})(${SEED});` });
}

/** The app's cat queries ("NekoId" by groups), counted as the page sends them. */
function countCatQueries(page: Page) {
  const counter = { count: 0 };
  page.on('request', (request) => {
    if (!request.url().endsWith('/api/datastore/entities-by-props')) return;
    if (request.postDataJSON()?.kind === 'NekoId') counter.count++;
  });
  return counter;
}

async function shot(page: Page, name: string, project: string) {
  if (!shots) return;
  mkdirSync(shots, { recursive: true });
  await page.waitForLoadState('networkidle');
  await page.screenshot({ path: `${shots}/${name}-${project}.png`, fullPage: true });
}

test.describe('the matching flow', () => {
  test('three taps lead to four cats, their details and back', async ({
    page,
    request,
    context,
  }, testInfo) => {
    const project = testInfo.project.name;
    const columns = project === 'handset' ? '1' : '2';
    await fixRandomSource(page);
    const catQueries = countCatQueries(page);

    const firstSet = page.waitForRequest('**/api/datastore/entities-by-id');
    await page.goto('/selectionSet/1');
    const expected = await expectedRun(request, setsFrom((await firstSet).postDataJSON().ids));
    // With the seed data a typical visitor gets exactly four cats; this one does.
    expect(expected.recommended).toHaveLength(numberOfRecommendations);

    const choices = page.locator('sorvel-choose-image button.choice');
    for (const [at, names] of expected.shown.entries()) {
      const step = at + 1;
      await expect(page).toHaveURL(`/selectionSet/${step}`);
      await expect(page.getByRole('heading', { name: `Set ${step} of 3` })).toBeVisible();
      await expect(choices.locator('img')).toHaveCount(5);
      for (const [i, name] of names.entries())
        await expect(choices.nth(i).locator('img')).toHaveAttribute('alt', name);
      await expect(page.locator('sorvel-choose-image mat-grid-list')).toHaveAttribute(
        'cols',
        columns,
      );
      // The pictures have loaded and fill their tiles.
      await expect
        .poll(() =>
          choices
            .nth(4)
            .locator('img')
            .evaluate((img: HTMLImageElement) => img.naturalWidth),
        )
        .toBeGreaterThan(0);
      if (step === 1) await shot(page, 'choose-image', project);
      await choices.first().click();
      await expect(choices.first()).toHaveAttribute('aria-pressed', 'true');
      if (step === 1 && shots)
        await page.screenshot({ path: `${shots}/choose-image-selected-${project}.png` });
    }

    await expect(page).toHaveURL('/recommendations');
    await expect(page.getByRole('heading', { name: 'おすすめのネコ', exact: true })).toBeVisible();
    const tiles = page.locator('sorvel-cat-tile img');
    await expect(tiles).toHaveCount(4);
    await expect
      .poll(() => tiles.evaluateAll((imgs) => imgs.map((img) => img.getAttribute('alt'))))
      .toEqual(expected.recommended.map((name) => 'a refreshing portrait of ' + name));
    await expect(page.locator('sorvel-recommendations-container mat-grid-list')).toHaveAttribute(
      'cols',
      columns,
    );
    await shot(page, 'recommendations', project);
    const queriesBeforeDetails = catQueries.count;
    expect(queriesBeforeDetails).toBeGreaterThan(0);

    const name = expected.recommended[0];
    await tiles.first().click();
    await expect(page).toHaveURL(`/details/${encodeURIComponent(name)}`);
    await expect(page.getByRole('heading', { level: 1, name })).toBeVisible();
    await expect(page.locator('sorvel-details-container img')).toHaveAttribute(
      'src',
      `/images/nekos/${name}.JPG?w=450`,
    );
    await expect(page.getByRole('heading', { level: 2, name: '特徴' })).toBeVisible();
    await expect(page.locator('sorvel-details-container p.property').first()).toHaveText(/。$/);
    await expect(page.getByRole('heading', { level: 2, name: 'お店のURL' })).toBeVisible();
    const address = page.locator('sorvel-details-container a.address');
    await expect(address).toHaveAttribute('target', '_blank');
    await shot(page, 'details', project);

    // The cafe's address opens in a new browsing context (answered here: no outside network).
    const href = (await address.getAttribute('href'))!;
    await context.route(href, (route) => route.fulfill({ body: 'cafe', contentType: 'text/html' }));
    const [popup] = await Promise.all([page.waitForEvent('popup'), address.click()]);
    await popup.waitForLoadState();
    expect(popup.url()).toBe(href);
    await popup.close();

    await page.getByRole('button', { name: 'BACK' }).click();
    await expect(page).toHaveURL('/recommendations');
    await expect(tiles).toHaveCount(4);
    expect(catQueries.count).toBe(queriesBeforeDetails);

    await page.getByRole('link', { name: 'PREVIOUS' }).click();
    await expect(page).toHaveURL('/selectionSet/1');
    await expect(page.getByRole('heading', { name: 'Set 1 of 3' })).toBeVisible();
    await expect(choices).toHaveCount(5);
    await expect(choices.first()).toHaveAttribute('aria-pressed', 'true');
    await expect(page.locator('sorvel-choose-image button[aria-pressed="true"]')).toHaveCount(1);
  });

  test('a details page opened after a reload goes back with the notice', async ({ page }) => {
    await fixRandomSource(page);
    const firstSet = page.waitForRequest('**/api/datastore/entities-by-id');
    await page.goto('/selectionSet/1');
    const expected = await expectedRun(page.request, setsFrom((await firstSet).postDataJSON().ids));
    await expect(page.locator('sorvel-choose-image button.choice')).toHaveCount(5);
    await page.reload();
    await expect(page.locator('sorvel-choose-image button.choice')).toHaveCount(5);

    await page.evaluate((path) => {
      history.pushState(null, '', path);
      dispatchEvent(new PopStateEvent('popstate', { state: null }));
    }, `/details/${expected.recommended[0]}`);
    const notice = page.locator('.sorvel-snackbar');
    await expect(notice).toContainText('ネコエラー。ごめ！');
    await expect(notice.getByRole('button', { name: 'です' })).toBeVisible();
    await expect(page).toHaveURL('/selectionSet/1');
    await expect(page.getByRole('heading', { name: 'Set 1 of 3' })).toBeVisible();
  });
});
