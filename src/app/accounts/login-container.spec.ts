/*
 * Drives the login screen through Material harnesses, with the in-memory identity service in place
 * of the real one. Each test builds its own screen and account through one set-up function, types
 * into the fields, presses the button and then lets the pending answer arrive before it looks at
 * the result. The tests cover when the button can be pressed, how a refusal is shown and cleared,
 * and where a successful sign-in leads.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { TestbedHarnessEnvironment } from '@angular/cdk/testing/testbed';
import { MatButtonHarness } from '@angular/material/button/testing';
import { MatInputHarness } from '@angular/material/input/testing';
import { Router, provideRouter } from '@angular/router';

import { SnackbarService } from '../shell/snackbar';
import { FakeIdentityService } from './fake-identity';
import { IdentityService } from './identity';
import { LoginContainerComponent } from './login-container';

@Component({ template: '' })
class BlankComponent {}

/**
 * Registers one account, whose password the tests either match or miss.
 */
async function setUp() {
  const identity = new FakeIdentityService();
  identity.accounts.set('mike@example.com', 'secret-1');
  TestBed.configureTestingModule({
    providers: [
      { provide: IdentityService, useValue: identity },
      { provide: SnackbarService, useValue: { openSnackBar: () => undefined } },
      provideRouter([{ path: '**', component: BlankComponent }]),
    ],
  });
  // Starting at /login makes the final check for / meaningful, since the address changes only if
  // the component navigates. The catch-all route accepts both.
  await TestBed.inject(Router).navigateByUrl('/login');
  const fixture = TestBed.createComponent(LoginContainerComponent);
  const loader = TestbedHarnessEnvironment.loader(fixture);
  const email = await loader.getHarness(MatInputHarness.with({ selector: '[type="text"]' }));
  const password = await loader.getHarness(MatInputHarness.with({ selector: '[type="password"]' }));
  const button = await loader.getHarness(MatButtonHarness.with({ text: 'ログイン' }));
  // Reads the page anew at each call. The alert element has to exist even while there is no error,
  // or the lookup would throw instead of giving an empty text.
  const errorLine = () =>
    (fixture.nativeElement as HTMLElement).querySelector('[role="alert"]')!.textContent!.trim();
  /** Lets the held-back or pending answers arrive and the screen refresh. */
  const settle = async () => {
    // A timer fires after the promise callbacks already queued, so a released answer has passed
    // through the component before the wait for the screen begins.
    await new Promise((resolve) => setTimeout(resolve));
    await fixture.whenStable();
  };
  return { identity, email, password, button, errorLine, settle };
}

describe('LoginContainerComponent', () => {
  // Puts console.error back after the test that silences it.
  afterEach(() => vi.restoreAllMocks());

  // A single character is enough as a password; the address must be well formed.
  it.each([
    ['is disabled on arrival', '', '', true],
    ['is disabled for a malformed address', 'mike@', 'secret-1', true],
    ['is disabled without a password', 'mike@example.com', '', true],
    ['is enabled for a good address and any password', 'mike@example.com', 'x', false],
  ])('the button %s', async (_, address, secret, disabled) => {
    const { email, password, button } = await setUp();
    if (address) await email.setValue(address);
    if (secret) await password.setValue(secret);
    expect(await button.isDisabled()).toBe(disabled);
  });

  it('shows one line for a refusal, keeps it while typing, and clears it at the next press', async () => {
    const { identity, email, password, button, errorLine, settle } = await setUp();
    // Keeps the expected error out of the test output and records it for the check below.
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await email.setValue('mike@example.com');
    await password.setValue('wrong');
    await button.click();
    await settle();
    expect(errorLine()).toBe('email and password incorrect');
    // The screen shows a general line, while the exact code goes to the console.
    expect(consoleError).toHaveBeenCalledWith(
      expect.any(String),
      expect.objectContaining({ code: 'auth/wrong-password' }),
    );
    expect(await email.getValue()).toBe('mike@example.com');
    expect(await password.getValue()).toBe('wrong');

    await password.setValue('wrong-again');
    expect(errorLine()).toBe('email and password incorrect');

    // With the answer held back, the state between press and reply can be seen: the old line is
    // gone and the button is disabled, so a second press cannot start another sign-in.
    const release = identity.hold();
    await button.click();
    expect(errorLine()).toBe('');
    expect(await button.isDisabled()).toBe(true);
    release();
    await settle();
    expect(errorLine()).toBe('email and password incorrect');
    expect(await button.isDisabled()).toBe(false);
  });

  it('signs in with the typed values and goes home', async () => {
    const { identity, email, password, button, errorLine, settle } = await setUp();
    await email.setValue('mike@example.com');
    await password.setValue('secret-1');
    await button.click();
    await settle();
    // The exact list also rules out a second attempt or any other call to the service.
    expect(identity.calls).toEqual(['signIn']);
    expect(errorLine()).toBe('');
    expect(TestBed.inject(Router).url).toBe('/');
  });
});
