/*
 * Checks when the signed-in card of the front page appears and disappears. A fake identity service
 * replaces the real one and reports users on demand, while the login service stays real, so the
 * tests cover the path from report to stored credential and from button to notice.
 */
import { TestbedHarnessEnvironment } from '@angular/cdk/testing/testbed';
import { TestBed } from '@angular/core/testing';
import { MatButtonHarness } from '@angular/material/button/testing';
import { Router, provideRouter } from '@angular/router';

import { FakeIdentityService } from '../accounts/fake-identity';
import { IdentityService } from '../accounts/identity';
import { LoginService } from '../accounts/login';
import { SnackbarService } from '../shell/snackbar';
import { setUpHttpTesting } from '../clients/testing';
import { IndexContainerComponent } from './index-container';

describe('IndexContainerComponent, the signed-in card', () => {
  let identity: FakeIdentityService;
  const notices: string[] = [];

  beforeEach(() => {
    identity = new FakeIdentityService();
    // The array is shared by all tests and captured by the snackbar stub, so it is emptied in
    // place rather than replaced.
    notices.length = 0;
    setUpHttpTesting(
      provideRouter([]),
      { provide: IdentityService, useValue: identity },
      { provide: SnackbarService, useValue: { openSnackBar: (m: string) => notices.push(m) } },
    );
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  async function open() {
    const fixture = TestBed.createComponent(IndexContainerComponent);
    await fixture.whenStable();
    // A function, because the card's element is created and removed with the sign-in state; each
    // call looks again.
    const card = () => fixture.nativeElement.querySelector('.logged-in') as HTMLElement | null;
    return { fixture, card, loader: TestbedHarnessEnvironment.loader(fixture) };
  }

  it('stays hidden until the identity service reports a user, then greets with the address', async () => {
    const { fixture, card } = await open();
    expect(card()).toBeNull();
    identity.report({ email: 'tama@example.com' });
    await fixture.whenStable();
    expect(card()?.textContent).toContain('こんにちは');
    expect(card()?.textContent).toContain('email:');
    expect(card()?.textContent).toContain('tama@example.com');
    // The user reported by the identity service has also been handed on to the login service.
    expect(TestBed.inject(LoginService).getUserCredential()).toEqual({ email: 'tama@example.com' });
  });

  it('signs out from its button, goes home at once, and goes when the sign-out is reported', async () => {
    const { fixture, card, loader } = await open();
    identity.report({ email: 'tama@example.com' });
    await fixture.whenStable();
    const navigate = vi.spyOn(TestBed.inject(Router), 'navigate');
    // Holds the fake's sign-out open, so the state between the click and the report can be
    // examined.
    const release = identity.hold();

    await (await loader.getHarness(MatButtonHarness.with({ text: 'ログアウト' }))).click();
    expect(console.log).toHaveBeenCalledWith('logout button clicked');
    expect(navigate).toHaveBeenCalledWith(['/']);
    // Navigation has already been asked for, yet the card remains: it follows the reported state,
    // not the click.
    expect(card()).not.toBeNull();

    release();
    // A timer turn lets the promises waiting on the sign-out settle before the view is checked.
    await new Promise((r) => setTimeout(r));
    await fixture.whenStable();
    expect(card()).toBeNull();
    expect(notices).toEqual(['logout success!']);
  });
});
