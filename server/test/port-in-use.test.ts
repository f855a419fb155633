// Starting on a port another process holds: one line that says what to do, then exit 1.
import { describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const MAIN = fileURLToPath(new URL('../main.ts', import.meta.url));

describe('a port in use', () => {
  it('stops the server at once with "port N is in use; set PORT" and no stack', async () => {
    const holder = createServer();
    // Port 0 lets the system pick a free port, which `holder` keeps while the child tries to bind
    // it.
    await new Promise<void>((r) => holder.listen(0, '127.0.0.1', r));
    const { port } = holder.address() as { port: number };
    const dir = mkdtempSync(join(tmpdir(), 'nekoporuto-port-'));
    try {
      // With two workers asked for, the single line expected below also shows that the failure is
      // not reported once per process.
      const child = spawn(process.execPath, [MAIN], {
        env: {
          ...process.env,
          PORT: String(port),
          HOST: '127.0.0.1',
          WORKERS: '2',
          SQLITE_FILE: join(dir, 'store.sqlite'),
          DATABASE_URL: '',
        },
      });
      // Both streams go into one string, so a stack or log line on either of them breaks the exact
      // comparison.
      let output = '';
      child.stdout.on('data', (d) => (output += d));
      child.stderr.on('data', (d) => (output += d));
      const code = await new Promise((r) => child.on('exit', r));
      expect(output.trim().split('\n')).toEqual([`port ${port} is in use; set PORT`]);
      expect(code).toBe(1);
      // Before any seeding or worker start: the store was never opened.
      expect(existsSync(join(dir, 'store.sqlite'))).toBe(false);
    } finally {
      // Runs even when an expectation fails, so neither the held port nor the folder outlasts the
      // test.
      holder.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
