/*
 * Tests the console where a cafe's staff look after its cats and posts, through the screens and
 * through the API beneath them. Accounts come from the `accounts` fixture; each gets a verified
 * address and, where needed, a role from `staff` before it signs in. The long test follows one cat
 * from adding to removal and checks the visitor's pages and the photo addresses along the way. The
 * last test skips the browser and checks which status each kind of account gets for a write.
 */
import AxeBuilder from '@axe-core/playwright';
import { type Page } from '@playwright/test';

import { expect, test } from './support/identity';
import { signIn, staff, verifyAddress } from './support/console';

/**
 * Used both to create the accounts and to sign in with them, so the two must stay the same.
 */
const password = 'nyan-nyan-6';
const api = '/api/console/cafes/hidamari_neko/cats';

/** Serious and critical findings of axe on the screen as it is now. */
async function seriousFindings(page: Page): Promise<string[]> {
  // Judges the screen at the moment of the call, so callers first wait for the heading, text or
  // photo they need.
  const { violations } = await new AxeBuilder({ page })
    .disableRules(['meta-viewport'])
    .exclude('sorvel-footer .company')
    .analyze();
  // Lesser findings are dropped. Each one kept becomes a line with its rule and elements, so a
  // failed comparison with `[]` shows what to look for and where.
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

async function signInThroughTheApp(page: Page, email: string) {
  await page.goto('/login');
  await page.getByLabel('Email Address').fill(email);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'ログイン' }).click();
  // Waits until the app has left the login and shows the address. The caller then loads another
  // page in full, which must not start before the sign-in is done.
  await expect(page).toHaveURL('/');
  await expect(page.getByText(email)).toBeVisible();
}

/** Chooses one of the seed's cat photos, as from the handset's files. */
async function choosePhoto(page: Page) {
  const seedPhoto = await page.request.get(`/images/nekos/${encodeURIComponent('ミケ')}.JPG`);
  const buffer = await seedPhoto.body();
  // The picture is passed as bytes in memory, so the test needs no image file on disk.
  await page.getByLabel(/^写真/).setInputFiles({ name: 'cat.jpg', mimeType: 'image/jpeg', buffer });
  // The preview shows that the form has taken the photo, so a save that follows includes it.
  await expect(page.getByRole('img', { name: '選んだ写真' })).toBeVisible();
}

test('signed out, the console says so and links to the login', async ({ page }) => {
  await page.goto('/console');
  await expect(page.getByText('カフェの管理にはログインが必要です。')).toBeVisible();
  await expect(page.getByText('もう一度 /console を開いてください')).toBeVisible();
  await expect(page.getByRole('link', { name: 'ログインへ' })).toHaveAttribute('href', '/login');
  expect(await seriousFindings(page)).toEqual([]);
  // The visitor's menu does not lead here.
  await page.getByRole('button', { name: 'メニュー' }).click();
  await expect(page.getByRole('menuitem', { name: /管理/ })).toHaveCount(0);
});

test('a cafe’s staff adds, edits, renames and removes a cat, and posts a photo', async ({
  page,
  accounts,
}, testInfo) => {
  // One test covers adding, editing, removing and posting, with several full page loads, so it
  // gets 90 seconds.
  test.setTimeout(90_000);
  const shots = testInfo.project.name;
  const email = await accounts.existing(password);
  await verifyAddress(email, password);
  expect(staff('add', email, 'hidamari_neko')).toContain('staff of hidamari_neko');
  // Each project uses its own name, so runs against the same data do not meet each other's cat.
  // Neither name is the start of the other, which matters because the links below are matched by
  // how they begin.
  const name = testInfo.project.name === 'desktop' ? 'ヨルデ' : 'ヨルハ';

  await signInThroughTheApp(page, email);
  await page.goto('/console');
  await page.getByRole('link', { name: 'ねこカフェ ひだまり' }).click();
  await expect(page.getByRole('heading', { name: 'ねこカフェ ひだまり', level: 1 })).toBeVisible();
  expect(await seriousFindings(page)).toEqual([]);
  await page.screenshot({ path: `var/screens/console-cafe-${shots}.png`, fullPage: true });

  // Add, with a photo from a file.
  await page.getByRole('link', { name: 'ねこを追加' }).click();
  // The cafe's page has "カフェの名前": the editor's own field, once the editor stands.
  await expect(page.getByRole('heading', { name: 'ねこを追加', level: 1 })).toBeVisible();
  await page.getByLabel('名前', { exact: true }).fill(name);
  await page.getByLabel('ひとこと (メインの特徴)').fill('窓辺がすきなねこ');
  // Any trait will do here, so the first option whose label starts with the group's name is taken.
  await page.getByRole('combobox', { name: '性格' }).click();
  await page
    .getByRole('option', { name: /^性格: / })
    .first()
    .click();
  await choosePhoto(page);
  expect(await seriousFindings(page)).toEqual([]);
  await page.screenshot({ path: `var/screens/console-cat-${shots}.png`, fullPage: true });
  await page.getByRole('button', { name: '保存' }).click();
  // The link's text may go on after the name, so the pattern fixes its start alone.
  await expect(page.getByRole('link', { name: new RegExp(`^${name}`) })).toBeVisible();

  // The visitor's cafe page and the cat's details show it.
  await page.goto('/nekoCafe/hidamari_neko');
  await page.getByRole('button', { name: `${name}の詳細` }).click();
  await expect(page).toHaveURL(new RegExp(`/details/${encodeURIComponent(name)}`));
  await expect(page.getByText('窓辺がすきなねこ')).toBeVisible();

  // Edit its traits by label, and rename it: its photo follows.
  await page.goto('/console/cafes/hidamari_neko');
  await page.getByRole('link', { name: new RegExp(`^${name}`) }).click();
  await page.getByRole('combobox', { name: '柄' }).click();
  await page.getByRole('option', { name: '柄: しま' }).click();
  await page.getByLabel('名前', { exact: true }).fill(`${name}二世`);
  await page.getByRole('button', { name: '保存' }).click();
  await expect(page.getByRole('link', { name: new RegExp(`^${name}二世`) })).toBeVisible();
  // Asks the server directly, so the status can be read without a page that shows the picture.
  const picture = (n: string) => page.request.get(`/images/nekos/${encodeURIComponent(n)}.JPG`);
  expect((await picture(`${name}二世`)).status()).toBe(200);
  // A 404 under the old name shows that the photo was moved, not copied.
  expect((await picture(name)).status()).toBe(404);

  // Remove it.
  await page.getByRole('link', { name: new RegExp(`^${name}二世`) }).click();
  await page.getByRole('button', { name: '削除' }).click();
  // Removal takes two clicks: the first brings up a button that repeats the cat's name, and the
  // second confirms.
  await page.getByRole('button', { name: `本当に ${name}二世 を削除` }).click();
  await expect(page.getByRole('heading', { name: 'ねこカフェ ひだまり', level: 1 })).toBeVisible();
  // The pattern matches the start of the name, so "ヨルデ" also covers "ヨルデ二世": a count of 0 rules
  // out both the old and the new name.
  await expect(page.getByRole('link', { name: new RegExp(`^${name}`) })).toHaveCount(0);

  // A post becomes the first timeline card and puts its cat first on the home page.
  await page.getByRole('link', { name: '写真を投稿' }).click();
  // The project's name at the front tells the posts of different runs apart.
  const text = `${shots}: ミケがお昼寝中`;
  await page.getByLabel('投稿の文').fill(text);
  await page.getByRole('combobox', { name: '写っているねこ' }).click();
  await page.getByRole('option', { name: 'ミケ', exact: true }).click();
  await choosePhoto(page);
  expect(await seriousFindings(page)).toEqual([]);
  await page.screenshot({ path: `var/screens/console-post-${shots}.png`, fullPage: true });
  await page.getByRole('button', { name: '投稿する' }).click();
  await expect(page.getByRole('heading', { name: 'ねこカフェ ひだまり', level: 1 })).toBeVisible();
  const timeline = await (
    await page.request.get('/api/twitter/timeline?screenName=hidamari_neko')
  ).json();
  // The stored text is longer than what was typed: the cafe's address follows it after a space.
  expect(timeline.map((t: { text: string }) => t.text)).toContain(
    `${text} https://hidamari-neko.example/`,
  );
  const tweeted = await (await page.request.get('/api/twitter/dashboard-nekos')).json();
  expect(tweeted.map((t: { name: string }) => t.name)).toContain('ミケ');
});

test('another cafe’s staff and a visitor get 403, no token 401, and a removed role ends at the next write', async ({
  request,
  accounts,
}) => {
  // `role` is the id of the cafe the account works for; left out, the account is a plain visitor.
  // The address is returned too, because the role is later removed by it.
  const tokenOf = async (role?: string) => {
    const email = await accounts.existing(password);
    await verifyAddress(email, password);
    if (role) staff('add', email, role);
    return { email, token: (await signIn(email, password)).idToken };
  };
  const other = await tokenOf('madoromi_cafe');
  const visitor = await tokenOf();
  const own = await tokenOf('hidamari_neko');
  // Without a token the spread adds nothing, so the request goes out with no authorization header.
  // A fresh idempotency key keeps a call from passing as a repeat of an earlier one.
  const change = (token?: string) =>
    request.put(`${api}/2`, {
      headers: {
        ...(token && { authorization: `Bearer ${token}` }),
        'idempotency-key': crypto.randomUUID(),
      },
      data: { name: 'ミケ', G: '書きかえ', traits: { D: 1 } },
    });
  const before = await (await request.get('/api/neko-cafe?twitter=hidamari_neko')).text();
  expect((await change(other.token)).status()).toBe(403);
  expect((await change(visitor.token)).status()).toBe(403);
  expect((await change()).status()).toBe(401);
  // The whole answer is compared as text, so a refused change that altered even one field of the
  // cafe's record would show.
  expect(await (await request.get('/api/neko-cafe?twitter=hidamari_neko')).text()).toBe(before);

  const edit = (token: string) =>
    request.post(api, {
      headers: { authorization: `Bearer ${token}`, 'idempotency-key': crypto.randomUUID() },
      data: { name: `名なし${Date.now()}`, G: 'まだ写真がない', traits: {} },
    });
  // Allowed (refused for its missing photo, a 400, not a 403), then not at all.
  expect((await edit(own.token)).status()).toBe(400);
  // The token stays the same and only the role goes, so the 403 below shows that the role is
  // checked at the write and not taken from the sign-in.
  staff('remove', own.email);
  expect((await edit(own.token)).status()).toBe(403);
});
