// Console accounts for browser tests: verified addresses on the identity emulator, their ID
// tokens, and roles given with the operator's own command on the test server's store.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { emulatorOrigin } from './identity';

const root = join(__dirname, '../..');
const { projectId, apiKey } = JSON.parse(
  readFileSync(resolve(root, 'deploy/local.json'), 'utf8'),
).identity;
const toolkit = `${emulatorOrigin}/identitytoolkit.googleapis.com/v1`;

async function call(url: string, body: object, headers: Record<string, string> = {}) {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${url}: ${response.status} ${await response.text()}`);
  return (await response.json()) as Record<string, unknown>;
}

/** Marks an address verified, as the verification mail would. */
export async function verifyAddress(email: string, password: string): Promise<void> {
  const { localId } = await signIn(email, password);
  await call(
    `${toolkit}/projects/${projectId}/accounts:update`,
    { localId, emailVerified: true },
    { Authorization: 'Bearer owner' },
  );
}

/** Signs in through the REST API: the account's uid and a fresh ID token. */
export async function signIn(email: string, password: string) {
  const answer = await call(`${toolkit}/accounts:signInWithPassword?key=${apiKey}`, {
    email,
    password,
    returnSecureToken: true,
  });
  return { localId: answer['localId'] as string, idToken: answer['idToken'] as string };
}

/** Runs `npm run staff -- …` against the test server's store and emulator. */
export function staff(...args: string[]): string {
  return execFileSync(process.execPath, ['server/console/staff.ts', ...args], {
    cwd: root,
    encoding: 'utf8',
    env: {
      ...process.env,
      SQLITE_FILE: process.env['E2E_SQLITE_FILE'] || 'var/e2e/store.sqlite',
      DATABASE_URL: '',
      FIREBASE_AUTH_EMULATOR_HOST: new URL(emulatorOrigin).host,
      IDENTITY_PROJECT_ID: projectId,
    },
  });
}
