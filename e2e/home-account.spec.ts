/*
 * Takes one account through login, the greeting on the home screen and logout. Both states end on
 * "/", so the card, not the address, tells signed in from signed out.
 */
import { expect, test } from './support/identity';

test('signed in through the login screen, home greets the visitor and signs out from its card', async ({
  page,
  accounts,
}) => {
  const password = 'nekoneko-42';
  const email = await accounts.existing(password);
  await page.goto('/login');
  await page.getByLabel('Email Address').fill(email);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'ログイン' }).click();
  await expect(page).toHaveURL('/');

  const card = page.locator('.logged-in');
  await expect(card.getByText('こんにちは')).toBeVisible();
  await expect(card.getByRole('button', { name: email })).toBeVisible();
  await expect(card.getByRole('button', { name: 'email:' })).toBeDisabled();
  // Today's cats and the rest of the home screen are there as well.
  await expect(page.getByText('~今日のねこ~')).toBeVisible();

  await card.getByRole('button', { name: 'ログアウト' }).click();
  await expect(page.getByText('logout success!')).toBeVisible();
  // The locator is looked up afresh at each check, so the one that found the card earlier can now
  // show it gone.
  await expect(card).toHaveCount(0);
  await expect(page).toHaveURL('/');
  await expect(page.getByText('~今日のねこ~')).toBeVisible();
});
