import { Observable, ReplaySubject } from 'rxjs';

import { Credential, IdentityError, IdentityService, IdentityUser } from './identity';

/**
 * An in-memory identity service for unit tests: a few accounts, the same refusals as the
 * real one, a `hold` that keeps every answer back until released, and `refuseNext` to
 * make the next operation fail. Nothing is reported on `authState$` until `report`.
 */
export class FakeIdentityService implements IdentityService {
  readonly accounts = new Map<string, string>();
  private readonly state = new ReplaySubject<IdentityUser | null>(1);
  readonly authState$: Observable<IdentityUser | null> = this.state;
  /** Names of the operations called, in order. */
  readonly calls: string[] = [];
  private gate: Promise<void> = Promise.resolve();
  private refusal?: unknown;
  private current: string | null = null;

  /** Reports a user (or nobody) on the auth-state stream. */
  report(user: IdentityUser | null): void {
    this.current = user?.email ?? null;
    this.state.next(user);
  }

  /** Holds every answer until the returned function is called. */
  hold(): () => void {
    let release!: () => void;
    this.gate = new Promise((resolve) => (release = resolve));
    return release;
  }

  refuseNext(error: unknown): void {
    this.refusal = error;
  }

  signIn(email: string, password: string): Promise<Credential> {
    return this.answer('signIn', () => {
      if (!this.accounts.has(email)) throw refusal('auth/user-not-found');
      if (this.accounts.get(email) !== password) throw refusal('auth/wrong-password');
      return this.signedIn(email);
    });
  }

  createUser(email: string, password: string): Promise<Credential> {
    return this.answer('createUser', () => {
      if (this.accounts.has(email))
        throw refusal(
          'auth/email-already-in-use',
          'The email address is already in use by another account.',
        );
      this.accounts.set(email, password);
      return this.signedIn(email);
    });
  }

  fetchSignInMethods(email: string): Promise<string[]> {
    return this.answer('fetchSignInMethods', () => (this.accounts.has(email) ? ['password'] : []));
  }

  signOut(): Promise<void> {
    return this.answer('signOut', () => this.report(null));
  }

  /** The token of the last reported user: "token-<address>". */
  idToken(): Promise<string | null> {
    return this.answer('idToken', () => (this.current ? `token-${this.current}` : null));
  }

  private signedIn(email: string): Credential {
    const user = { email };
    this.report(user);
    return { user };
  }

  private async answer<T>(name: string, operation: () => T): Promise<T> {
    this.calls.push(name);
    const refused = this.refusal;
    this.refusal = undefined;
    await this.gate;
    if (refused !== undefined) throw refused;
    return operation();
  }
}

function refusal(code: string, message = `refused (${code})`): IdentityError {
  return { code, message };
}
