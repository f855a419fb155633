import { Observable, shareReplay } from 'rxjs';

import { firstViewComplete } from '../shell/first-view';
import type { IdentitySettings } from '../shell/settings';
import type { Credential, IdentityError, IdentityService, IdentityUser } from './identity';

type AuthSdk = typeof import('firebase/auth');

interface Connection {
  readonly sdk: AuthSdk;
  readonly auth: import('firebase/auth').Auth;
}

/**
 * The identity service over the firebase SDK. The SDK is fetched on first use, so it
 * stays out of the page's first load. The sign-in survives a reload (kept in IndexedDB).
 */
export class FirebaseIdentityService implements IdentityService {
  private connection?: Promise<Connection>;

  constructor(private readonly settings: IdentitySettings) {}

  /** One listener for the life of the page, its latest report replayed to every reader. */
  readonly authState$ = new Observable<IdentityUser | null>((subscriber) => {
    // Nobody waits for the first report (until then the app counts as signed out), so
    // the SDK is fetched once the page has been drawn and the browser is idle.
    firstViewComplete()
      .then(() => this.connect())
      .then(
        ({ sdk, auth }) => sdk.onAuthStateChanged(auth, (user) => subscriber.next(user)),
        // Without the SDK nobody can sign in: the app goes on as signed out.
        (error) => console.error('identity service unavailable: ', error),
      );
  }).pipe(shareReplay(1));

  signIn(email: string, password: string): Promise<Credential> {
    return this.run(({ sdk, auth }) => sdk.signInWithEmailAndPassword(auth, email, password));
  }

  createUser(email: string, password: string): Promise<Credential> {
    return this.run(({ sdk, auth }) => sdk.createUserWithEmailAndPassword(auth, email, password));
  }

  fetchSignInMethods(email: string): Promise<string[]> {
    return this.run(({ sdk, auth }) => sdk.fetchSignInMethodsForEmail(auth, email));
  }

  signOut(): Promise<void> {
    return this.run(({ sdk, auth }) => sdk.signOut(auth));
  }

  idToken(): Promise<string | null> {
    return this.run(async ({ auth }) => {
      await auth.authStateReady();
      return auth.currentUser ? auth.currentUser.getIdToken() : null;
    });
  }

  private async run<T>(operation: (connection: Connection) => Promise<T>): Promise<T> {
    try {
      return await operation(await this.connect());
    } catch (error) {
      throw toIdentityError(error);
    }
  }

  private connect(): Promise<Connection> {
    this.connection ??= Promise.all([import('firebase/app'), import('firebase/auth')]).then(
      ([{ initializeApp }, sdk]) => {
        const { apiKey, authDomain, projectId, appId, emulatorUrl } = this.settings;
        const app = initializeApp({ apiKey, authDomain, projectId, appId });
        const auth = sdk.initializeAuth(app, {
          persistence: [sdk.indexedDBLocalPersistence, sdk.browserLocalPersistence],
          // Readable refusal texts: the sign-up screen shows them to the visitor.
          errorMap: sdk.debugErrorMap,
        });
        if (emulatorUrl) sdk.connectAuthEmulator(auth, emulatorUrl, { disableWarnings: true });
        return { sdk, auth };
      },
      (error) => {
        // A later operation fetches the SDK again (the network may be back).
        this.connection = undefined;
        throw error;
      },
    );
    return this.connection;
  }
}

/**
 * The SDK's refusal as a plain record, its text without the SDK's decoration:
 * "Firebase: The email address is already in use by another account. (auth/email-already-in-use)."
 * becomes "The email address is already in use by another account."
 */
export function toIdentityError(error: unknown): IdentityError {
  if (typeof error !== 'object' || error === null) return { message: String(error) };
  const { code, message } = error as { code?: unknown; message?: unknown };
  return {
    ...(typeof code === 'string' ? { code } : {}),
    ...(typeof message === 'string'
      ? { message: message.replace(/^Firebase:\s*/, '').replace(/\s*\(auth\/[\w-]+\)\.?$/, '') }
      : {}),
  };
}
