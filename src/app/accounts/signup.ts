import { Injectable, inject } from '@angular/core';
import { Observable, from } from 'rxjs';

import { SnackbarService } from '../shell/snackbar';
import { Credential, IdentityError, IdentityService } from './identity';
import { AccountResult, LoginService } from './login';

/** Creates accounts; the credential it makes is the one `LoginService` keeps. */
@Injectable({ providedIn: 'root' })
export class SignupService {
  private readonly identity = inject(IdentityService);
  private readonly loginService = inject(LoginService);
  private readonly snackbar = inject(SnackbarService);

  /** Whether the address already has a way to sign in; a failed lookup counts as not taken. */
  emailTaken(email: string): Observable<boolean> {
    console.log('inside signup.service.emailTaken');
    return from(
      this.identity.fetchSignInMethods(email).then(
        (methods) => (methods?.length ?? 0) > 0,
        (error: unknown) => {
          console.error(
            `error fetching sign in methods for email: ${email}\nerrors returned =>`,
            error,
          );
          return false;
        },
      ),
    );
  }

  /** Starts the account creation at once; the result tells the caller how it went. */
  signUpWithEmail(email: string, password: string): Observable<AccountResult> {
    return from(
      this.identity.createUser(email, password).then(
        (credential): AccountResult => {
          this.setUserCredential(credential);
          this.snackbar.openSnackBar('sign-up success!');
          return '';
        },
        (error: IdentityError): AccountResult => error,
      ),
    );
  }

  getUserCredential(): Credential | null {
    return this.loginService.getUserCredential();
  }

  setUserCredential(credential?: Credential | null | ''): void {
    this.loginService.setUserCredential(credential);
  }
}
