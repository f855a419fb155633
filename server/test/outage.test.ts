// A PostgreSQL of this test's own, stopped and started again under load: 503s with
// Retry-After while it is away, 200s again once it is back, and the listening connection
// restored, so a later import is seen through its notice alone (the poll is an hour).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { buildApp } from '../app.ts';
import { openPostgres } from '../storage/postgres.ts';
import type { Store, StoreContent } from '../storage/store.ts';
import { seedContent } from '../seed/seed.ts';
import { PG_BIN, type Postgres, freePort, sleep, startPostgres, waitFor } from '../processes.ts';

const asRoot = process.getuid?.() === 0;
const runnable = asRoot && existsSync(join(PG_BIN, 'initdb'));
if (!runnable)
  console.warn(`NOTICE: outage test skipped: needs root and PostgreSQL's programs in ${PG_BIN}`);

const HOUR = 3_600_000;

describe.skipIf(!runnable)('the database goes away and comes back', () => {
  let db: Postgres;
  let store: Store;
  let app: FastifyInstance;
  let content: StoreContent;
  const logged: Record<string, unknown>[] = [];

  beforeAll(async () => {
    db = startPostgres(await freePort());
    content = await seedContent();
    store = await openPostgres(db.url, { pollMs: HOUR });
    await store.replaceAll(content);
    app = await buildApp({
      store,
      log: { level: 'info', stream: { write: (line) => logged.push(JSON.parse(line)) } },
    });
  });
  afterAll(async () => {
    await app?.close();
    await store?.close();
    db?.remove();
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
    const within = { timeoutMs: 30_000, everyMs: 50 };
    try {
      await waitFor('answers before', () => answers.some((a) => a.status === 200), within);
      db.stop();
      const stoppedAt = answers.length;
      await waitFor(
        'a 503 while away',
        () => answers.slice(stoppedAt).some((a) => a.status === 503),
        within,
      );
      db.start();
      const startedAt = answers.length;
      await waitFor(
        '200s again',
        () => answers.slice(startedAt).some((a) => a.status === 200),
        within,
      );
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
    const other = await openPostgres(db.url, { pollMs: HOUR });
    try {
      const before = store.seenGeneration();
      await other.replaceAll(content);
      const expected = await other.generation();
      expect(expected).toBe(before + 1);
      await waitFor('the notice heard', () => store.seenGeneration() === expected, {
        timeoutMs: 10_000,
        everyMs: 50,
      });
    } finally {
      await other.close();
    }
  });
});
