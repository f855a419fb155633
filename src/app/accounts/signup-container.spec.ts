/*
 * Drives the sign-up screen through Material's test harnesses, as a visitor would, with a fake
 * identity service underneath the real `SignupService`. `setUp` creates the component and returns
 * helpers that look elements up again on each call, so they reflect the current state of the page.
 * The table of cases covers the field rules by typing values in order and reading one field's
 * error. The remaining tests follow the button, the error line and the final navigation.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { TestbedHarnessEnvironment } from '@angular/cdk/testing/testbed';
import { MatButtonHarness } from '@angular/material/button/testing';
import { MatFormFieldHarness } from '@angular/material/form-field/testing';
import { MatInputHarness } from '@angular/material/input/testing';
import { Router, provideRouter } from '@angular/router';

import { SnackbarService } from '../shell/snackbar';
import { FakeIdentityService } from './fake-identity';
import { IdentityService } from './identity';
import { SignupContainerComponent } from './signup-container';

/**
 * Gives the wildcard route something to show, so that navigating to '/signup' and '/' succeeds
 * without the real screens.
 */
@Component({ template: '' })
class BlankComponent {}

type Field = 'Email Address' | 'Password' | 'Confirm Password';

async function setUp() {
  const identity = new FakeIdentityService();
  // This address is already registered, which makes creating an account with it a refusal.
  identity.accounts.set('taken@example.com', 'secret-1');
  TestBed.configureTestingModule({
    providers: [
      { provide: IdentityService, useValue: identity },
      { provide: SnackbarService, useValue: { openSnackBar: () => undefined } },
      provideRouter([{ path: '**', component: BlankComponent }]),
    ],
  });
  // Starts the router away from '/', so that finding '/' at the end proves that the component
  // navigated.
  await TestBed.inject(Router).navigateByUrl('/signup');
  const fixture = TestBed.createComponent(SignupContainerComponent);
  const loader = TestbedHarnessEnvironment.loader(fixture);
  const field = (label: Field) =>
    loader.getHarness(MatFormFieldHarness.with({ floatingLabelText: label }));
  // Finds the input by its control name, which `controlNames` derives from the visible label. That
  // constant is declared further down, which works because this function runs after the module has
  // been evaluated.
  const input = (label: Field) =>
    loader.getHarness(
      MatInputHarness.with({ selector: `[formControlName="${controlNames[label]}"]` }),
    );
  /** Types into a field and leaves it, as a visitor does. */
  const fill = async (label: Field, value: string) => {
    const harness = await input(label);
    // Leaving the field matters: Material shows an error once the control is invalid and touched,
    // and it is the blur that marks it touched.
    await harness.setValue(value);
    await harness.blur();
  };
  // Yields an empty string when the field shows no error, so "valid" and "not yet touched" look
  // the same here.
  const errors = async (label: Field) => (await (await field(label)).getTextErrors()).join(' ');
  const button = () => loader.getHarness(MatButtonHarness.with({ text: 'ユーザー登録' }));
  const errorLine = () => (fixture.nativeElement as HTMLElement).querySelector('[role="alert"]')!;
  return { identity, fixture, fill, errors, button, errorLine, input };
}

/**
 * The `Record` type makes the compiler demand an entry for each label in `Field`.
 */
const controlNames: Record<Field, string> = {
  'Email Address': 'email',
  Password: 'password',
  'Confirm Password': 'confirmPassword',
};

describe('SignupContainerComponent', () => {
  afterEach(() => vi.restoreAllMocks());

  it('starts with empty fields, no error texts and the button disabled', async () => {
    const { input, errors, button, errorLine } = await setUp();
    for (const label of ['Email Address', 'Password', 'Confirm Password'] as const) {
      expect(await (await input(label)).getValue()).toBe('');
      // The empty address and password already break their `required` rule, but no text shows
      // because neither field has been touched.
      expect(await errors(label)).toBe('');
    }
    expect(errorLine().textContent!.trim()).toBe('');
    expect(await (await button()).isDisabled()).toBe(true);
  });

  // Each case types the values in order (leaving each field) and reads the field's error line.
  it.each<[string, [Field, string][], Field, string]>([
    ['6 characters', [['Password', 'a'.repeat(6)]], 'Password', ''],
    ['40 characters', [['Password', 'a'.repeat(40)]], 'Password', ''],
    ['5 characters', [['Password', 'a'.repeat(5)]], 'Password', 'must be at least 6 characters'],
    ['41 characters', [['Password', 'a'.repeat(41)]], 'Password', 'cannot exceed 40 characters'],
    [
      'an emptied password',
      [
        ['Password', 'secret-1'],
        ['Password', ''],
      ],
      'Password',
      'required',
    ],
    ['a malformed address', [['Email Address', 'mike@']], 'Email Address', 'email invalid'],
    [
      'a malformed address',
      [['Email Address', 'mike example.com']],
      'Email Address',
      'email invalid',
    ],
    [
      'an emptied address',
      [
        ['Email Address', 'm'],
        ['Email Address', ''],
      ],
      'Email Address',
      'required',
    ],
    ['a good address', [['Email Address', 'mike@example.com']], 'Email Address', ''],
    [
      'a confirmation one character off',
      [
        ['Password', 'secret-1'],
        ['Confirm Password', 'secret-2'],
      ],
      'Confirm Password',
      'must match password',
    ],
    [
      'an identical confirmation',
      [
        ['Password', 'secret-1'],
        ['Confirm Password', 'secret-1'],
      ],
      'Confirm Password',
      '',
    ],
    [
      'a password changed after its confirmation',
      [
        ['Password', 'secret-1'],
        ['Confirm Password', 'secret-1'],
        ['Password', 'secret-12'],
      ],
      'Confirm Password',
      'must match password',
    ],
  ])('rules on %s', async (_, steps, label, expected) => {
    const { fill, errors } = await setUp();
    // The steps run one after another because their order is part of the case. When 'secret-1' is
    // confirmed and the password then becomes 'secret-12', the confirmation is not typed again, so
    // its error can come only from the form rechecking it.
    for (const [field, value] of steps) await fill(field, value);
    expect(await errors(label)).toBe(expected);
  });

  it('enables the button only for a complete, valid form', async () => {
    const { fill, button } = await setUp();
    await fill('Email Address', 'new@example.com');
    await fill('Password', 'secret-1');
    // Seven characters would satisfy the password's length rule, but the confirmation is judged by
    // equality alone: 'secret-' differs from 'secret-1', so the form stays invalid.
    await fill('Confirm Password', 'secret-');
    expect(await (await button()).isDisabled()).toBe(true);
    await fill('Confirm Password', 'secret-1');
    expect(await (await button()).isDisabled()).toBe(false);
  });

  it('keeps the last refusal in the error line until a new one replaces it', async () => {
    const { identity, fixture, fill, button, errorLine } = await setUp();
    // The component logs each refusal; the spy keeps the output quiet and lets the test check the
    // call.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await fill('Email Address', 'taken@example.com');
    await fill('Password', 'secret-1');
    await fill('Confirm Password', 'secret-1');
    await (await button()).click();
    await fixture.whenStable();
    // This text is the refusal's own message, passed unchanged from the identity service to the
    // error line.
    const taken = 'The email address is already in use by another account.';
    expect(errorLine().textContent!.trim()).toBe(taken);
    expect(console.error).toHaveBeenCalledWith(
      expect.any(String),
      expect.objectContaining({ message: taken }),
    );

    // Held before the click so that the time between sending and answering can be inspected.
    const release = identity.hold();
    identity.refuseNext({ code: 'auth/internal-error' });
    await (await button()).click();
    expect(await (await button()).isDisabled()).toBe(true);
    // Submitting does not clear the line, so the first refusal is still readable while the second
    // attempt is pending.
    expect(errorLine().textContent!.trim()).toBe(taken);
    release();
    // The timer fires after the promise callbacks queued by `release` have run; the next wait lets
    // the view catch up.
    await new Promise((resolve) => setTimeout(resolve));
    await fixture.whenStable();
    // A refusal without a text leaves the line empty; the typed values stay.
    expect(errorLine().textContent!.trim()).toBe('');
    // The form is still valid and dirty, so the button comes back as soon as `submitting` is
    // false.
    expect(await (await button()).isDisabled()).toBe(false);
  });

  it('creates the account with the typed address and password, then goes home', async () => {
    const { identity, fixture, fill, button } = await setUp();
    await fill('Email Address', 'new@example.com');
    await fill('Password', 'secret-1');
    await fill('Confirm Password', 'secret-1');
    await (await button()).click();
    await fixture.whenStable();
    // Reads the fake's account table, which maps an address to its password, to see that both
    // typed values arrived.
    expect(identity.accounts.get('new@example.com')).toBe('secret-1');
    expect(TestBed.inject(Router).url).toBe('/');
  });
});
