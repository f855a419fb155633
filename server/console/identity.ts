// The identity service's accounts as the server sees them: ID tokens verified, and accounts
// looked up by address, through the identity project's admin SDK. The SDK is loaded on first
// use, so a server that no console request reaches never loads it.

/** What a verified ID token says about its account. */
export interface TokenClaims {
  uid: string;
  email: string | undefined;
  emailVerified: boolean;
}

/** Verifies an ID token; rejects when it is not one of the project's, or has expired. */
export interface TokenVerifier {
  verify(token: string): Promise<TokenClaims>;
}

/** An account of the identity project, found by its address. */
export interface Account {
  uid: string;
  email: string;
  emailVerified: boolean;
}

export interface AccountDirectory {
  byEmail(email: string): Promise<Account | undefined>;
}

/** The project whose tokens the server accepts when IDENTITY_PROJECT_ID is not set. */
export const DEFAULT_IDENTITY_PROJECT = 'demo-nekoporuto';

async function adminAuth(projectId: string) {
  const [{ initializeApp, getApps }, { getAuth }] = await Promise.all([
    import('firebase-admin/app'),
    import('firebase-admin/auth'),
  ]);
  const name = `nekoporuto-${projectId}`;
  const app = getApps().find((a) => a.name === name) ?? initializeApp({ projectId }, name);
  return getAuth(app);
}

export function identityVerifier(projectId: string): TokenVerifier {
  let auth: ReturnType<typeof adminAuth> | undefined;
  return {
    async verify(token) {
      auth ??= adminAuth(projectId);
      const decoded = await (await auth).verifyIdToken(token);
      return {
        uid: decoded.uid,
        email: decoded.email,
        emailVerified: decoded.email_verified === true,
      };
    },
  };
}

export function identityDirectory(projectId: string): AccountDirectory {
  return {
    async byEmail(email) {
      const auth = await adminAuth(projectId);
      try {
        const user = await auth.getUserByEmail(email);
        return { uid: user.uid, email: user.email ?? email, emailVerified: user.emailVerified };
      } catch (e) {
        if ((e as { code?: string }).code === 'auth/user-not-found') return undefined;
        throw e;
      }
    },
  };
}
