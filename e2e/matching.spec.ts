import { type Page, expect, test } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { clientRendered } from './support/pages';

import type { Pair } from '../src/domain/datastore.ts';

const shots = process.env['SCREENSHOTS'] ? 'var/screens' : '';

type Cat = Record<string, string | number>;

// A small datastore of known answers. The pictures and the trait descriptions ("NekoProps")
// come from the server's seed: the names are seed cats, and A 1 is the seed's second cafe.
const chosenG = 'おっとりした短毛の黒ねこ。高いところが好き';
const other = (name: string): Cat => ({ name, A: 5, B: 1, C: 0, G: '活発な短毛の白ねこ' });
/** The cats shown in steps 1 to 3; the first of each is the one tapped. */
const sets: Cat[][] = [
  [{ name: 'タマ', A: 1, B: 0, C: 2, G: chosenG }, ...['ミケ', 'クロ', 'シロ', 'モモ'].map(other)],
  [
    { name: 'ソラ', A: 1, B: 0, C: 3, G: chosenG },
    ...['レオ', 'ハナ', 'コタロウ', 'ムギ'].map(other),
  ],
  [
    { name: 'ルナ', A: 1, B: 1, C: 4, G: chosenG },
    ...['マロン', 'キナコ', 'ココア', 'チャチャ'].map(other),
  ],
];
const found = (name: string): Cat => ({ name, A: 1, B: 0, C: 2, G: chosenG });
const pairs = (...list: [string, number][]): Pair[] => list.map(([key, value]) => ({ key, value }));
/**
 * The run these choices lead to. Winners: A 1 (3 of 3), B 0 (2 of 3), C 2 (1 of 3, the lowest of
 * three single values); G holds texts, so it has no winner. Each query drops the least certain
 * trait; the cats found are added to the list, a cat found again moves to the end, and the run
 * ends when the list holds exactly 4 cats.
 */
const run: { props: Pair[][]; answer: Cat[] }[] = [
  { props: [pairs(['A', 1], ['B', 0], ['C', 2])], answer: [found('トラ')] },
  { props: [pairs(['A', 1], ['B', 0])], answer: [found('トラ'), found('サクラ')] },
  { props: [pairs(['A', 1])], answer: [found('コハク'), found('ヒメ'), found('トラ')] },
];
const recommended = ['サクラ', 'コハク', 'ヒメ', 'トラ'];
const cafeAddress = 'https://madoromi.example/';

/**
 * Answers the page's "NekoId" queries from the fixture and records them: each new set of ids
 * gets the next of `sets`, each query by groups its answer in `run` (no match: []).
 */
async function serveFixture(page: Page) {
  // The browser asks for every set: the page is not rendered with the server's own cats.
  await clientRendered(page);
  const asked = { sets: [] as number[][], queries: [] as unknown[] };
  await page.route('**/api/datastore/entities-by-id', async (route) => {
    const body = route.request().postDataJSON();
    if (body?.kind !== 'NekoId') return route.fallback();
    let at = asked.sets.findIndex((ids) => ids.join() === body.ids.join());
    if (at < 0) at = asked.sets.push(body.ids) - 1;
    await route.fulfill({ json: sets[at] ?? [] });
  });
  await page.route('**/api/datastore/entities-by-props', async (route) => {
    const body = route.request().postDataJSON();
    if (body?.kind !== 'NekoId') return route.fallback();
    asked.queries.push(body.props);
    const step = run.find(({ props }) => JSON.stringify(props) === JSON.stringify(body.props));
    await route.fulfill({ json: step?.answer ?? [] });
  });
  return asked;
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
    context,
  }, testInfo) => {
    const project = testInfo.project.name;
    const columns = project === 'handset' ? '1' : '2';
    const asked = await serveFixture(page);
    await page.goto('/selectionSet/1');

    const choices = page.locator('sorvel-choose-image button.choice');
    for (const [at, cats] of sets.entries()) {
      const step = at + 1;
      await expect(page).toHaveURL(`/selectionSet/${step}`);
      await expect(page.getByRole('heading', { name: `Set ${step} of 3` })).toBeVisible();
      await expect(choices.locator('img')).toHaveCount(5);
      for (const [i, cat] of cats.entries())
        await expect(choices.nth(i).locator('img')).toHaveAttribute('alt', String(cat['name']));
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
    // Three sets of five drawn from the ids 1 to 15, each id in one set.
    expect(asked.sets.map((ids) => ids.length)).toEqual([5, 5, 5]);
    expect(asked.sets.flat().sort((a, b) => a - b)).toEqual(
      Array.from({ length: 15 }, (_, i) => i + 1),
    );

    await expect(page).toHaveURL('/recommendations');
    await expect(page.getByRole('heading', { name: 'おすすめのネコ', exact: true })).toBeVisible();
    const tiles = page.locator('sorvel-cat-tile img');
    await expect(tiles).toHaveCount(4);
    await expect
      .poll(() => tiles.evaluateAll((imgs) => imgs.map((img) => img.getAttribute('alt'))))
      .toEqual(recommended.map((name) => 'a refreshing portrait of ' + name));
    expect(asked.queries).toEqual(run.map(({ props }) => props));
    await expect(page.locator('sorvel-recommendations-container mat-grid-list')).toHaveAttribute(
      'cols',
      columns,
    );
    await shot(page, 'recommendations', project);

    const name = recommended[0];
    await tiles.first().click();
    await expect(page).toHaveURL(`/details/${encodeURIComponent(name)}`);
    await expect(page.getByRole('heading', { level: 1, name })).toBeVisible();
    await expect(page.locator('sorvel-details-container img')).toHaveAttribute(
      'src',
      `/images/nekos/${name}.JPG?w=450`,
    );
    // The seed has no description of G: the main trait's own text stands in for it.
    await expect(page.getByRole('heading', { level: 2, name: '特徴' })).toBeVisible();
    await expect(page.locator('sorvel-details-container p.property')).toHaveText([`${chosenG}。`]);
    await expect(page.getByRole('heading', { level: 2, name: 'お店のURL' })).toBeVisible();
    const address = page.locator('sorvel-details-container a.address');
    await expect(address).toHaveText(cafeAddress);
    await expect(address).toHaveAttribute('href', cafeAddress);
    await expect(address).toHaveAttribute('target', '_blank');
    await shot(page, 'details', project);

    // The cafe's address opens in a new browsing context (answered here: no outside network).
    await context.route(cafeAddress, (route) =>
      route.fulfill({ body: 'cafe', contentType: 'text/html' }),
    );
    const [popup] = await Promise.all([page.waitForEvent('popup'), address.click()]);
    await popup.waitForLoadState();
    expect(popup.url()).toBe(cafeAddress);
    await popup.close();

    await page.getByRole('button', { name: 'BACK' }).click();
    await expect(page).toHaveURL('/recommendations');
    await expect(tiles).toHaveCount(4);
    expect(asked.queries).toHaveLength(run.length);

    await page.getByRole('link', { name: 'PREVIOUS' }).click();
    await expect(page).toHaveURL('/selectionSet/1');
    await expect(page.getByRole('heading', { name: 'Set 1 of 3' })).toBeVisible();
    await expect(choices).toHaveCount(5);
    await expect(choices.first()).toHaveAttribute('aria-pressed', 'true');
    await expect(page.locator('sorvel-choose-image button[aria-pressed="true"]')).toHaveCount(1);
  });

  test('a details page opened after a reload goes back with the notice', async ({ page }) => {
    await page.goto('/selectionSet/1');
    await expect(page.locator('sorvel-choose-image button.choice')).toHaveCount(5);
    await page.reload();
    await expect(page.locator('sorvel-choose-image button.choice')).toHaveCount(5);

    // A cat of the seed: the name is valid, but the reloaded page's list is empty.
    await page.evaluate((path) => {
      history.pushState(null, '', path);
      dispatchEvent(new PopStateEvent('popstate', { state: null }));
    }, '/details/タマ');
    const notice = page.locator('.sorvel-snackbar');
    await expect(notice).toContainText('ネコエラー。ごめ！');
    await expect(notice.getByRole('button', { name: 'です' })).toBeVisible();
    await expect(page).toHaveURL('/selectionSet/1');
    await expect(page.getByRole('heading', { name: 'Set 1 of 3' })).toBeVisible();
  });
});
