// Checks what the two README commands need and installs it where that is possible.
import { execSync, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { ensureNode } from './node-version.mjs';

export const root = new URL('../..', import.meta.url).pathname;

const isRoot = () => process.getuid?.() === 0;
const hasAptGet = () =>
  spawnSync('sh', ['-c', 'command -v apt-get'], { stdio: 'ignore' }).status === 0;

export function fail(message: string): never {
  console.error(`\n${message}\n`);
  process.exit(1);
}

/**
 * Installs the npm dependencies when they are missing or older than the lock file, and
 * rebuilds the native addons when the Node.js that runs now has another module ABI than
 * the one they were built for.
 */
export function ensureDependencies() {
  ensureNode();
  // npm writes this file on every install: older than the lock file means stale.
  const marker = join(root, 'node_modules/.package-lock.json');
  // The ABI (process.versions.modules) the addons were last built for: written by the
  // package's postinstall script and after a rebuild here.
  const abiFile = join(root, 'node_modules/.nekoporuto-abi');
  const abi = process.versions.modules;
  const fresh =
    existsSync(marker) &&
    statSync(marker).mtimeMs >= statSync(join(root, 'package-lock.json')).mtimeMs;
  if (fresh) {
    if (existsSync(abiFile) && readFileSync(abiFile, 'utf8').trim() === abi) return;
    console.log(`rebuilding native modules for Node.js ${process.versions.node} (npm rebuild)...`);
    const rebuilt = spawnSync('npm', ['rebuild'], { cwd: root, stdio: 'inherit' });
    if (rebuilt.status !== 0) fail('npm rebuild failed: see the messages above.');
  } else {
    console.log('installing npm dependencies (npm ci)...');
    const result = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], {
      cwd: root,
      stdio: 'inherit',
    });
    if (result.status !== 0) fail('npm ci failed: see the messages above.');
  }
  writeFileSync(abiFile, `${abi}\n`);
}

/** The Chromium the browser tests drive: $CHROME_PATH, or Debian's, installed when possible. */
export function ensureChromium() {
  const wanted = process.env.CHROME_PATH || '/usr/bin/chromium';
  if (existsSync(wanted)) return wanted;
  if (!process.env.CHROME_PATH && isRoot() && hasAptGet()) {
    console.log('installing chromium and fonts-noto-cjk (apt-get)...');
    execSync('apt-get install -y chromium fonts-noto-cjk', { stdio: 'inherit' });
    if (existsSync(wanted)) return wanted;
  }
  fail(
    `No Chromium at ${wanted}. Install it (on Debian: sudo apt-get install -y chromium fonts-noto-cjk)` +
      ' or set CHROME_PATH to a Chromium or Chrome binary.',
  );
}
