// The answer cache, over a real socket and through inject.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ownDatabase } from './helpers.ts';
import { buildApp } from '../app.ts';
import { openSqlite } from '../storage/sqlite.ts';
import { openPostgres } from '../storage/postgres.ts';
import { seedContent } from '../seed/seed.ts';
import type { Store, StoreContent } from '../storage/store.ts';
import { SQLITE_GENERATION_RECHECK_MS } from '../storage/sqlite.ts';
import { chooseEncoding } from '../plugins/compression.ts';
import { DEFAULT_CACHE_MB, serverConfig } from '../config.ts';

let app: FastifyInstance;
let store: Store;
let base: string;
let content: StoreContent;
beforeAll(async () => {
  store = openSqlite(':memory:');
  content = await seedContent();
  await store.replaceAll(content);
  app = await buildApp({ store });
  // Port 0 lets the system pick a free port, and `listen` returns the resulting address for the
  // requests sent over the socket.
  base = await app.listen({ port: 0, host: '127.0.0.1' });
});
afterAll(async () => {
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
  const text = await second.text();
  expect(text).toBe(await first.text());
  expect(JSON.parse(text)).toHaveLength(1);
  for (let i = 0; i < 2; i++)
    expect((await post('{"kind":"NekoId","props":"x"}')).status).toBe(400);
  expect((await post('x'.repeat(70 * 1024))).status).toBe(413);

  // The cat is taken out by searching the stored JSON text, which works only while that text has
  // no space after the colon. `filter` leaves `content` whole for later tests, but the shared
  // store stays without タマ from here on, so later tests on it look for ミケ where they need a match.
  await store.replaceAll({
    ...content,
    entities: content.entities.filter((e) => !e.json.includes('"name":"タマ"')),
    pictures: content.pictures.filter((p) => p.name !== 'タマ'),
  });
  expect(await (await post(body)).json()).toEqual([]);
  const pic = await fetch(`${base}/images/nekos/${encodeURIComponent('タマ')}.JPG`);
  expect(pic.status).toBe(404);
});

it('answers a matching ETag from the cache with a 304 and no body', async () => {
  const url = `/images/nekos/${encodeURIComponent('ミケ')}.JPG`;
  const first = await app.inject({ url });
  expect(first.statusCode).toBe(200);
  const etag = first.headers.etag as string;
  // The first request has filled the cache, so this count must grow by exactly one if the 304
  // comes from the cache and not from the route.
  const hits = app.answerCache.hits;
  const again = await app.inject({ url, headers: { 'if-none-match': etag } });
  expect(app.answerCache.hits).toBe(hits + 1);
  expect(again.statusCode).toBe(304);
  expect(again.headers.etag).toBe(etag);
  expect(again.rawPayload).toHaveLength(0);
});

const chunked = (parts: string[]) =>
  new ReadableStream<Uint8Array>({
    start(c) {
      for (const p of parts) c.enqueue(new TextEncoder().encode(p));
      c.close();
    },
  });

// The first row cuts the member name `props` in two, so neither chunk can be parsed alone. The
// second sends the body the first row has put into the cache, but as text: a lookup by body alone
// would give 200. The third adds up to 40 × 2000 = 80,000 bytes, a total that no header announces
// when it is streamed.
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
  const whole = parts.join('');
  // Once in one piece (filling the cache where it may), then streamed without a length.
  await fetch(`${base}/api/datastore/entities-by-props`, {
    method: 'POST',
    body: whole,
    headers: { 'content-type': type },
  });
  const res = await fetch(`${base}/api/datastore/entities-by-props`, {
    method: 'POST',
    body: chunked(parts),
    headers: { 'content-type': type },
    duplex: 'half',
  } as RequestInit);
  expect(res.status).toBe(status);
  const answer = (await res.json()) as { name: string }[];
  if (status === 200) expect(answer.map((c: { name: string }) => c.name)).toEqual(['ミケ']);
  else expect(answer).toMatchObject({ statusCode: status, message: expect.any(String) });
});

// Several processes on one store: an import by one is seen by the others' caches within the
// store's documented bound. SQLite re-reads its generation at most every 100 ms: its clock is
// the test's, so the bound is checked exactly. PostgreSQL is told at once and polls as a
// fallback: the test waits for it. Each instance has its own connection, as a process would;
// PostgreSQL runs in a schema of its own.
const pgUrl = process.env.TEST_DATABASE_URL;
/**
 * `pass` decides how the test proceeds: with it, time is moved by hand and the bound is checked
 * exactly; without it, the test polls. `done` removes what was set up and runs after the stores
 * are closed.
 */
interface Instances {
  open: () => Promise<Store>;
  /** Lets the reader's bound pass; false where the test can only wait. */
  pass?: () => void;
  done?: () => Promise<void>;
}
const instances: [string, (() => Promise<Instances>) | undefined][] = [
  [
    'sqlite',
    async () => {
      // A file and not `:memory:`, since each in-memory store would be a database of its own and
      // the two connections would share nothing.
      const file = join(mkdtempSync(join(tmpdir(), 'nekoporuto-front-')), 'shared.sqlite');
      let clock = 0;
      return {
        open: async () => openSqlite(file, { now: () => clock }),
        // Moves the shared clock by exactly the recheck interval, so a store that last looked at 0
        // must look again at that very value, not a moment after it.
        pass: () => (clock += SQLITE_GENERATION_RECHECK_MS),
      };
    },
  ],
  [
    'postgres',
    pgUrl
      ? async () => {
          // A database of its own: generation notices of other test files' stores on the same
          // server stay in theirs.
          const db = await ownDatabase(pgUrl, 'front_cache');
          return { open: () => openPostgres(db.url), done: db.drop };
        }
      : undefined,
  ],
];

describe.each(instances)('an import by another instance (%s)', (_name, prepare) => {
  it.skipIf(!prepare)('is seen by the cache of a second instance within the bound', async () => {
    const { open, pass, done } = await prepare!();
    const importer = await open();
    const reader = await open();
    // Only the reader's store is behind an app. The importer writes through its own connection, so
    // this cache can learn of the import only by way of the reader's store.
    const other = await buildApp({ store: reader });
    const ask = async (): Promise<unknown[]> =>
      (await query(other, { kind: 'NekoId', props: [[{ key: 'name', value: 'タマ' }]] })).json();
    const picture = async () =>
      (await other.inject({ url: `/images/nekos/${encodeURIComponent('タマ')}.JPG` })).statusCode;
    /** Asks until the answer has `n` cats: at once where the bound can be passed, else waiting. */
    const seen = async (n: number) => {
      if (pass) {
        pass();
        return ask();
      }
      let answer = await ask();
      // The deadline is the store's own lag plus 5 seconds of slack, with a pause of 20 ms between
      // questions. When it runs out, the last answer is returned rather than an error thrown, so
      // the caller's `expect` shows what was still being served.
      for (const end = Date.now() + reader.generationLagMs + 5000; Date.now() < end;) {
        if (answer.length === n) break;
        await new Promise((r) => setTimeout(r, 20));
        answer = await ask();
      }
      return answer;
    };
    try {
      await importer.replaceAll(content);
      // This also brings the one cat into the reader's cache, and the next line does the same for
      // the picture. Without that, the second import would have no old answer to displace.
      expect(await seen(1)).toHaveLength(1);
      expect(await picture()).toBe(200);

      await importer.replaceAll({
        ...content,
        entities: content.entities.filter((e) => !e.json.includes('"name":"タマ"')),
        pictures: content.pictures.filter((p) => p.name !== 'タマ'),
      });
      // Within the bound the cached answer may still be the old one; past it, never.
      if (pass) expect(await ask()).toHaveLength(1);
      expect(await seen(0)).toEqual([]);
      expect(await picture()).toBe(404);
    } finally {
      await other.close();
      await reader.close();
      await importer.close();
      await done?.();
    }
  });
});

const query = (app: FastifyInstance, body: unknown, headers: Record<string, string> = {}) =>
  app.inject({
    method: 'POST',
    url: '/api/datastore/entities-by-props',
    payload: JSON.stringify(body),
    headers: { 'content-type': 'application/json', ...headers },
  });

/** The real store, counting its reads, with one query that can be held until released. */
function countingStore(inner: Store) {
  const reads = { pictures: 0, pairs: 0 };
  let gate: Promise<void> | undefined;
  // The wrapper inherits from the real store, so what is not replaced below still reaches `inner`
  // through the prototype. Those inherited methods run with the wrapper as `this`, while the two
  // replacements call `inner` directly.
  const store: Store = Object.create(inner);
  store.picture = (base, name) => {
    reads.pictures++;
    return inner.picture(base, name);
  };
  // Counted once the store has answered; a held answer then waits for its release.
  store.byPairs = async (kind, pairs, limit) => {
    const answer = await inner.byPairs(kind, pairs, limit);
    reads.pairs++;
    // With no gate set this awaits undefined and goes straight on. A query keeps waiting on the
    // promise it found here, even after `gate` is cleared.
    await gate;
    return answer;
  };
  // The promise's executor runs at once, so `release` is assigned before the function returns.
  // Releasing clears the gate first: queries that come later pass, and the one already waiting is
  // let go.
  const hold = () => {
    let release!: () => void;
    gate = new Promise((r) => (release = r));
    return () => {
      gate = undefined;
      release();
    };
  };
  return { store, reads, hold };
}

describe('the byte budget', () => {
  it('holds the cache within its budget, the least recently used out first', async () => {
    const { store, reads } = countingStore(openSqlite(':memory:'));
    await store.replaceAll(content);
    const budget = 256 * 1024;
    const small = await buildApp({ store, cacheBytes: budget });
    const cats = content.pictures.filter((p) => p.base === 'nekos');
    const sum = cats.reduce((n, p) => n + p.data.length, 0);
    expect(sum).toBeGreaterThan(4 * budget); // far more than fits
    const get = async (name: string) => {
      const r = await small.inject({ url: `/images/nekos/${encodeURIComponent(name)}.JPG` });
      expect(r.statusCode).toBe(200);
    };
    const first = cats[0].name;
    await get(first);
    for (const p of cats.slice(1)) {
      await get(p.name);
      await get(first); // kept in use, so never the least recently used
      expect(small.answerCache.bytes).toBeLessThanOrEqual(budget);
    }
    // The pictures add up to more than four budgets, so at an even size fewer than a quarter of
    // them would fit; the half allowed below leaves room for uneven sizes. More than one entry
    // shows that making room does not empty the cache.
    expect(small.answerCache.size).toBeGreaterThan(1);
    expect(small.answerCache.size).toBeLessThan(cats.length / 2);
    // The first picture stayed; an early one that was not asked again went.
    let before = reads.pictures;
    await get(first);
    expect(reads.pictures).toBe(before);
    before = reads.pictures;
    await get(cats[1].name);
    expect(reads.pictures).toBe(before + 1);
    await small.close();
  });

  it('is a setting whose default cannot hold 10,000 pictures of 20 kB', () => {
    // One budget for the answers and the store's pair id lists.
    const whole = (env: NodeJS.ProcessEnv) => {
      // The setting covers both budgets together: with `CACHE_MB` at 16 the two parts must add up
      // to 16,777,216 bytes, with no byte lost to rounding in the split.
      const { cacheBytes, pairSetBytes } = serverConfig(env);
      expect(pairSetBytes).toBeGreaterThan(0);
      return cacheBytes + pairSetBytes;
    };
    expect(whole({})).toBe(DEFAULT_CACHE_MB * 1024 * 1024);
    expect(whole({ CACHE_MB: '16' })).toBe(16 * 1024 * 1024);
    // 10,000 × 20,000 is 200,000,000 bytes, so the default may be at most 190 MB of 1,048,576
    // bytes each (199,229,440); 191 would fail.
    expect(whole({})).toBeLessThan(10_000 * 20_000);
    expect(() => serverConfig({ CACHE_MB: 'lots' })).toThrow(/CACHE_MB must be a number/);
  });
});

it('keeps no answer computed while an import landed', async () => {
  const { store, reads, hold } = countingStore(openSqlite(':memory:'));
  await store.replaceAll(content);
  const racing = await buildApp({ store });
  const body = { kind: 'NekoId', props: [[{ key: 'name', value: 'タマ' }]] };
  const release = hold();
  const early = query(racing, body);
  // Waits until the old content has been read. An import before that would give the early query
  // the new content, and there would be no outdated answer to test with.
  while (reads.pairs === 0) await new Promise((r) => setTimeout(r, 1));
  // The import lands while the answer from the old content is on its way.
  await store.replaceAll({
    ...content,
    entities: content.entities.filter((e) => !e.json.includes('"name":"タマ"')),
  });
  // Another request meanwhile brings the cache to the new generation.
  expect((await racing.inject({ url: '/api/twitter/dashboard-nekos' })).statusCode).toBe(200);
  // By now the cache belongs to the new generation, so the late answer must reach its own client
  // but not be stored. The next query then has to go to the store, which makes two reads: one for
  // the held query and one for the fresh one.
  release();
  expect((await early).json()).toHaveLength(1);
  expect((await query(racing, body)).json()).toEqual([]);
  expect(reads.pairs).toBe(2);
  // The fresh answer is kept.
  expect((await query(racing, body)).json()).toEqual([]);
  expect(reads.pairs).toBe(2);
  await racing.close();
});

describe('compression', () => {
  let local: FastifyInstance;
  beforeAll(async () => {
    local = await buildApp({ store });
  });
  afterAll(() => local.close());
  const big = { kind: 'NekoId', props: [[]] }; // 100 cats, well over 1 kB

  // A weight of 0 forbids an encoding, so `br;q=0, gzip;q=0.5` must give gzip, although br wins
  // when both are allowed. `*` allows anything and gets br; `identity` and a missing header get
  // the plain text.
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['*', 'br'],
    ['identity', undefined],
    [undefined, undefined],
  ])('answers Accept-Encoding %s with %s, the same text each time', async (accept, encoding) => {
    const plain = (await query(local, big)).body;
    expect(plain.length).toBeGreaterThan(1024);
    for (let i = 0; i < 2; i++) {
      const r = await query(local, big, accept ? { 'accept-encoding': accept } : {});
      expect(r.headers['content-encoding']).toBe(encoding);
      // `vary` is expected on plain answers too, so that a cache on the way does not hand a
      // compressed answer to a client that cannot read it.
      expect(r.headers.vary).toBe('accept-encoding');
      const bytes = r.rawPayload;
      const text =
        encoding === 'br'
          ? brotliDecompressSync(bytes).toString()
          : encoding === 'gzip'
            ? gunzipSync(bytes).toString()
            : bytes.toString();
      expect(text).toBe(plain);
    }
  });

  it('compresses an answer once, and small answers never', async () => {
    await query(local, big, { 'accept-encoding': 'br' });
    const held = local.answerCache.bytes;
    for (let i = 0; i < 3; i++) await query(local, big, { 'accept-encoding': 'br' });
    expect(local.answerCache.bytes).toBe(held);
    const small = await query(
      local,
      { kind: 'NekoId', props: [[{ key: 'name', value: 'タマ' }]] },
      {
        'accept-encoding': 'br',
      },
    );
    expect(small.headers['content-encoding']).toBeUndefined();
  });

  it.each([
    ['gzip, br', 'br'],
    ['gzip;q=1.0, br;q=0', 'gzip'],
    ['deflate', null],
    ['', null],
  ])('chooses for %j: %s', (header, chosen) => {
    expect(chooseEncoding(header)).toBe(chosen);
  });
});

describe('the key is what a request means, not how it is spelled', () => {
  let local: FastifyInstance;
  beforeAll(async () => {
    local = await buildApp({ store });
  });
  afterAll(() => local.close());

  const send = (method: 'GET' | 'POST', url: string, payload?: string) =>
    local.inject({
      method,
      url,
      ...(payload === undefined
        ? {}
        : { payload, headers: { 'content-type': 'application/json' } }),
    });

  // Each row gives a request and a second spelling of it. `1e0` and `2.0` parse to the numbers 1
  // and 2, so a key built from the parsed query is the same for both, while one built from the raw
  // text would not be.
  it.each<[string, 'GET' | 'POST', string, string | undefined, string, string | undefined]>([
    [
      'members in another order, with white space, and a query string',
      'POST',
      '/api/datastore/entities-by-props',
      '{"kind":"NekoId","props":[[{"key":"name","value":"タマ"}]]}',
      '/api/datastore/entities-by-props?r=7',
      ' { "props" : [ [ { "value" : "タマ", "key" : "name" } ] ] ,\n "kind" : "NekoId" } ',
    ],
    [
      'ids spelled with an exponent',
      'POST',
      '/api/datastore/entities-by-id',
      '{"kind":"NekoId","ids":[1,2]}',
      '/api/datastore/entities-by-id',
      '{"ids":[1e0,2.0],"kind":"NekoId"}',
    ],
    [
      'an unknown query parameter',
      'GET',
      '/api/neko-cafe?twitter=hidamari_neko',
      undefined,
      '/api/neko-cafe?r=12&twitter=hidamari_neko',
      undefined,
    ],
    [
      "the service worker's cache bust",
      'GET',
      '/api/twitter/dashboard-nekos',
      undefined,
      '/api/twitter/dashboard-nekos?ngsw-cache-bust=0.8123',
      undefined,
    ],
  ])('%s: one entry, the second a hit', async (_what, method, url, body, otherUrl, otherBody) => {
    const first = await send(method, url, body);
    expect(first.statusCode, first.body).toBe(200);
    // Read after the first request, which may have added an entry. The second must leave the size
    // as it is and raise the hits by one; with a key of its own it would do the reverse.
    const { size, hits } = local.answerCache;
    const second = await send(method, otherUrl, otherBody);
    expect(second.statusCode, second.body).toBe(200);
    expect(second.body).toBe(first.body);
    expect(local.answerCache.size).toBe(size);
    expect(local.answerCache.hits).toBe(hits + 1);
  });

  it.each<[string, string, RegExp?]>([
    ['an unknown member', '{"kind":"NekoId","ids":[1],"r":7}', /additional properties: "r"/],
    ['an unknown member in a pair', '{"kind":"NekoId","props":[[{"key":"A","value":1,"r":7}]]}'],
    ['a number as text', '{"kind":"NekoId","ids":["1"]}'],
  ])(
    'a variant with %s is refused, even once its query is cached',
    async (_what, body, message) => {
      const url = body.includes('props')
        ? '/api/datastore/entities-by-props'
        : '/api/datastore/entities-by-id';
      const valid = body.includes('props')
        ? '{"kind":"NekoId","props":[[{"key":"A","value":1}]]}'
        : '{"kind":"NekoId","ids":[1]}';
      // The valid twin is cached first. A key that dropped `r` or turned "1" into 1 would then
      // match its entry and answer 200, so the 400 below shows that such a body does not get that
      // far.
      expect((await send('POST', url, valid)).statusCode).toBe(200);
      const res = await send('POST', url, body);
      expect(res.statusCode).toBe(400);
      if (message) expect(res.json().message).toMatch(message);
    },
  );

  it('still refuses a NUL in a parameter it ignores', async () => {
    expect((await send('GET', '/api/twitter/dashboard-nekos')).statusCode).toBe(200);
    // `%00` decodes to a NUL. An unknown parameter does not change the key, so unless it is
    // checked before the lookup, this request would be answered from the entry just made.
    const res = await send('GET', '/api/twitter/dashboard-nekos?r=%00');
    expect(res.statusCode).toBe(400);
  });
});
