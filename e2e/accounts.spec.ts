/*
 * Drives the sign-up, login and lost-password screens, the app bar's menu and the footer in a
 * browser. The account tests take their addresses from the accounts fixture, either one still free
 * to sign up with or one that already has an account under the shared password. Requests to the
 * identity service are counted from just before the step in question, which shows that pressing
 * Enter sends nothing and the button sends one call. Signed in or out is read from the entries the
 * menu offers.
 */
import { Page } from '@playwright/test';

import { expect, test } from './support/identity';
import { showSignUpErrors } from './support/screens';

const password = 'nyan-nyan-6';

/** Opens the app bar's menu and gives its entries as the visitor reads them. */
async function openMenu(page: Page) {
  // What comes back is a locator, looked up anew at each use. It finds nothing once the menu is
  // closed or the page reloaded, so the menu has to be opened again then.
  await page.getByRole('button', { name: 'メニュー' }).click();
  return page.getByRole('menu');
}

/** Counts the page's requests to one operation of the identity service. */
function countCalls(page: Page, operation: string) {
  // An object and not a bare number, because the listener goes on counting after the return and
  // the caller has to see the later value. Requests sent before this call are not counted.
  const calls = { count: 0 };
  page.on('request', (request) => {
    // Comparing the path alone keeps a query string after the operation from spoiling the match.
    if (new URL(request.url()).pathname.endsWith(`/accounts:${operation}`)) calls.count++;
  });
  return calls;
}

async function fillSignUp(page: Page, email: string, secret: string) {
  await page.getByLabel('Email Address').fill(email);
  // Labels match on a part of their text by default, so without exact "Password" would also find
  // "Confirm Password" and the fill would fail on two fields. The login tests get by without it.
  await page.getByLabel('Password', { exact: true }).fill(secret);
  await page.getByLabel('Confirm Password').fill(secret);
}

test.describe('sign-up', () => {
  test('a new address signs up, lands home signed in, and stays signed in after a reload', async ({
    page,
    accounts,
  }) => {
    await page.goto('/signup');
    const button = page.getByRole('button', { name: 'ユーザー登録' });
    await expect(button).toBeDisabled();
    await fillSignUp(page, accounts.address(), password);
    await button.click();
    await expect(page.getByText('sign-up success!')).toBeVisible();
    await expect(page).toHaveURL('/');

    // The first pass looks at the state sign-up left behind, the second at what survived the
    // reload that ends the first. The value of when is given to the checks as their message, so a
    // failure tells which pass it was.
    for (const when of ['after sign-up', 'after a reload']) {
      const menu = await openMenu(page);
      // Signed in, the logout entry is listed but disabled, while the login and sign-up entries
      // are gone altogether.
      await expect(menu.getByRole('menuitem', { name: 'ログアウト' }), when).toBeDisabled();
      await expect(menu.getByRole('menuitem', { name: 'ログイン' }), when).toHaveCount(0);
      await expect(menu.getByRole('menuitem', { name: 'ユーザー登録' }), when).toHaveCount(0);
      await page.keyboard.press('Escape');
      await page.reload();
    }
  });

  test('a taken address shows the identity service’s own message below the fields', async ({
    page,
    accounts,
  }) => {
    // The account has to exist before the form is sent, or the sign-up would succeed.
    const email = await accounts.existing(password);
    await page.goto('/signup');
    await fillSignUp(page, email, password);
    await page.getByRole('button', { name: 'ユーザー登録' }).click();
    await expect(page.getByRole('alert')).toHaveText(
      'The email address is already in use by another account.',
    );
    await expect(page).toHaveURL('/signup');
    // A refusal leaves the form as it was, with the address still in its field and the button
    // ready for another try.
    await expect(page.getByLabel('Email Address')).toHaveValue(email);
    await expect(page.getByRole('button', { name: 'ユーザー登録' })).toBeEnabled();
  });

  test('field errors show once a field is left; Enter creates no account, the button does', async ({
    page,
    accounts,
  }) => {
    // This leaves the page on the sign-up form with its errors showing, so the test goes on from
    // there without a visit of its own.
    await showSignUpErrors(page);

    await fillSignUp(page, accounts.address(), password);
    // Counting starts before Enter is pressed, so that a call sent by the key would be included.
    const signUps = countCalls(page, 'signUp');
    await page.getByLabel('Confirm Password').press('Enter');
    // This holds at once, even if a call were already on its way, so it is the count at the end
    // that shows Enter sent none.
    await expect(page).toHaveURL('/signup');
    // Only the button signs up: its call is the one sent, and it finds the address still free.
    await page.getByRole('button', { name: 'ユーザー登録' }).click();
    await expect(page.getByText('sign-up success!')).toBeVisible();
    expect(signUps.count).toBe(1);
  });
});

test.describe('login', () => {
  test('a wrong password is refused and keeps the values; the right one signs in', async ({
    page,
    accounts,
  }) => {
    const email = await accounts.existing(password);
    await page.goto('/login');
    const button = page.getByRole('button', { name: 'ログイン' });
    await expect(button).toBeDisabled();
    await page.getByLabel('Email Address').fill(email);
    await page.getByLabel('Password').fill('not-the-password');
    // Has to start before Enter, for the same reason as in the sign-up test: a call sent by the
    // key would bring the count to 2.
    const signIns = countCalls(page, 'signInWithPassword');
    await page.getByLabel('Password').press('Enter');
    // The alert element is on the screen from the start and merely empty; a missing element would
    // fail this check.
    await expect(page.getByRole('alert')).toHaveText('');

    // Only the button signs in: the refusal answers its call, the one sent.
    await button.click();
    await expect(page.getByRole('alert')).toHaveText('email and password incorrect');
    // Read only after the refusal is showing, when the button's call has been sent and answered.
    expect(signIns.count).toBe(1);
    await expect(page.getByLabel('Email Address')).toHaveValue(email);
    await expect(page.getByLabel('Password')).toHaveValue('not-the-password');

    await page.getByLabel('Password').fill(password);
    // Typing a new password does not clear the old refusal. The message still stands when the
    // button is clicked again.
    await expect(page.getByRole('alert')).toHaveText('email and password incorrect');
    await button.click();
    await expect(page.getByText('login success!')).toBeVisible();
    await expect(page).toHaveURL('/');
    const menu = await openMenu(page);
    await expect(menu.getByRole('menuitem', { name: 'ログアウト' })).toBeVisible();
  });

  test('the login and sign-up screens link to each other', async ({ page }) => {
    await page.goto('/login');
    await page.getByRole('link', { name: "I don't have an account" }).click();
    await expect(page).toHaveURL('/signup');
    await expect(page.getByRole('heading', { name: 'ユーザー登録' })).toBeVisible();
    await page.getByRole('link', { name: 'I already have an account' }).click();
    await expect(page).toHaveURL('/login');
    await expect(page.getByRole('heading', { name: 'ログイン' })).toBeVisible();
  });

  test('the lost-password screen shows its one line and no controls', async ({ page }) => {
    await page.goto('/lostPassword');
    await expect(page.getByText('lost-password-container works!')).toBeVisible();
    // A count of 0 would also hold on a blank page, so the text has to be seen first.
    await expect(
      page.locator('sorvel-lost-password-container input, sorvel-lost-password-container button'),
    ).toHaveCount(0);
  });
});

test.describe('app bar and footer', () => {
  test('signed out, the menu offers its items; disabled ones do nothing', async ({ page }) => {
    await page.goto('/lostPassword');
    const menu = await openMenu(page);
    // A list of texts has to match in number and order, so this also shows that no logout entry is
    // offered to a visitor who is signed out.
    await expect(menu.getByRole('menuitem')).toHaveText([
      'ねこぽると',
      'ログイン',
      'ユーザー登録',
      '企業情報へ',
    ]);
    await expect(menu.locator('mat-divider')).toHaveCount(2);
    for (const name of ['ログイン', 'ユーザー登録']) {
      const item = menu.getByRole('menuitem', { name });
      await expect(item).toBeDisabled();
      // Without force the click would wait for the entry to become enabled and run into the
      // timeout.
      await item.click({ force: true });
      await expect(page).toHaveURL('/lostPassword');
    }
    await menu.getByRole('menuitem', { name: '企業情報へ' }).click();
    await expect(page).toHaveURL('/companyPage');
    // The company page has no app bar, so this part has to come last: there is no menu to go back
    // to.
    await expect(page.locator('sorvel-app-bar')).toHaveCount(0);
  });

  test('the toolbar sticks and the menu button stays at the top-right while the page scrolls', async ({
    page,
  }) => {
    await page.goto('/login');
    const toolbar = page.locator('sorvel-app-bar mat-toolbar');
    const menuButton = page.getByRole('button', { name: 'メニュー' });
    await expect(menuButton).toBeVisible();
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    // Proves that the page really moved. On a page too short to scroll the toolbar would be at 0
    // without sticking.
    await expect.poll(() => page.evaluate(() => window.scrollY)).toBeGreaterThan(100);
    const viewport = page.viewportSize()!;
    // Boxes are measured from the viewport and not from the top of the document, so y = 0 after
    // scrolling means that the bar has stayed in place.
    const bar = (await toolbar.boundingBox())!;
    const button = (await menuButton.boundingBox())!;
    expect(bar.y).toBe(0);
    expect(button.y).toBe(9);
    // The gap to the right edge: in a viewport 1280 wide, a button 40 wide at x = 1229 leaves 1280
    // - 1229 - 40 = 11. Rounding takes up fractions of a pixel.
    expect(Math.round(viewport.width - button.x - button.width)).toBe(11);
    await expect(page.locator('sorvel-footer')).toBeInViewport();
  });

  test('the footer mails the operator and leads to the company page', async ({ page }) => {
    await page.goto('/login');
    const footer = page.locator('sorvel-footer');
    await expect(footer.getByRole('heading', { name: '運営会社' })).toBeVisible();
    await expect(footer.getByRole('link', { name: 'info@tavrin.example' })).toHaveAttribute(
      'href',
      'mailto:info@tavrin.example',
    );
    // The footer starts below the first screenful, even under a short screen.
    const top = (await footer.boundingBox())!.y;
    // Nothing has scrolled the page yet, so the footer's y can be compared directly with the
    // viewport's height.
    expect(top).toBeGreaterThanOrEqual(page.viewportSize()!.height);
    await footer.getByRole('link', { name: '企業情報' }).click();
    await expect(page).toHaveURL('/companyPage');
  });
});
