/*
 * Checks the real `LoginService` and `SignupService` against a fake identity service and a
 * recorder of notices. `setUp` wires all four through one injector, so a credential stored by the
 * sign-up service can be read back from the login service. Tests then steer the fake (seeding
 * accounts, holding back or refusing an answer, reporting a user) and look at three outcomes: the
 * yielded result, the kept credential and the notices. Where nobody awaits the result, `settle`
 * lets the promise callbacks finish first.
 */
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';

import { SnackbarService } from '../shell/snackbar';
import { FakeIdentityService } from './fake-identity';
import { IdentityService } from './identity';
import { LoginService } from './login';
import { SignupService } from './signup';

/** Records the notices instead of opening them. */
class NoticeLog {
  readonly messages: string[] = [];
  openSnackBar(message: string) {
    this.messages.push(message);
  }
}

/**
 * Providers must be configured before the first `TestBed.inject`, which creates the injector and
 * fixes them. The fake identity is built outside it so that a test can steer the same object the
 * services use.
 */
function setUp() {
  const identity = new FakeIdentityService();
  identity.accounts.set('mike@example.com', 'secret-1');
  const notices = new NoticeLog();
  TestBed.configureTestingModule({
    providers: [
      { provide: IdentityService, useValue: identity },
      { provide: SnackbarService, useValue: notices },
    ],
  });
  return {
    identity,
    notices,
    login: TestBed.inject(LoginService),
    signup: TestBed.inject(SignupService),
  };
}

/** Lets every answer that is not held back arrive. */
const settle = () => new Promise((resolve) => setTimeout(resolve));

describe('LoginService', () => {
  // Puts the real console methods back, so a silenced console does not carry over into the next
  // test.
  afterEach(() => vi.restoreAllMocks());

  it('signs in: keeps the credential, says "login success!" and yields ""', async () => {
    const { login, notices } = setUp();
    expect(login.getUserCredential()).toBeNull();
    // `firstValueFrom` subscribes and resolves with the one value the service emits, here the
    // empty string for success.
    expect(await firstValueFrom(login.loginWithEmail('mike@example.com', 'secret-1'))).toBe('');
    expect(login.getUserCredential()).toEqual({ user: { email: 'mike@example.com' } });
    expect(notices.messages).toEqual(['login success!']);
  });

  it('sends the sign-in when called, whether or not anyone listens', async () => {
    const { login, identity, notices } = setUp();
    login.loginWithEmail('mike@example.com', 'secret-1');
    // Checked before any `await`: the request leaves inside the `loginWithEmail` call itself,
    // although the returned observable has no subscriber.
    expect(identity.calls).toEqual(['signIn']);
    await settle();
    expect(notices.messages).toEqual(['login success!']);
  });

  it('yields the refusal for a wrong password, with no notice and the credential unchanged', async () => {
    const { login, notices } = setUp();
    const earlier = { email: 'earlier@example.com' };
    // An earlier credential is stored so that the test can tell "left alone" from "never set";
    // `toBe` below asks for the very same object.
    login.setUserCredential(earlier);
    const result = await firstValueFrom(login.loginWithEmail('mike@example.com', 'wrong'));
    // The refusal is emitted as a value, so the awaited promise resolves instead of throwing.
    expect(result).toEqual(expect.objectContaining({ code: 'auth/wrong-password' }));
    expect(login.getUserCredential()).toBe(earlier);
    expect(notices.messages).toEqual([]);
  });

  it('follows the auth-state stream: a user replaces the credential, nobody leaves it', () => {
    const { login, identity } = setUp();
    const user = { email: 'mike@example.com' };
    identity.report(user);
    expect(login.getUserCredential()).toBe(user);
    // A null report is skipped by the service, so the user from the report before it stays. No
    // waiting is needed, as the subscriber runs within `report`.
    identity.report(null);
    expect(login.getUserCredential()).toBe(user);
  });

  // `'' as const` keeps the literal type, because the setter accepts the empty string but not
  // strings in general.
  it.each([
    ['an empty text', '' as const],
    ['null', null],
    ['nothing', undefined],
  ])('stores null for %s', (_, empty) => {
    const { login } = setUp();
    // Without this first credential the null below would prove nothing, since null is also the
    // starting value.
    login.setUserCredential({ email: 'mike@example.com' });
    login.setUserCredential(empty);
    expect(login.getUserCredential()).toBeNull();
  });

  it('signs out: returns at once, then clears the credential and says "logout success!"', async () => {
    const { login, identity, notices } = setUp();
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    login.setUserCredential({ email: 'mike@example.com' });
    // Holding the answer back opens a gap between the call and its completion, in which the old
    // credential and the empty notice list can be observed.
    const release = identity.hold();
    login.logout();
    await settle();
    expect(notices.messages).toEqual([]);
    expect(login.getUserCredential()).not.toBeNull();

    release();
    await settle();
    expect(login.getUserCredential()).toBeNull();
    expect(notices.messages).toEqual(['logout success!']);
    expect(log).toHaveBeenCalledWith('logout successful');
  });

  it('only writes a failed sign-out to the console', async () => {
    const { login, identity, notices } = setUp();
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const credential = { email: 'mike@example.com' };
    login.setUserCredential(credential);
    // Has to come before `logout`, which asks the identity service at once.
    identity.refuseNext({ code: 'auth/network-request-failed' });
    login.logout();
    await settle();
    expect(error).toHaveBeenCalledWith(expect.any(String), { code: 'auth/network-request-failed' });
    expect(login.getUserCredential()).toBe(credential);
    expect(notices.messages).toEqual([]);
  });
});

describe('SignupService', () => {
  afterEach(() => vi.restoreAllMocks());

  it('creates the account: the credential goes to LoginService, "sign-up success!" alone', async () => {
    const { signup, login, notices } = setUp();
    expect(await firstValueFrom(signup.signUpWithEmail('new@example.com', 'secret-2'))).toBe('');
    expect(login.getUserCredential()).toEqual({ user: { email: 'new@example.com' } });
    // Same object, not just an equal one: the sign-up service keeps no copy and asks
    // `LoginService` for it.
    expect(signup.getUserCredential()).toBe(login.getUserCredential());
    // The exact list also rules out a "login success!" notice, because storing the credential
    // through the setter opens none.
    expect(notices.messages).toEqual(['sign-up success!']);
  });

  it('yields the refusal for a taken address, with no notice', async () => {
    const { signup, login, notices } = setUp();
    const result = await firstValueFrom(signup.signUpWithEmail('mike@example.com', 'secret-2'));
    expect(result).toEqual({
      code: 'auth/email-already-in-use',
      message: 'The email address is already in use by another account.',
    });
    expect(login.getUserCredential()).toBeNull();
    expect(notices.messages).toEqual([]);
  });

  it('tells whether an address is taken; a failed lookup counts as not taken', async () => {
    const { signup, identity } = setUp();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await firstValueFrom(signup.emailTaken('mike@example.com'))).toBe(true);
    expect(await firstValueFrom(signup.emailTaken('nobody@example.com'))).toBe(false);
    // Shows that the false above came from an answered lookup and not from the failure branch,
    // which would have logged an error.
    expect(error).not.toHaveBeenCalled();

    // The address that gave true a moment ago now gives false, so the failure alone decides the
    // result.
    identity.refuseNext(new Error('offline'));
    expect(await firstValueFrom(signup.emailTaken('mike@example.com'))).toBe(false);
    // The two console arguments are joined with a space, and the match covers the first one, line
    // break included.
    expect(error.mock.calls[0].join(' ')).toContain(
      'error fetching sign in methods for email: mike@example.com\nerrors returned =>',
    );
  });
});
