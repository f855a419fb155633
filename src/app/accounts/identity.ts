import { Observable } from 'rxjs';

/** The signed-in user as the identity service reports it. */
export interface IdentityUser {
  readonly email: string | null;
}

/** What the identity service gives when it refuses an operation. */
export interface IdentityError {
  readonly code?: string;
  readonly message?: string;
}

/** An opaque record standing for the signed-in user (a user or a sign-in result). */
export type Credential = object;

/**
 * The operations of the hosted e-mail-and-password identity service that the app uses.
 * Refusals reject with an `IdentityError`.
 */
export abstract class IdentityService {
  /**
   * The signed-in user or null: the current state to every new listener, then each change.
   * Nothing is delivered before the service has made its first report.
   */
  abstract readonly authState$: Observable<IdentityUser | null>;

  abstract signIn(email: string, password: string): Promise<Credential>;

  abstract createUser(email: string, password: string): Promise<Credential>;

  /** The sign-in methods of an address; empty when it has no account. */
  abstract fetchSignInMethods(email: string): Promise<string[]>;

  abstract signOut(): Promise<void>;

  /** The signed-in user's current ID token (renewed when it is about to expire), or null. */
  abstract idToken(): Promise<string | null>;
}
