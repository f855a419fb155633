// The server as `npm ci --omit=dev` installs it: serving loads no package that only
// development needs, and leaves the drawing library to the processes that seed or import.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openSqlite } from '../storage/sqlite.ts';
import { seedContent } from '../seed/seed.ts';
import { freePort } from '../processes.ts';

const root = fileURLToPath(new URL('../..', import.meta.url));
let dir: string;

/** Starts the server and resolves with the address of its JSON `listening` line. */
async function start(env: NodeJS.ProcessEnv): Promise<{ child: ChildProcess; address: string }> {
  const child = spawn(
    process.execPath,
    ['--import', './server/test/record-loads.ts', 'server/main.ts'],
    { cwd: root, env, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let out = '';
  const address = await new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (chunk) => {
      out += chunk;
      for (const line of out.split('\n').slice(0, -1)) {
        if (!line.startsWith('{')) continue;
        const { msg, address } = JSON.parse(line) as { msg?: string; address?: string };
        if (msg === 'listening' && address) resolve(address);
      }
    });
    child.once('exit', (code) => reject(new Error(`the server ended (${code}): ${out}`)));
  });
  return { child, address };
}

/** The lock-file key (node_modules/…) of the package that holds a loaded file, if any. */
function packageOf(url: string): string | undefined {
  if (!url.startsWith('file:')) return undefined;
  return relative(root, fileURLToPath(url)).match(/^(.*node_modules\/(?:@[^/]+\/)?[^/]+)\//)?.[1];
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'nekoporuto-deps-'));
  // Seeded beforehand, as every start after the first finds it.
  const store = openSqlite(join(dir, 'store.sqlite'));
  await store.replaceAll(await seedContent());
  await store.close();
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>ねこぽると</title>');
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the serving path', () => {
  it('loads only packages that a production install has, and not the drawing library', async () => {
    const loads = join(dir, 'loads.txt');
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      LOADED_MODULES_FILE: loads,
      SQLITE_FILE: join(dir, 'store.sqlite'),
      STATIC_ROOT: dir,
      HOST: '127.0.0.1',
      PORT: String(await freePort()),
      WORKERS: '1',
    };
    delete env.DATABASE_URL;
    const { child, address } = await start(env);
    try {
      expect((await fetch(address)).status).toBe(200);
      const cats = await fetch(new URL('api/datastore/entities-by-id', address), {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ kind: 'NekoId', ids: [1] }),
      });
      expect(((await cats.json()) as { name: string }[]).map((cat) => cat.name)).toEqual(['タマ']);
      const picture = new URL(`images/nekos/${encodeURIComponent('タマ')}.JPG?w=450`, address);
      const accept = 'image/avif,image/webp,*/*';
      expect((await fetch(picture, { headers: { accept } })).status).toBe(200);
    } finally {
      child.kill('SIGTERM');
      if (child.exitCode === null) await once(child, 'exit');
    }

    const lock = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8')) as {
      packages: Record<string, { dev?: boolean }>;
    };
    const loaded = new Set(
      readFileSync(loads, 'utf8')
        .split('\n')
        .map(packageOf)
        .filter((key) => key !== undefined),
    );
    expect(loaded).toContain('node_modules/fastify');
    // Not in the lock, or in it for development only: `npm ci --omit=dev` leaves it out.
    const devOnly = (key: string) => !lock.packages[key] || lock.packages[key].dev === true;
    expect([...loaded].filter(devOnly)).toEqual([]);
    expect(loaded).not.toContain('node_modules/sharp');
  });
});
