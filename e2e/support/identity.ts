// The identity emulator's REST API, for browser tests that sign up and sign in.
// The emulator is the one the test server starts (E2E_FIREBASE_CONFIG, default
// firebase.test.json); the project is that of the deployment files.
import { test as base } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

const root = join(__dirname, '../..');
const readJson = (file: string) => JSON.parse(readFileSync(resolve(root, file), 'utf8'));

const { port } = readJson(process.env['E2E_FIREBASE_CONFIG'] || 'firebase.test.json').emulators
  .auth;
const { projectId, apiKey } = readJson('deploy/local.json').identity;

export const emulatorOrigin = `http://127.0.0.1:${port}`;
const toolkit = `${emulatorOrigin}/identitytoolkit.googleapis.com/v1`;
/** The emulator takes "owner" as an administrator's token. */
const admin = { Authorization: 'Bearer owner', 'Content-Type': 'application/json' };

async function call(url: string, init: RequestInit): Promise<Record<string, unknown>> {
  const response = await fetch(url, init);
  if (!response.ok) throw new Error(`${url}: ${response.status} ${await response.text()}`);
  return response.json();
}

/** Deletes every account of the project. */
export async function clearAccounts(): Promise<void> {
  await call(`${emulatorOrigin}/emulator/v1/projects/${projectId}/accounts`, { method: 'DELETE' });
}

/** Creates an account directly, as if it had signed up before the test. */
export async function createAccount(email: string, password: string): Promise<void> {
  await call(`${toolkit}/accounts:signUp?key=${apiKey}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password, returnSecureToken: true }),
  });
}

/** Deletes the accounts of these addresses, where they exist. */
export async function deleteAccounts(emails: readonly string[]): Promise<void> {
  if (!emails.length) return;
  const found = await call(`${toolkit}/projects/${projectId}/accounts:lookup`, {
    method: 'POST',
    headers: admin,
    body: JSON.stringify({ email: emails }),
  });
  const localIds = ((found['users'] as { localId: string }[] | undefined) ?? []).map(
    (user) => user.localId,
  );
  if (!localIds.length) return;
  await call(`${toolkit}/projects/${projectId}/accounts:batchDelete`, {
    method: 'POST',
    headers: admin,
    body: JSON.stringify({ localIds, force: true }),
  });
}

/**
 * Addresses of one test. They are unique, so tests running side by side never meet,
 * and their accounts are deleted when the test ends.
 */
export class TestAccounts {
  private readonly used: string[] = [];

  address(): string {
    const email = `visitor-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}@example.com`;
    this.used.push(email);
    return email;
  }

  /** A new address that already has an account with this password. */
  async existing(password: string): Promise<string> {
    const email = this.address();
    await createAccount(email, password);
    return email;
  }

  remove(): Promise<void> {
    return deleteAccounts(this.used);
  }
}

/** Playwright's `test` with an `accounts` fixture. */
export const test = base.extend<{ accounts: TestAccounts }>({
  // eslint-disable-next-line no-empty-pattern
  accounts: async ({}, use) => {
    const accounts = new TestAccounts();
    await use(accounts);
    await accounts.remove();
  },
});
export { expect } from '@playwright/test';
