/*
 * Walks through the visitor's screens in a browser: the home page, a cafe's page, the cats'
 * details, the colour search and the recommendations. Most tests start with `openHome` and then
 * move on by clicks or `goInApp`, because a second `page.goto` would reload the app and drop the
 * list of cats that later screens share. Expected names and counts come mostly from the app's own
 * API or from an earlier screen, so the tests follow the data instead of fixing it. Listeners and
 * routes are set up before the step that causes the request, or its traffic could be missed.
 */
import { type Page, type Request, type Route, expect, test } from '@playwright/test';
import { hydrated, isRendered } from './support/pages';

/** Moves inside the app without reloading it: the app's state lives in memory. */
async function goInApp(page: Page, path: string): Promise<void> {
  // `pushState` changes the address without firing `popstate`, so the event is sent by hand to
  // make the app's router read the new path.
  await page.evaluate((p) => {
    history.pushState(null, '', p);
    dispatchEvent(new PopStateEvent('popstate'));
  }, path);
}

const isLookup = (r: Request) =>
  r.url().endsWith('/api/datastore/entities-by-props') && r.method() === 'POST';

/**
 * Opens "/" and waits until the five lookups of the cats of the day have answered: in the
 * browser, or, on a page the server rendered, with the page, once the app has taken it over.
 */
async function openHome(page: Page): Promise<void> {
  // The listener is in place before the page loads, so an early answer is counted too. It stays on
  // the page afterwards, but `=== 5` holds at the fifth answer alone, and later lookups just raise
  // the count.
  let answered = 0;
  const allAnswered = new Promise<void>((resolve) =>
    page.on('requestfinished', (r) => isLookup(r) && ++answered === 5 && resolve()),
  );
  await page.goto('/');
  // A rendered page brings its answers with it, so waiting there for five lookups from the browser
  // could hang until the test times out.
  if (await isRendered(page)) await hydrated(page);
  else await allAnswered;
  // An answered lookup is not yet a drawn tile, so callers get the page back once a cat's name is
  // visible.
  await expect(page.locator('sorvel-dashboard-nekos .neko-name').first()).toBeVisible();
}

/** Holds the answers of matching requests until `release` is called. */
async function hold(page: Page, url: string) {
  const held: Route[] = [];
  // The promise runs its callback at once, so `seen` is set before the route handler below can
  // call it. Calls after the first change nothing.
  let seen!: () => void;
  const arrived = new Promise<void>((resolve) => (seen = resolve));
  await page.route(url, (route) => {
    // The route is neither continued nor fulfilled here, which leaves the request pending until
    // `release`.
    held.push(route);
    seen();
  });
  return {
    arrived,
    release: async () => {
      // The requests go on to the server at this point, so the answers are real ones that come
      // late.
      await Promise.all(held.map((route) => route.continue()));
      await page.unroute(url);
    },
  };
}

/**
 * Counts the tiles that share the first tile's top edge, which is the number of columns: tops of
 * 100, 100, 100, 300, 300 give 3. Rounding evens out fractions of a pixel. It does not wait for
 * tiles, and with none on the page it returns 0.
 */
const cols = async (page: Page, tiles: string) => {
  const tops = await page
    .locator(tiles)
    .evaluateAll((els) => els.map((e) => Math.round(e.getBoundingClientRect().top)));
  return tops.filter((top) => top === tops[0]).length;
};

test.describe('the home page', () => {
  test('shows the tweet-fed cats longest name first, the ad box, the colour filter and the guide', async ({
    page,
    request,
    isMobile,
  }) => {
    const feed: { name: string }[] = await (
      await request.get('/api/twitter/dashboard-nekos')
    ).json();
    await openHome(page);
    const names = await page.locator('sorvel-dashboard-nekos .neko-name').allTextContents();
    const trimmed = names.map((n) => n.trim());
    // Compares the names as a set, whatever their order. The copy matters because `sort` works in
    // place, and the next lines need the order of the page.
    expect([...trimmed].sort()).toEqual(feed.map((n) => n.name).sort());
    // Spreading a name counts its code points, not UTF-16 units. Lengths such as 4, 3, 2, 2 equal
    // their own descending sort, and names of equal length may stand in either order.
    const lengths = trimmed.map((n) => [...n].length);
    expect(lengths).toEqual([...lengths].sort((a, b) => b - a));
    expect(await cols(page, 'sorvel-dashboard-nekos mat-grid-tile')).toBe(isMobile ? 1 : 3);

    await expect(page.getByText('~今日のねこ~')).toBeVisible();
    const ad = await page.locator('sorvel-dashboard-nekos sorvel-amazon-ad').boundingBox();
    // `boundingBox` gives null for an element that is not visible; the optional chaining turns
    // that into a failed comparison instead of a thrown error.
    expect([ad?.width, ad?.height]).toEqual([234, 60]);
    await expect(page.getByText('~ねこを探そう~')).toBeVisible();
    await expect(page.getByRole('button', { name: '検索' })).toBeDisabled();
    await expect(page.getByText('~ねこカフェでの過ごし方~')).toBeVisible();
    for (const heading of ['くつろぐ', 'ねことふれ合う', '店員さんと話す']) {
      await expect(page.getByRole('heading', { name: heading })).toBeVisible();
    }
    // Pictures reserve their box before they load.
    const box = await page.locator('.neko-photo').first().boundingBox();
    expect(box?.height).toBe(180);
  });

  test('a cat leads to its cafe, whose cats open their details, and BACK returns', async ({
    page,
    request,
  }) => {
    await openHome(page);
    const first = page.locator('sorvel-dashboard-nekos mat-grid-tile').first();
    const catName = (await first.locator('.neko-name').textContent())!.trim();
    const feed: { name: string; twitter: string }[] = await (
      await request.get('/api/twitter/dashboard-nekos')
    ).json();
    // The page sorts the cats by name length, so the first tile need not be the feed's first
    // entry. The cafe is found by the cat's name instead.
    const twitter = feed.find((n) => n.name === catName)!.twitter;
    const cafe = await (await request.get(`/api/neko-cafe?twitter=${twitter}`)).json();

    await first.locator('a.cafe-link').click();
    await expect(page).toHaveURL(`/nekoCafe/${twitter}`);
    await expect(page.locator('.cafe-name')).toHaveText(cafe.name);
    const cards = page.locator('.tweet-card');
    await expect(cards.first()).toBeVisible();
    // `count` does not retry, so it is read after the first card is visible.
    expect(await cards.count()).toBeLessThanOrEqual(3);
    for (const img of await cards.locator('img').all()) {
      await expect(img).toHaveAttribute('src', /.+/);
    }
    await expect(page.locator('.shop-url')).toHaveCount(2);
    await expect(page.locator('.shop-url').first()).toContainText('お店のURL：' + cafe.url);
    await expect(page.getByText('会えるネコ（一部）')).toBeVisible();
    const cats = cafe.nekoID.split(',');
    // `nekoID` is one comma-separated string. Given an array, `toHaveText` wants as many cards as
    // names, in the same order.
    await expect(page.locator('.neko-card .neko-name')).toHaveText(cats);

    await page.getByRole('button', { name: 'BACK' }).click();
    await expect(page).toHaveURL('/');
    await expect(page.getByText('~今日のねこ~')).toBeVisible();
  });

  test("a cafe cat's button opens its details", async ({ page }) => {
    await openHome(page);
    const lookedUp: string[] = [];
    // Added after `openHome`, so the list is filled by lookups that finish from here on, such as
    // those of the cafe page.
    page.on('requestfinished', (r) => isLookup(r) && lookedUp.push(r.postData()!));
    await page.locator('sorvel-dashboard-nekos a.cafe-link').first().click();
    await expect(page.locator('button.neko-button').first()).toBeEnabled();
    const cat = (await page.locator('.neko-card .neko-name').first().textContent())!.trim();
    // Wait for the cat's lookup, so that the details screen finds it in the shared list.
    await expect.poll(() => lookedUp.some((body) => body.includes(`"${cat}"`))).toBe(true);
    await page.locator('button.neko-button').first().click();
    await expect(page).toHaveURL(`/details/${encodeURIComponent(cat)}`);
    await expect(page.getByRole('heading', { name: '特徴' })).toBeVisible();
    await expect(page.getByRole('heading', { name: 'お店のURL' })).toBeVisible();
  });
});

test.describe('the colour search', () => {
  test('searches for the chosen colour; a cat opens its details', async ({ page, isMobile }) => {
    await openHome(page);
    const search = page.getByRole('button', { name: '検索' });
    await expect(search).toBeDisabled();
    // Without `exact`, the label would also match longer ones that contain this character.
    await page.getByLabel('黒', { exact: true }).check();
    await expect(search).toBeEnabled();
    await search.click();
    await expect(page).toHaveURL(`/nekoSearchResults/${encodeURIComponent('黒')}`);
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('黒中心のねこ');
    const tiles = page.locator('sorvel-cat-tile');
    await expect(tiles.first()).toBeVisible();
    expect(await cols(page, 'sorvel-list-search-results mat-grid-tile')).toBe(isMobile ? 1 : 2);
    await expect(page.getByRole('link', { name: 'PREVIOUS' })).toHaveAttribute('href', '/');

    // Read before the click, since the tile leaves with its screen. Cutting the fixed English
    // prefix from the alt text leaves the cat's name, which the details path must carry.
    const alt = (await tiles.first().locator('img').getAttribute('alt'))!;
    await tiles.first().locator('a').click();
    const name = alt.replace('a refreshing portrait of ', '');
    await expect(page).toHaveURL(`/details/${encodeURIComponent(name)}`);
    await expect(page.getByRole('heading', { name: '特徴' })).toBeVisible();
  });

  test('a new colour in the path keeps the screen and replaces the tiles', async ({ page }) => {
    await page.goto('/nekoSearchResults/黒');
    const tiles = page.locator('sorvel-cat-tile img');
    await expect(tiles.first()).toBeVisible();
    const black = await tiles.evaluateAll((els) => els.map((e) => e.getAttribute('alt')));
    // Marks the element by hand. A screen built anew would lack the attribute, so finding it again
    // at the end shows that the same element was kept.
    await page
      .locator('sorvel-list-search-results')
      .evaluate((e) => e.setAttribute('data-kept', ''));

    await goInApp(page, '/nekoSearchResults/白');
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('白中心のねこ');
    // The heading can change before the new answer has come, so the tiles are polled until they
    // differ from the black cats.
    await expect
      .poll(() => tiles.evaluateAll((els) => els.map((e) => e.getAttribute('alt'))))
      .not.toEqual(black);
    await expect(page.locator('sorvel-list-search-results[data-kept]')).toHaveCount(1);

    // A colour the app does not know gets the same heading as "その他".
    for (const color of ['その他', 'みずたま']) {
      await goInApp(page, `/nekoSearchResults/${color}`);
      await expect(page.getByRole('heading', { level: 1 })).toHaveText('その他の色のねこ');
    }
  });

  test("a long answer: every cat gets a tile in the grid, in the answer's order", async ({
    page,
  }) => {
    await openHome(page);
    // More cats than the screen draws with its first tiles (the others follow once the browser
    // is idle): each still gets a place of its own in the grid.
    const cats = Array.from({ length: 40 }, (_, i) => ({ name: `ネコ${i}`, G: 1, D: 1, A: 1 }));
    // Answers in place of the server, and has to be set before the move that starts the search.
    await page.route('**/api/nekos/color', (route) => route.fulfill({ json: cats }));
    await goInApp(page, '/nekoSearchResults/白');
    const tiles = page.locator('sorvel-list-search-results mat-grid-tile');
    await expect(tiles).toHaveCount(cats.length);
    // Adding `scrollY` makes the top a position in the document, whatever the scroll position.
    const shown = await tiles.evaluateAll((els) =>
      els.map((tile) => ({
        alt: tile.querySelector('img')?.getAttribute('alt'),
        top: Math.round(tile.getBoundingClientRect().top + scrollY),
        left: Math.round(tile.getBoundingClientRect().left),
      })),
    );
    expect(shown.map((t) => t.alt)).toEqual(cats.map((c) => `a refreshing portrait of ${c.name}`));
    // Placed by the grid: row by row, no two tiles in one place.
    const places = shown.map((t) => `${t.top},${t.left}`);
    // A set drops repeated "top,left" pairs, so 40 entries mean 40 different places.
    expect(new Set(places).size).toBe(cats.length);
    const tops = shown.map((t) => t.top);
    // Tops that never decrease, such as 0, 0, 190, 190, mean the tiles fill the grid row by row in
    // the order of the answer.
    expect(tops).toEqual(tops.toSorted((a, b) => a - b));
  });

  test('after a search of 4 or more cats, /recommendations shows them without a query', async ({
    page,
  }) => {
    await openHome(page);
    await page.getByLabel('茶色', { exact: true }).check();
    // The wait starts before the click and is awaited after it, so a quick answer is not missed.
    const answer = page.waitForResponse('**/api/nekos/color');
    await page.getByRole('button', { name: '検索' }).click();
    const count = ((await (await answer).json()) as unknown[]).length;
    // The recommendations screen is tested here with a search of at least four cats; with fewer
    // brown cats in the data the test stops at this line.
    expect(count).toBeGreaterThanOrEqual(4);
    const tiles = page.locator('sorvel-cat-tile img');
    await expect(tiles).toHaveCount(count);
    const found = await tiles.evaluateAll((els) => els.map((e) => e.getAttribute('alt')));

    const queries: string[] = [];
    // Listens for requests as they are sent, not as they finish, so even an unanswered lookup
    // would fail the test.
    page.on('request', (r) => isLookup(r) && queries.push(r.url()));
    await goInApp(page, '/recommendations');
    await expect(page.locator('sorvel-recommendations-container sorvel-cat-tile img')).toHaveCount(
      found.length,
    );
    const shown = await tiles.evaluateAll((els) => els.map((e) => e.getAttribute('alt')));
    expect(shown).toEqual(found);
    expect(queries).toEqual([]);
  });

  test('an answer held until the visitor has left still lands in the shared list', async ({
    page,
  }) => {
    await openHome(page);
    const held = await hold(page, '**/api/nekos/color');
    await page.getByLabel('白', { exact: true }).check();
    await page.getByRole('button', { name: '検索' }).click();
    // The request must be on its way before the visitor leaves; otherwise the test would not cover
    // an answer that comes after its screen has gone.
    await held.arrived;
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('白中心のねこ');
    await goInApp(page, '/companyPage');
    // Makes sure the search screen is gone before the answer is let through.
    await expect(page.locator('sorvel-list-search-results')).toHaveCount(0);
    const answer = page.waitForResponse('**/api/nekos/color');
    await held.release();
    const white: { name: string }[] = await (await answer).json();
    expect(white.length).toBeGreaterThanOrEqual(4);

    await goInApp(page, '/recommendations');
    // This screen can show the white cats only if the late answer was stored outside the search
    // screen.
    await expect(page.locator('sorvel-cat-tile img')).toHaveCount(white.length);
    await expect(page.locator('sorvel-cat-tile img').first()).toHaveAttribute(
      'alt',
      'a refreshing portrait of ' + white[0].name,
    );
  });
});
