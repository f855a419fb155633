import { Observable, of } from 'rxjs';

import type { Credential, IdentityService, IdentityUser } from './identity';

const NOT_HERE = { code: 'auth/unavailable-on-server', message: 'no accounts while rendering' };

/**
 * The identity service while a page is rendered on the server: nobody is signed in, reported at
 * once, and the SDK is never loaded. The browser's own service reports the real state later.
 */
export class ServerIdentityService implements IdentityService {
  readonly authState$: Observable<IdentityUser | null> = of(null);

  signIn(): Promise<Credential> {
    return Promise.reject(NOT_HERE);
  }

  createUser(): Promise<Credential> {
    return Promise.reject(NOT_HERE);
  }

  fetchSignInMethods(): Promise<string[]> {
    return Promise.reject(NOT_HERE);
  }

  signOut(): Promise<void> {
    return Promise.resolve();
  }

  idToken(): Promise<string | null> {
    return Promise.resolve(null);
  }
}
