/*
 * Tests the app bar's menu: its entries for each sign-in state, where they lead, and its deferred
 * loading. Most tests go through setUp(), which renders the deferred part and returns a menu
 * harness together with a fake identity service, whose report() changes the sign-in state and
 * whose calls record what was asked of it. The deferred-loading test configures its own module,
 * since it has to see the state before the menu exists.
 */
import { Component } from '@angular/core';
import { DeferBlockBehavior, DeferBlockState, TestBed } from '@angular/core/testing';
import { TestbedHarnessEnvironment } from '@angular/cdk/testing/testbed';
import { MatMenuHarness } from '@angular/material/menu/testing';
import { Router, provideRouter } from '@angular/router';
import { Observable } from 'rxjs';

import { FakeIdentityService } from '../accounts/fake-identity';
import { IdentityService } from '../accounts/identity';
import { SnackbarService } from './snackbar';
import { AppBarComponent } from './app-bar';

@Component({ template: '' })
class BlankComponent {}

/**
 * Starts at /somewhere so that a test can tell a navigation home from no navigation at all. The
 * deferred blocks must be rendered before the harness is requested, as the menu is not there to be
 * found earlier.
 */
async function setUp() {
  const identity = new FakeIdentityService();
  TestBed.configureTestingModule({
    imports: [AppBarComponent],
    providers: [
      { provide: IdentityService, useValue: identity },
      { provide: SnackbarService, useValue: { openSnackBar: () => undefined } },
      provideRouter([{ path: '**', component: BlankComponent }]),
    ],
  });
  const fixture = TestBed.createComponent(AppBarComponent);
  const router = TestBed.inject(Router);
  await router.navigateByUrl('/somewhere');
  for (const block of await fixture.getDeferBlocks()) await block.render(DeferBlockState.Complete);
  const menu = await TestbedHarnessEnvironment.loader(fixture).getHarness(MatMenuHarness);
  return { identity, fixture, router, menu };
}

/** The menu as it is drawn: item texts, blanks included, "(disabled)" marks and dividers. */
async function listing(menu: MatMenuHarness): Promise<string[]> {
  await menu.open();
  // The open menu is drawn in an overlay outside the fixture's element, hence the search in the
  // whole document. The result is in document order, which puts the dividers between the right
  // items.
  const entries = document.querySelectorAll(
    '.mat-mdc-menu-content .mat-mdc-menu-item, mat-divider',
  );
  const items = await menu.getItems();
  const disabled = await Promise.all(items.map((item) => item.isDisabled()));
  // Counts items only, since the disabled list has no places for dividers. Signed out, the entries
  // start with an item, a divider and ログイン: the last is entry 2 but reads disabled[1].
  let next = 0;
  return Array.from(entries).map((child) => {
    if (child.tagName === 'MAT-DIVIDER') return '---';
    const text = child.querySelector('.mat-mdc-menu-item-text')!.textContent;
    return text + (disabled[next++] ? '(disabled)' : '');
  });
}

describe('AppBarComponent', () => {
  it.each([
    [
      'before the first report',
      undefined,
      [
        ' ねこぽると ',
        '---',
        ' ログイン (disabled)',
        '---',
        ' ユーザー登録 (disabled)',
        ' 企業情報へ ',
      ],
    ],
    [
      'signed out',
      null,
      [
        ' ねこぽると ',
        '---',
        ' ログイン (disabled)',
        '---',
        ' ユーザー登録 (disabled)',
        ' 企業情報へ ',
      ],
    ],
    [
      'signed in',
      { email: 'mike@example.com' },
      [' ねこぽると ', '---', ' ログアウト (disabled)', '---', ' 企業情報へ '],
    ],
  ])('lists the menu %s', async (_, user, expected) => {
    const { identity, menu } = await setUp();
    // Undefined means that no report is made, while null is a real report of being signed out; a
    // plain truthiness test would merge the two cases.
    if (user !== undefined) identity.report(user);
    expect(await listing(menu)).toEqual(expected);
  });

  it('follows a change of the sign-in state while the menu is open', async () => {
    const { identity, menu, fixture } = await setUp();
    identity.report(null);
    await menu.open();
    identity.report({ email: 'mike@example.com' });
    await fixture.whenStable();
    // The menu is still open here, so the open() inside listing() changes nothing and the entries
    // are those updated in place.
    expect(await listing(menu)).toEqual([
      ' ねこぽると ',
      '---',
      ' ログアウト (disabled)',
      '---',
      ' 企業情報へ ',
    ]);
  });

  it.each([
    ['ねこぽると', '/'],
    ['企業情報へ', '/companyPage'],
  ])('navigates with "%s" to %s and closes the menu', async (text, url) => {
    const { menu, router, fixture } = await setUp();
    await menu.clickItem({ text });
    await fixture.whenStable();
    expect(router.url).toBe(url);
    expect(await menu.isOpen()).toBe(false);
  });

  // The state is reported first because it decides which items exist: ログアウト is listed only for a
  // signed-in user, the other two only without one. An unchanged URL and an empty call list show
  // that the click had no effect.
  it.each([
    ['ログイン', null],
    ['ユーザー登録', null],
    ['ログアウト', { email: 'mike@example.com' }],
  ])('does nothing when the disabled "%s" item is chosen', async (text, user) => {
    const { identity, menu, router, fixture } = await setUp();
    identity.report(user);
    await menu.open();
    const [item] = await menu.getItems({ text });
    await item.click();
    await fixture.whenStable();
    expect(router.url).toBe('/somewhere');
    expect(identity.calls).toEqual([]);
  });

  it('opens the menu once it has loaded when the stand-in button was pressed, and reads the sign-in state only then', async () => {
    let listeners = 0;
    // Runs its function on each subscription, so the counter shows whether anything has asked for
    // the sign-in state. The final check accepts any number above 0, leaving open how many
    // subscriptions the menu makes.
    const authState$ = new Observable<null>((subscriber) => {
      listeners++;
      subscriber.next(null);
    });
    // Manual behaviour leaves each deferred block where the test puts it, which allows a click on
    // the placeholder button before the real menu is rendered.
    TestBed.configureTestingModule({
      imports: [AppBarComponent],
      providers: [{ provide: IdentityService, useValue: { authState$ } }, provideRouter([])],
      deferBlockBehavior: DeferBlockBehavior.Manual,
    });
    const fixture = TestBed.createComponent(AppBarComponent);
    const [block] = await fixture.getDeferBlocks();
    await block.render(DeferBlockState.Placeholder);
    const standIn = fixture.nativeElement.querySelector('button.menu-button');
    expect(standIn.getAttribute('aria-label')).toBe('メニュー');
    expect(listeners).toBe(0);
    // This click comes before the menu exists, so the component has to remember it and open the
    // menu after loading.
    standIn.click();
    await block.render(DeferBlockState.Complete);
    await fixture.whenStable();
    const menu = await TestbedHarnessEnvironment.loader(fixture).getHarness(MatMenuHarness);
    expect(await menu.isOpen()).toBe(true);
    expect(listeners).toBeGreaterThan(0);
  });

  it('signs out and goes home at once, without waiting for the sign-out', async () => {
    const { identity, fixture, router } = await setUp();
    identity.hold();
    // Called directly, because the ログアウト item is disabled and a click on it does nothing.
    fixture.componentInstance.logout();
    await fixture.whenStable();
    expect(identity.calls).toEqual(['signOut']);
    expect(router.url).toBe('/');
  });
});
