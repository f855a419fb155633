// Runs the identity emulator and the app server together until stopped.
// Env: PORT (8080), HOST (127.0.0.1), STATIC_ROOT (the built app), FIREBASE_CONFIG
// (firebase.json; absolute, or relative to the repository), and anything the server itself reads (DATABASE_URL, SQLITE_FILE, WORKERS).
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { writeReadable } from './lib/log-lines.ts';
import { root } from './lib/prerequisites.ts';
import { waitFor } from '../server/processes.ts';

const port = process.env.PORT || '8080';
const host = process.env.HOST || '127.0.0.1';
const firebaseConfig = resolve(root, process.env.FIREBASE_CONFIG || 'firebase.json');
const projectId = JSON.parse(readFileSync(join(root, 'deploy/local.json'), 'utf8')).identity
  .projectId;
const emulatorPort = JSON.parse(readFileSync(firebaseConfig, 'utf8')).emulators.auth.port;

const children: ChildProcess[] = [];

/**
 * Starts a child in this script's process group (whoever stops the group stops them all).
 * `output`: 'log' shows its log lines readably, 'onFailure' keeps its output and shows it only
 * should it stop by itself.
 */
function start(
  name: string,
  command: string,
  args: string[],
  env: Record<string, string> = {},
  output: 'log' | 'onFailure' = 'log',
) {
  const child = spawn(command, args, {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', output === 'log' ? 'inherit' : 'pipe'],
  });
  let kept = '';
  if (output === 'log') writeReadable(child.stdout!, process.stdout);
  else
    for (const s of [child.stdout, child.stderr])
      s?.on('data', (d) => (kept = (kept + d).slice(-20_000)));
  child.on('exit', (code) => {
    if (!stopping) {
      if (kept) process.stderr.write(kept);
      console.error(`${name} stopped (exit code ${code}); stopping the rest.`);
      stop(1);
    }
  });
  children.push(child);
  return child;
}

let stopping = false;
function stop(code = 0) {
  stopping = true;
  for (const child of children) child.kill('SIGTERM');
  setTimeout(() => process.exit(code), 300).unref();
}
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));

/** Waits until the address answers (any status below 500); stops everything if it never does. */
async function answering(url: string, what: string, timeoutMs = 60_000) {
  try {
    await waitFor(what, async () => (await fetch(url)).status < 500, { timeoutMs, everyMs: 200 });
  } catch {
    console.error(`${what} did not answer at ${url} within ${timeoutMs / 1000} s.`);
    stop(1);
  }
}

// NO_EMULATOR=1 serves the app alone (for work that never signs in).
const withEmulator = !process.env.NO_EMULATOR;
if (withEmulator)
  // The CLI itself, not through npx and a shell, so a stop reaches it and not only a wrapper.
  start(
    'identity emulator',
    process.execPath,
    [
      'node_modules/firebase-tools/lib/bin/firebase.js',
      'emulators:start',
      '--only',
      'auth',
      '--project',
      projectId,
      '--config',
      firebaseConfig,
    ],
    { CI: 'true', NO_UPDATE_NOTIFIER: '1', FIREBASE_CLI_EXPERIMENTS: '' },
    'onFailure',
  );
// The console accepts the emulator's tokens (never set where NODE_ENV is production).
start('app server', process.execPath, ['server/main.ts'], {
  PORT: port,
  HOST: host,
  ...(withEmulator && {
    FIREBASE_AUTH_EMULATOR_HOST: `127.0.0.1:${emulatorPort}`,
    IDENTITY_PROJECT_ID: projectId,
  }),
});

await Promise.all([
  withEmulator && answering(`http://127.0.0.1:${emulatorPort}/`, 'The identity emulator'),
  answering(`http://${host}:${port}/readyz`, 'The app server'),
]);
if (!stopping) {
  console.log(`ねこぽると is running at http://${host}:${port}/`);
  if (withEmulator)
    console.log(`(identity emulator on 127.0.0.1:${emulatorPort}; stop both with Ctrl+C)`);
}
