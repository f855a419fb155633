// The cache in front of the framework, over a real socket.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { buildApp } from '../app.ts';
import { openSqlite } from '../storage/sqlite.ts';
import { openPostgres } from '../storage/postgres.ts';
import { seedContent } from '../seed/seed.ts';
import type { Store, StoreContent } from '../storage/store.ts';

/**
 * The cases below share this app and store and run in order. The first one ends by importing a
 * content without タマ, so the table of request bodies after it asks for ミケ, which that import
 * leaves in place.
 */
let app: FastifyInstance;
let store: Store;
let base: string;
let content: StoreContent;
beforeAll(async () => {
  store = openSqlite(':memory:');
  content = await seedContent();
  await store.replaceAll(content);
  app = await buildApp({ store });
  base = await app.listen({ port: 0, host: '127.0.0.1' });
});
afterAll(async () => {
  // The app goes first, so no request can still reach the store once it closes.
  await app.close();
  await store.close();
});

const post = (body: string) =>
  fetch(`${base}/api/datastore/entities-by-props`, {
    method: 'POST',
    body,
    headers: { 'content-type': 'application/json' },
  });

it('answers repeats alike, still rejects bad bodies, and forgets answers when an import lands', async () => {
  const body = JSON.stringify({ kind: 'NekoId', props: [[{ key: 'name', value: 'タマ' }]] });
  const first = await post(body);
  const second = await post(body);
  expect(second.status).toBe(200);
  expect(second.headers.get('content-type')).toBe(first.headers.get('content-type'));
  // A response body can be read only once, so the text is kept here for both the comparison and
  // the parse.
  const text = await second.text();
  expect(text).toBe(await first.text());
  expect(JSON.parse(text)).toHaveLength(1);
  // Sent twice, because a refusal must stay a refusal when the same body comes again.
  for (let i = 0; i < 2; i++)
    expect((await post('{"kind":"NekoId","props":"x"}')).status).toBe(400);
  // 70 * 1024 is 71,680 bytes. The text isn't JSON either, so a 413 rather than a 400 shows that
  // the size decides before any parsing.
  expect((await post('x'.repeat(70 * 1024))).status).toBe(413);

  // The filters build new arrays and leave `content` whole, which the two-instance cases further
  // down rely on when they import タマ again.
  await store.replaceAll({
    ...content,
    entities: content.entities.filter((e) => !e.json.includes('"name":"タマ"')),
    pictures: content.pictures.filter((p) => p.name !== 'タマ'),
  });
  // The same body was answered with one cat above, so an empty list can only come from a lookup
  // made after the import.
  expect(await (await post(body)).json()).toEqual([]);
  const pic = await fetch(`${base}/images/nekos/${encodeURIComponent('タマ')}.JPG`);
  expect(pic.status).toBe(404);
});

const chunked = (parts: string[]) =>
  new ReadableStream<Uint8Array>({
    // Each string becomes one chunk of the stream. Everything is queued at once and the stream
    // closed, so the request ends after the last part.
    start(c) {
      for (const p of parts) c.enqueue(new TextEncoder().encode(p));
      c.close();
    },
  });

it.each([
  [
    'a body in several chunks',
    ['{"kind":"NekoId","pr', 'ops":[[{"key":"name","value":"ミケ"}]]}'],
    'application/json',
    200,
  ],
  [
    'a cached body sent as text',
    ['{"kind":"NekoId","props":[[{"key":"name","value":"ミケ"}]]}'],
    'text/plain',
    400,
  ],
  [
    'an oversized body in chunks',
    Array.from({ length: 40 }, () => 'x'.repeat(2000)),
    'application/json',
    413,
  ],
  ['a truncated body', ['{"kind":"NekoId","props":[['], 'application/json', 400],
])('answers %s as the app does', async (_label, parts, type, status) => {
  // For the oversized row this is 40 * 2000 = 80,000 bytes, over the limit only as a sum: no
  // single chunk comes near it.
  const whole = parts.join('');
  // Once in one piece (filling the cache where it may), then streamed without a length.
  await fetch(`${base}/api/datastore/entities-by-props`, {
    method: 'POST',
    body: whole,
    headers: { 'content-type': type },
  });
  // Node's fetch throws on a stream as body unless `duplex` is 'half'.
  const res = await fetch(`${base}/api/datastore/entities-by-props`, {
    method: 'POST',
    body: chunked(parts),
    headers: { 'content-type': type },
    duplex: 'half',
  } as RequestInit);
  expect(res.status).toBe(status);
  // The type fits the 200 rows only. A refusal is an object, not a list, so the names are read
  // only when 200 was expected.
  const answer = (await res.json()) as { name: string }[];
  if (status === 200) expect(answer.map((c: { name: string }) => c.name)).toEqual(['ミケ']);
  else expect(answer).toMatchObject({ statusCode: status, message: expect.any(String) });
});

// Several processes on one store: an import by one is seen by the others' caches within the
// store's documented bound (SQLite re-reads its generation at most every 100 ms; PostgreSQL is
// told at once and polls as a fallback). Each instance here has its own connection, as a
// process would; PostgreSQL runs in a schema of its own.
const pgUrl = process.env.TEST_DATABASE_URL;
const SCHEMA = 'front_cache_test';
/**
 * Each entry prepares in two steps: the outer function makes one empty place for the data, and the
 * function it resolves to opens another connection to that same place on every call. An undefined
 * entry means the engine isn't available, and its case is skipped.
 */
const instances: [string, (() => Promise<() => Promise<Store>>) | undefined][] = [
  [
    'sqlite',
    async () => {
      // A file, since a ':memory:' database belongs to the one connection that opened it and
      // couldn't be shared.
      const file = join(mkdtempSync(join(tmpdir(), 'nekoporuto-front-')), 'shared.sqlite');
      return async () => openSqlite(file);
    },
  ],
  [
    'postgres',
    pgUrl
      ? async () => {
          const admin = new pg.Client({ connectionString: pgUrl });
          await admin.connect();
          // Dropping first clears what an earlier run left behind; CREATE SCHEMA would fail on an
          // existing one.
          await admin.query(`DROP SCHEMA IF EXISTS ${SCHEMA} CASCADE; CREATE SCHEMA ${SCHEMA}`);
          await admin.end();
          const url = new URL(pgUrl);
          // Sets the search path for each session opened from this address, so unqualified table
          // names resolve inside the test's schema.
          url.searchParams.set('options', `-c search_path=${SCHEMA}`);
          return () => openPostgres(url.toString());
        }
      : undefined,
  ],
];

describe.each(instances)('an import by another instance (%s)', (_name, prepare) => {
  it.skipIf(!prepare)('is seen by the cache of a second instance within the bound', async () => {
    const open = await prepare!();
    // The app is built on `reader` alone. Imports go through `importer`, so the app's own store
    // object never takes part in them.
    const importer = await open();
    const reader = await open();
    const other = await buildApp({ store: reader });
    try {
      await importer.replaceAll(content);
      const url = await other.listen({ port: 0, host: '127.0.0.1' });
      const ask = async (): Promise<unknown[]> =>
        (
          await fetch(`${url}/api/datastore/entities-by-props`, {
            method: 'POST',
            body: JSON.stringify({ kind: 'NekoId', props: [[{ key: 'name', value: 'タマ' }]] }),
            headers: { 'content-type': 'application/json' },
          })
        ).json() as Promise<unknown[]>;
      const picture = async () =>
        (await fetch(`${url}/images/nekos/${encodeURIComponent('タマ')}.JPG`)).status;
      // Wait for the first import to be seen, then fill the cache.
      const deadline = (ms: number) => Date.now() + ms;
      // Leaves early once the cat is found. If the time runs out instead, the check after the loop
      // fails.
      for (const end = deadline(reader.generationLagMs + 500); Date.now() < end;)
        if ((await ask()).length === 1) break;
      expect(await ask()).toHaveLength(1);
      expect(await picture()).toBe(200);

      await importer.replaceAll({
        ...content,
        entities: content.entities.filter((e) => !e.json.includes('"name":"タマ"')),
        pictures: content.pictures.filter((p) => p.name !== 'タマ'),
      });
      // Taken after the import has resolved, so its own duration doesn't count against the bound.
      const imported = Date.now();
      // Stays infinite if no empty answer comes in time, which makes the comparison after the loop
      // fail.
      let seenAfter = Infinity;
      // The bound, plus time for the requests themselves on a busy machine.
      while (Date.now() - imported <= reader.generationLagMs + 250) {
        // The time is read after the answer arrives. With a lag of 100 the loop runs to 350 ms,
        // and a request begun at 349 but answered at 360 still fails the check.
        if ((await ask()).length === 0) {
          seenAfter = Date.now() - imported;
          break;
        }
        await new Promise((r) => setTimeout(r, 5));
      }
      expect(seenAfter).toBeLessThanOrEqual(reader.generationLagMs + 250);
      // Asked once, without polling: as soon as the entity is gone, the picture must be gone too.
      expect(await picture()).toBe(404);
    } finally {
      await other.close();
      await reader.close();
      await importer.close();
    }
  });
});
