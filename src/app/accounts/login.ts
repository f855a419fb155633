import { Injectable, inject } from '@angular/core';
import { Observable, from } from 'rxjs';

import { SnackbarService } from '../shell/snackbar';
import { Credential, IdentityError, IdentityService } from './identity';

/** One value, then the end: "" when the operation succeeded, the refusal otherwise. */
export type AccountResult = '' | IdentityError;

/** Signs in and out, and keeps the current credential for the life of the page. */
@Injectable({ providedIn: 'root' })
export class LoginService {
  private readonly identity = inject(IdentityService);
  private readonly snackbar = inject(SnackbarService);
  private userCredential: Credential | null = null;

  constructor() {
    // A report of nobody signed in leaves the credential as it is; only sign-out clears it.
    this.identity.authState$.subscribe((user) => {
      if (user) this.userCredential = user;
    });
  }

  /** Starts the sign-in at once; the result tells the caller how it went. */
  loginWithEmail(email: string, password: string): Observable<AccountResult> {
    return from(
      this.identity.signIn(email, password).then(
        (credential): AccountResult => {
          this.userCredential = credential;
          this.snackbar.openSnackBar('login success!');
          return '';
        },
        (error: IdentityError): AccountResult => error,
      ),
    );
  }

  /** Starts the sign-out and returns at once; the notice opens when it completes. */
  logout(): void {
    this.identity.signOut().then(
      () => {
        console.log('logout successful');
        this.userCredential = null;
        this.snackbar.openSnackBar('logout success!');
      },
      (error: unknown) => console.error('logout failed: ', error),
    );
  }

  getUserCredential(): Credential | null {
    return this.userCredential;
  }

  /** Stores a credential; an empty value (nothing, null, "") is stored as null. */
  setUserCredential(credential?: Credential | null | ''): void {
    this.userCredential = credential || null;
  }
}
