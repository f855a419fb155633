// A PostgreSQL of this test's own, stopped and started again under load: 503s with
// Retry-After while it is away, 200s again once it is back, and the listening connection
// restored, so a later import is seen through its notice alone (the poll is an hour).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { execFileSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../app.ts';
import { openPostgres } from '../storage/postgres.ts';
import type { Store, StoreContent } from '../storage/store.ts';
import { seedContent } from '../seed/seed.ts';

const BIN = process.env.PG_BIN || '/usr/lib/postgresql/15/bin';
const asRoot = process.getuid?.() === 0;
const runnable = asRoot && existsSync(join(BIN, 'initdb'));
if (!runnable)
  console.warn(`NOTICE: outage test skipped: needs root and PostgreSQL's programs in ${BIN}`);

const HOUR = 3_600_000;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A free port from 54337 on. */
async function freePort(): Promise<number> {
  for (let port = 54337; port < 54400; port++) {
    const free = await new Promise<boolean>((resolve) => {
      const probe = createServer();
      probe.once('error', () => resolve(false));
      probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
    });
    if (free) return port;
  }
  throw new Error('no free port for PostgreSQL');
}

describe.skipIf(!runnable)('the database goes away and comes back', () => {
  let dir: string;
  let port: number;
  let store: Store;
  let app: FastifyInstance;
  let content: StoreContent;
  const logged: Record<string, unknown>[] = [];
  const pgCtl = (...args: string[]) =>
    execFileSync(
      'runuser',
      ['-u', 'postgres', '--', join(BIN, 'pg_ctl'), '-D', join(dir, 'data'), ...args],
      {
        stdio: 'ignore',
      },
    );
  const start = () =>
    pgCtl(
      '-l',
      join(dir, 'log'),
      '-w',
      '-o',
      `-c listen_addresses=127.0.0.1 -p ${port} -k ${dir}`,
      'start',
    );
  const url = () => `postgres://postgres@127.0.0.1:${port}/postgres`;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'nekoporuto-outage-'));
    chownSync(dir, Number(execFileSync('id', ['-u', 'postgres']).toString()), -1);
    execFileSync(
      'runuser',
      [
        '-u',
        'postgres',
        '--',
        join(BIN, 'initdb'),
        '-D',
        join(dir, 'data'),
        '-U',
        'postgres',
        '--auth=trust',
        '-E',
        'UTF8',
        '--locale=C.UTF-8',
      ],
      { stdio: 'ignore' },
    );
    port = await freePort();
    start();
    content = await seedContent();
    store = await openPostgres(url(), { pollMs: HOUR });
    await store.replaceAll(content);
    app = await buildApp({
      store,
      log: { level: 'info', stream: { write: (line) => logged.push(JSON.parse(line)) } },
    });
  });
  afterAll(async () => {
    await app?.close();
    await store?.close();
    try {
      pgCtl('-m', 'immediate', '-w', 'stop');
    } catch {
      // already stopped
    }
    rmSync(dir, { recursive: true, force: true });
  });

  it('answers 503 with Retry-After while it is away, 200 after, and hears the next import', async () => {
    const answers: { status: number; retryAfter?: string }[] = [];
    let running = true;
    let n = 0;
    // Four clients asking for cats nothing has cached yet: each answer needs the database.
    const client = async () => {
      while (running) {
        const res = await app.inject({
          method: 'POST',
          url: '/api/datastore/entities-by-id',
          payload: { kind: 'NekoId', ids: [1, 1000 + n++] },
        });
        answers.push({ status: res.statusCode, retryAfter: res.headers['retry-after'] as string });
        await sleep(5);
      }
    };
    const clients = Array.from({ length: 4 }, client);
    const waitFor = async (what: string, ok: () => boolean) => {
      for (let i = 0; i < 600 && !ok(); i++) await sleep(50);
      expect(ok(), what).toBe(true);
    };
    try {
      await waitFor('answers before', () => answers.some((a) => a.status === 200));
      pgCtl('-m', 'fast', '-w', 'stop');
      const stoppedAt = answers.length;
      await waitFor('a 503 while away', () =>
        answers.slice(stoppedAt).some((a) => a.status === 503),
      );
      start();
      const startedAt = answers.length;
      await waitFor('200s again', () => answers.slice(startedAt).some((a) => a.status === 200));
    } finally {
      running = false;
      await Promise.all(clients);
    }
    expect(answers.filter((a) => a.status !== 200 && a.status !== 503)).toEqual([]);
    expect(answers.filter((a) => a.status === 503 && a.retryAfter !== '1')).toEqual([]);
    // An outage, not a fault: at warn, with what the store said, without a stack.
    const outages = logged.filter((l) => l.status === 503);
    expect(outages.length).toBe(answers.filter((a) => a.status === 503).length);
    for (const line of outages) {
      expect(line).toMatchObject({ level: 40, cause: expect.stringMatching(/\w/) });
      expect(line).not.toHaveProperty('err');
    }
    expect(outages.map((l) => l.cause).join('\n')).toMatch(/ECONNREFUSED|terminat|connection/i);
    expect(logged.filter((l) => (l.level as number) >= 50)).toEqual([]);

    // Another instance imports: only the notice can tell this one within the wait.
    const other = await openPostgres(url(), { pollMs: HOUR });
    try {
      const before = store.seenGeneration();
      await other.replaceAll(content);
      const expected = await other.generation();
      expect(expected).toBe(before + 1);
      for (let i = 0; i < 200 && store.seenGeneration() !== expected; i++) await sleep(50);
      expect(store.seenGeneration()).toBe(expected);
    } finally {
      await other.close();
    }
  });
});
