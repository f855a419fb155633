// The production build served by the reference server on a port of its own and a freshly
// seeded SQLite store, for the benchmarks that measure the page. Builds first unless BENCH_DIST
// names an existing build (its folder, or its browser folder alone); DEPLOY_TARGET (local) chooses the settings. The
// server's log goes to /dev/null; it is stopped, and its store removed, when the process exits.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { root } from '../scripts/lib/prerequisites.ts';
import { build } from '../scripts/lib/run.ts';

/** Serves the build on `port`; resolves to its origin and folder once the server is ready. */
export async function serveBuiltApp(name: string, port: number) {
  if (!process.env.BENCH_DIST) {
    if ((await build(process.env.DEPLOY_TARGET || 'local', 'bench')) !== 0) process.exit(1);
  }
  // A build folder (browser files and server bundle), or a folder of browser files alone.
  const folder = process.env.BENCH_DIST || join(root, 'dist/bench');
  const dir = existsSync(join(folder, 'browser')) ? join(folder, 'browser') : folder;
  const origin = `http://127.0.0.1:${port}`;
  const storeDir = mkdtempSync(join(tmpdir(), `nekoporuto-${name}-`));
  const server = spawn(process.execPath, ['server/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      STATIC_ROOT: folder,
      SQLITE_FILE: join(storeDir, 'store.sqlite'),
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  process.on('exit', () => {
    server.kill('SIGTERM');
    rmSync(storeDir, { recursive: true, force: true });
  });

  const end = Date.now() + 60_000;
  while (Date.now() < end) {
    if (server.exitCode !== null) throw new Error('the server did not start');
    const ready = await fetch(`${origin}/readyz`).then(
      (r) => r.ok,
      () => false,
    );
    if (ready) return { origin, dir };
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('the server did not start within 60 s');
}
