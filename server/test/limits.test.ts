// Requests meant to hurt: oversized and endless bodies, texts a store can't take, bodies at
// and beyond the limits, a store that hangs or is gone. Each gets its 4xx or 503, on both
// engines alike, and none holds up the others.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { type AddressInfo, type Socket, connect } from 'node:net';
import { buildApp } from '../app.ts';
import { BODY_LIMIT, MAX_NESTING } from '../limits.ts';
import { openSqlite } from '../storage/sqlite.ts';
import { openPostgres } from '../storage/postgres.ts';
import { StoreUnavailableError, type Store } from '../storage/store.ts';
import { seedContent } from '../seed/seed.ts';
import { datasetToContent } from '../data/content.ts';
import { bigDataset } from '../../bench/helpers.ts';
import { ownDatabase } from './helpers.ts';

/**
 * Without this variable the PostgreSQL suites are not registered at all, and the SQLite ones still
 * run.
 */
const pgUrl = process.env.TEST_DATABASE_URL;
/**
 * Store methods that count as queries. Others, such as `replaceAll` and `close`, pass through
 * `counted` without raising the number.
 */
const QUERIES = new Set(['byIds', 'byPairs', 'allOfKind', 'document', 'picture']);

/** The store, with a count of the queries it was asked. */
function counted(store: Store) {
  // An object rather than a number, so that the caller holding it sees the count rise.
  const seen = { queries: 0 };
  const proxy = new Proxy(store, {
    get(target, name: string) {
      const value = Reflect.get(target, name) as unknown;
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        if (QUERIES.has(name)) seen.queries++;
        // Called on the real store, not the proxy, so calls a method makes on `this` are not
        // counted a second time. The count goes up when the call starts, whether or not it
        // succeeds.
        return (value as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  });
  return { store: proxy, seen };
}

/** Both engines, each with its own store; PostgreSQL only when a server is named. */
function engines(name: string) {
  // Holds functions that open a store, not open stores: tests are registered first, and a suite's
  // `beforeAll` opens its own.
  const list: [string, () => Promise<{ store: Store; done: () => Promise<void> }>][] = [
    ['sqlite', async () => ({ store: openSqlite(':memory:'), done: async () => {} })],
  ];
  if (pgUrl)
    list.push([
      'postgres',
      async () => {
        const db = await ownDatabase(pgUrl, name);
        return { store: await openPostgres(db.url), done: db.drop };
      },
    ]);
  return list;
}

const json = { 'content-type': 'application/json' };
const pairs = (n: number) => Array.from({ length: n }, () => ({ key: 'A', value: 1 }));

// The three suites of an engine all use the database name `limits`, and opening drops and
// recreates it. They therefore have to run one after another, each dropping it at its end.
for (const [engine, open] of engines('limits')) {
  describe(`refused before any query (${engine})`, () => {
    let app: FastifyInstance;
    let seen: { queries: number };
    let done: () => Promise<void>;
    let store: Store;
    beforeAll(async () => {
      let raw: Store;
      ({ store: raw, done } = await open());
      await raw.replaceAll(await seedContent());
      ({ store, seen } = counted(raw));
      app = await buildApp({ store });
    });
    // The optional calls cover a `beforeAll` that failed part-way and left some variables unset.
    // The order matters: the app stops using the store, the store closes its connections, and then
    // the database goes.
    afterAll(async () => {
      await app?.close();
      await store?.close();
      await done?.();
    });

    // Columns are label, method, address, body, status and a piece of the expected message. The
    // counts sit one past the limits, 101 ids against 100 and 33 groups or pairs against 32. In
    // the last row the value alone is BODY_LIMIT characters, so the JSON around it takes the body
    // over.
    it.each<[string, string, string, unknown, number, string]>([
      ['NUL in a query string', 'GET', '/api/neko-cafe?twitter=%00', undefined, 400, 'NUL'],
      [
        'NUL in a query value',
        'GET',
        '/api/twitter/timeline?screenName=a%00b',
        undefined,
        400,
        'NUL',
      ],
      ['NUL in a picture name', 'GET', '/images/nekos/a%00.JPG', undefined, 400, 'NUL'],
      // Said of the address, not of the catch-all route's parameter.
      [
        'NUL in a path no route matches',
        'GET',
        '/api/nowhere%00',
        undefined,
        400,
        'the address contains a NUL character',
      ],
      ['NUL in a posts account', 'GET', '/api/instagram/posts?userName=%00', undefined, 400, 'NUL'],
      [
        'NUL in a pair value',
        'POST',
        '/api/datastore/entities-by-props',
        { kind: 'NekoId', props: [[{ key: 'name', value: 'a\u0000b' }]] },
        400,
        'body.props[0][0].value contains a NUL character',
      ],
      [
        'lone surrogate in a pair key',
        'POST',
        '/api/datastore/entities-by-props',
        { kind: 'NekoId', props: [[{ key: '\ud800', value: 1 }]] },
        400,
        'body.props[0][0].key contains a lone surrogate',
      ],
      ['NUL in a colour', 'POST', '/api/nekos/color', { color: '白\u0000' }, 400, 'body.color'],
      [
        'NUL in a member name',
        'POST',
        '/api/datastore/entities-by-id',
        { kind: 'NekoId', ids: [1], 'x\u0000': 1 },
        400,
        'a member name in body contains a NUL character',
      ],
      [
        '101 ids',
        'POST',
        '/api/datastore/entities-by-id',
        { kind: 'NekoId', ids: Array.from({ length: 101 }, (_, i) => i) },
        400,
        'ids',
      ],
      [
        '33 groups',
        'POST',
        '/api/datastore/entities-by-props',
        { kind: 'NekoId', props: Array.from({ length: 33 }, () => pairs(1)) },
        400,
        'props',
      ],
      [
        '33 pairs in a group',
        'POST',
        '/api/datastore/entities-by-props',
        { kind: 'NekoId', props: [pairs(33)] },
        400,
        'props',
      ],
      [
        'a body over the size limit',
        'POST',
        '/api/datastore/entities-by-props',
        { kind: 'NekoId', props: [[{ key: 'G', value: 'x'.repeat(BODY_LIMIT) }]] },
        413,
        'too large',
      ],
    ])('%s', async (_label, method, url, body, status, message) => {
      // The counter runs on across the cases, so each compares with its own starting value instead
      // of zero.
      const before = seen.queries;
      const res = await app.inject({
        method: method as 'GET',
        url,
        ...(body === undefined ? {} : { payload: JSON.stringify(body), headers: json }),
      });
      expect(res.statusCode, res.body).toBe(status);
      expect(res.json().message).toContain(message);
      expect(seen.queries).toBe(before);
    });
    // Nested arrays as the ids: `ids` + `[` × depth + `]` × depth, the last fitting the limit.
    const deepest = Math.floor((BODY_LIMIT - '{"kind":"NekoId","ids":}'.length) / 2);
    // Past MAX_NESTING levels (the body's object is the first) the depth itself is refused.
    const tooDeep = new RegExp(`body is nested deeper than ${MAX_NESTING} levels`);
    // The object is level one, so MAX_NESTING - 1 arrays just fit and the refusal is about `ids`
    // itself; one more array trips the depth check. The text around the brackets is 24 characters
    // and each level adds 2, so `deepest + 1` is over BODY_LIMIT by one or two bytes and gets 413
    // instead.
    it.each<[number, number, RegExp]>([
      [MAX_NESTING - 1, 400, /ids/],
      [MAX_NESTING, 400, tooDeep],
      [10_000, 400, tooDeep],
      [deepest, 400, tooDeep],
      [deepest + 1, 413, /too large/],
    ])('ids nested %i deep: %i, before any query', async (depth, status, message) => {
      const before = seen.queries;
      // The payload is put together as text, so no array thousands of levels deep has to be built
      // and serialised here.
      const res = await app.inject({
        method: 'POST',
        url: '/api/datastore/entities-by-id',
        payload: `{"kind":"NekoId","ids":${'['.repeat(depth)}${']'.repeat(depth)}}`,
        headers: json,
      });
      expect(res.statusCode, res.body).toBe(status);
      expect(res.json().message).toMatch(message);
      expect(seen.queries).toBe(before);
    });
  });

  describe(`a store that hangs, is gone or is busy (${engine})`, () => {
    // Shared by the suite's tests. Each wraps it in a proxy of its own and builds its own app, so
    // a held or failing query in one does not carry over to the next.
    let raw: Store;
    let done: () => Promise<void>;
    beforeAll(async () => {
      ({ store: raw, done } = await open());
      await raw.replaceAll(await seedContent());
    });
    afterAll(async () => {
      await raw?.close();
      await done?.();
    });

    // Each row supplies a replacement for `byIds`: one returns a promise that never settles, so
    // only the 300 ms deadline can end the request, and the other rejects at once.
    it.each<[string, () => Promise<string[]>]>([
      ['a query that never ends gets a 503 at its deadline', () => new Promise(() => {})],
      [
        'an unreachable store gets a 503',
        () => Promise.reject(new StoreUnavailableError('the store is unavailable')),
      ],
    ])('%s, with Retry-After, and the others still answer', async (_label, byIds) => {
      const store = new Proxy(raw, {
        get: (target, name) => (name === 'byIds' ? byIds : Reflect.get(target, name)),
      });
      const app = await buildApp({ store, answerDeadlineMs: 300 });
      try {
        // Left unawaited, so that the feed request below is made while this one is still open.
        const stuck = app.inject({
          method: 'POST',
          url: '/api/datastore/entities-by-id',
          payload: { kind: 'NekoId', ids: [1] },
        });
        const other = await app.inject({ url: '/api/twitter/dashboard-nekos' });
        expect(other.statusCode).toBe(200);
        const res = await stuck;
        expect(res.statusCode).toBe(503);
        expect(res.headers['retry-after']).toBe('1');
        expect(res.json().message).toMatch(/try again/);
      } finally {
        await app.close();
      }
    });

    // The store's turns: queries held until released.

    /** The store, its by-ids queries held until released, counting those that reached it. */
    function held() {
      // `reached` counts every query that got to the store, `running` those waiting at the gate
      // now, and `most` the highest `running` has been.
      const seen = { reached: 0, most: 0, running: 0 };
      let release = () => {};
      // The executor runs at once, so `release` is already the real resolver when `held` returns
      // it. The gate opens for good: later queries pass straight through, and a second `release()`
      // in a `finally` does nothing.
      const gate = new Promise<void>((r) => (release = r));
      const store = new Proxy(raw, {
        get: (target, name) =>
          name === 'byIds'
            ? async (...args: Parameters<Store['byIds']>) => {
                seen.reached++;
                // Incremented before the comparison, so the fourth query held at the same time
                // records 4.
                seen.most = Math.max(seen.most, ++seen.running);
                await gate;
                seen.running--;
                return target.byIds(...args);
              }
            : Reflect.get(target, name),
      });
      return { store, seen, release };
    }
    const byId = (app: FastifyInstance, id: number) =>
      app.inject({
        method: 'POST',
        url: '/api/datastore/entities-by-id',
        payload: { kind: 'NekoId', ids: [id] },
      });
    const turns = async (app: FastifyInstance, running: number) => {
      // `setImmediate` receives the promise's resolver as its callback, which gives the event loop
      // one turn per check. If the number is never reached, the loop goes on until the test times
      // out.
      while (app.limitFigures.queries.running < running) await new Promise(setImmediate);
    };

    it('64 uncached queries held: a cached GET is answered meanwhile, and only MAX_STORE_QUERIES reach the store', async () => {
      const { store, seen, release } = held();
      const app = await buildApp({ store, maxStoreQueries: 4 });
      try {
        const cached = { url: '/api/twitter/dashboard-nekos' };
        // Fills the cache before the burst. This address does not wait at the gate, which holds
        // by-ids queries alone.
        expect((await app.inject(cached)).statusCode).toBe(200);
        let answered = 0;
        // The ids 1 to 64 all differ, so no request can be served from another's answer; `reached`
        // ending at 64 confirms it.
        const queries = Array.from({ length: 64 }, (_, i) =>
          byId(app, i + 1).then((r) => (answered++, r)),
        );
        await turns(app, 4);
        const res = await app.inject(cached);
        expect(res.statusCode).toBe(200);
        // Still zero after the cached GET came back, which shows it did not have to wait for any
        // of the 64.
        expect(answered).toBe(0);
        expect(seen.reached).toBe(4);
        // Of 64 requests 4 hold a turn, which leaves 60 waiting.
        expect(app.limitFigures.queries).toEqual({ running: 4, waiting: 60, max: 4 });
        release();
        const all = await Promise.all(queries);
        expect(all.map((r) => r.statusCode)).toEqual(all.map(() => 200));
        expect(seen.reached).toBe(64);
        // Checked again after the queue has drained, since a turn handed on too early would have
        // pushed the peak above 4.
        expect(seen.most).toBe(4);
        expect(app.limitFigures.queries).toEqual({ running: 0, waiting: 0, max: 4 });
      } finally {
        // Repeated here for an assertion that fails before the release above, so that closing does
        // not meet queries still held.
        release();
        await app.close();
      }
    });

    it('misses that keep the store busy run a slice per turn of the loop: a cached GET is not held up behind a burst of them', async () => {
      // Each by-ids query works 15 ms without yielding, as a store that answers synchronously does.
      const busy = new Proxy(raw, {
        get: (target, name) =>
          name === 'byIds'
            ? async (...args: Parameters<Store['byIds']>) => {
                // A busy wait that blocks the whole event loop. Sixteen of them in a row would
                // keep the cached GET waiting about 240 ms.
                for (const until = performance.now() + 15; performance.now() < until;);
                return target.byIds(...args);
              }
            : Reflect.get(target, name),
      });
      const app = await buildApp({ store: busy });
      const order: string[] = [];
      // Records the order in which responses finish. The method is enough to tell them apart, as
      // the misses here are POSTs and the hit is a GET.
      app.addHook('onResponse', (request, _reply, done) => {
        order.push(request.method === 'GET' ? 'hit' : 'miss');
        done();
      });
      const sockets: Socket[] = [];
      try {
        await app.listen({ port: 0, host: '127.0.0.1' });
        const { port } = app.server.address() as AddressInfo;
        const cached = 'GET /api/twitter/dashboard-nekos HTTP/1.1\r\nhost: x\r\n\r\n';
        expect((await app.inject({ url: '/api/twitter/dashboard-nekos' })).statusCode).toBe(200);
        // The request that filled the cache went through the hook too, so the list is emptied
        // before the burst.
        order.length = 0;
        // The connections are opened beforehand, so the burst consists of writes alone. The empty
        // `data` listener keeps each socket reading.
        for (let i = 0; i < 17; i++)
          sockets.push(
            await new Promise<Socket>((resolve) => {
              const socket = connect(port, '127.0.0.1', () => resolve(socket));
              socket.on('data', () => {});
            }),
          );
        // Sixteen misses and then the hit, all on the wire before the server reads any of them.
        sockets.slice(0, 16).forEach((socket, i) => {
          // The body is plain ASCII, so its length in characters is also the byte count that
          // Content-Length needs.
          const body = JSON.stringify({ kind: 'NekoId', ids: [i + 1] });
          socket.write(
            `POST /api/datastore/entities-by-id HTTP/1.1\r\nhost: x\r\ncontent-type: application/json\r\ncontent-length: ${body.length}\r\n\r\n${body}`,
          );
        });
        sockets[16].write(cached);
        while (order.length < 17) await new Promise(setImmediate);
        // At most two misses may finish before the hit, although all sixteen were written ahead of
        // it.
        expect(order.indexOf('hit'), order.join(' ')).toBeLessThan(3);
      } finally {
        for (const socket of sockets) socket.destroy();
        await app.close();
      }
    });

    it('a request that waited for its turn past its deadline gets a 503 without reaching the store', async () => {
      const { store, seen, release } = held();
      const lines: string[] = [];
      // One turn makes the second request queue behind the first. The 60 s deadline is far beyond
      // the test's real duration, so it passes only when the clock is moved. The log lines are
      // collected for the check at the end.
      const app = await buildApp({
        store,
        maxStoreQueries: 1,
        answerDeadlineMs: 60_000,
        log: { level: 'warn', stream: { write: (line) => lines.push(line) } },
      });
      // Only `Date` is faked. Timers and `setImmediate` stay real, so the polling loops and the
      // server's own timers go on working.
      vi.useFakeTimers({ toFake: ['Date'] });
      try {
        const first = byId(app, 1);
        await turns(app, 1);
        const second = byId(app, 2);
        // The clock may move only once the second request is in the queue; earlier, this would
        // test a late arrival instead of a long wait.
        while (app.limitFigures.queries.waiting < 1) await new Promise(setImmediate);
        // The deadline passes while the second waits behind the first.
        vi.setSystemTime(Date.now() + 60_001);
        // Lets the first query finish and hand on its turn, which comes to the second request
        // after its deadline.
        release();
        const late = await second;
        expect(late.statusCode).toBe(503);
        expect(late.headers['retry-after']).toBe('1');
        // Only the first request's query arrived; the second was refused when its turn came.
        expect(seen.reached).toBe(1);
        // The first had its turn in time: it is answered, late, by the sweep or its own answer.
        expect([200, 503]).toContain((await first).statusCode);
        expect(app.limitFigures.late.queued).toBe(1);
        // The logger writes one JSON object per line, and level 40 is its number for `warn`.
        const warned = lines.map((l) => JSON.parse(l)).find((l) => l.cause === 'queued');
        expect(warned).toMatchObject({ level: 40, msg: 'waited past its deadline; answered 503' });
      } finally {
        vi.useRealTimers();
        release();
        await app.close();
      }
    });

    it('a request whose client has gone while it is answered is not answered late', async () => {
      const { store, release } = held();
      const app = await buildApp({ store, answerDeadlineMs: 100 });
      try {
        await app.listen({ port: 0, host: '127.0.0.1' });
        const { port } = app.server.address() as AddressInfo;
        const body = JSON.stringify({ kind: 'NekoId', ids: [1] });
        // Node buffers what is written before the connection is up, so the request needs no
        // connect callback.
        const socket = connect(port, '127.0.0.1');
        socket.write(
          `POST /api/datastore/entities-by-id HTTP/1.1\r\nhost: x\r\ncontent-type: application/json\r\ncontent-length: ${body.length}\r\n\r\n${body}`,
        );
        // Waits until the query holds its turn. Leaving earlier could mean that the server never
        // began on the request.
        await turns(app, 1);
        socket.destroy();
        // Past its deadline, and several sweeps later.
        await new Promise((r) => setTimeout(r, 300));
        // The wait was three times the 100 ms deadline, so a request still tracked after its
        // client left would have been counted by now.
        expect(app.limitFigures.late.answering).toBe(0);
      } finally {
        release();
        await app.close();
      }
    });

    it('a request that arrived past its deadline gets its 503 before any work', async () => {
      const { store, seen } = held();
      const app = await buildApp({ store, answerDeadlineMs: 60_000 });
      // Its arrival stamped, then the deadline passes before its handler (a loop held up).
      app.addHook('preValidation', (_request, _reply, next) => {
        vi.setSystemTime(Date.now() + 60_001);
        next();
      });
      // Must be on before the request is sent, because the hook sets the faked clock.
      vi.useFakeTimers({ toFake: ['Date'] });
      try {
        const res = await byId(app, 3);
        expect(res.statusCode).toBe(503);
        // The gate is never opened in this test, so a request that did reach the store would be
        // stuck there.
        expect(seen.reached).toBe(0);
        expect(app.limitFigures.late.queued).toBe(1);
      } finally {
        vi.useRealTimers();
        await app.close();
      }
    });
  });

  describe(`10,000 cats (${engine})`, () => {
    let app: FastifyInstance;
    let store: Store;
    let done: () => Promise<void>;
    /** Resolved when a query of pairs starts. */
    let querying: Promise<void>;
    // Does nothing until a test puts a promise's resolver here, so pair queries outside that test
    // signal no one.
    let queried = () => {};
    let base: string;
    // Built while the suite is being described and not in `beforeAll`, because `cats` and `groups`
    // below are computed from it at once.
    const ds = bigDataset();
    const cats = ds.entities.NekoId.map((e) => e.entity);
    beforeAll(async () => {
      ({ store, done } = await open());
      await store.replaceAll(datasetToContent(ds, new Map()));
      const watched = new Proxy(store, {
        get: (target, name) =>
          name === 'byPairs'
            ? (...args: Parameters<Store['byPairs']>) => (queried(), target.byPairs(...args))
            : Reflect.get(target, name),
      });
      app = await buildApp({ store: watched });
      await app.listen({ port: 0, host: '127.0.0.1' });
      base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
    });
    afterAll(async () => {
      await app?.close();
      await store?.close();
      await done?.();
    });

    // 32 groups of 32 pairs, each group a later cat's own traits over and over: each matches.
    const groups = Array.from({ length: 32 }, (_, g) => {
      // Picks cats 31 places apart from 9000 on; the last group, g = 31, takes place 9961, still
      // within the 10,000.
      const cat = cats[9000 + g * 31];
      // Without the name a group matches by traits alone, so other cats with the same traits may
      // be in the answer too.
      const own = Object.entries(cat).filter(([key]) => key !== 'name');
      // The modulo starts over at the first trait when they run out, filling the group to 32 pairs
      // that all hold for the same cat.
      return Array.from({ length: 32 }, (_, i) => ({
        key: own[i % own.length][0],
        value: own[i % own.length][1],
      }));
    });

    it('answers a cached GET sent after a 32 × 32 body while that body still runs', async () => {
      // Over a socket: a request gets in only where the other's work lets the event loop turn.
      const cached = `${base}/api/twitter/dashboard-nekos`;
      expect((await fetch(cached)).status).toBe(200);
      const order: string[] = [];
      // Set up before the request goes out; otherwise the query could start with no one listening
      // and the wait below would never end.
      querying = new Promise((resolve) => (queried = resolve));
      const big = fetch(`${base}/api/datastore/entities-by-props`, {
        method: 'POST',
        headers: json,
        body: JSON.stringify({ kind: 'NekoId', props: groups }),
      }).then((r) => (order.push('32 × 32'), r));
      // From here on the large request is known to be in its store query, so the cached GET is
      // sent while that work is under way.
      await querying;
      const small = fetch(cached).then((r) => (order.push('cached GET'), r));
      const [bigRes, smallRes] = await Promise.all([big, small]);
      // The order in which the two responses arrived; the reverse would mean that the large body
      // had held up the loop.
      expect(order).toEqual(['cached GET', '32 × 32']);
      expect(smallRes.status).toBe(200);
      expect(bigRes.status).toBe(200);
      const names = ((await bigRes.json()) as { name: string }[]).map((c) => c.name);
      // Each group answers its own cat, among any other that carries the same traits.
      for (let g = 0; g < 32; g++) expect(names).toContain(cats[9000 + g * 31].name);
    });

    it.each(['白', '黒', '茶色', 'その他'])(
      'answers the colour %s as a walk through every cat would, without reading them all',
      async (color) => {
        // Maps the index of each `D` description to its text, which is how a cat's number in `D`
        // becomes a colour name.
        const named = new Map<unknown, string>();
        for (const { entity } of ds.entities.NekoProps)
          if (entity.name === 'D') named.set(entity.index, entity.property as string);
        // `その他` takes every cat whose description is none of the three named colours, including
        // one with no description at all.
        const wanted = (d: unknown) =>
          color === 'その他'
            ? !['白', '黒', '茶色'].includes(named.get(d)!)
            : named.get(d) === color;
        // The plain reference answer: walk the cats in order, keep the first 100 that match, and
        // take four fields of each. The comparison below is exact, so order and fields count.
        const expected = cats
          .filter((c) => wanted(c.D))
          .slice(0, 100)
          .map((c) => ({ name: c.name, G: c.G, D: c.D, A: c.A }));
        // Guards against a comparison of two empty lists, which would pass without showing
        // anything.
        expect(expected.length).toBeGreaterThan(0);
        // Never a whole kind: a miss reads the descriptions and the cats it answers.
        const probe = new Proxy(store, {
          get: (target, name) => {
            if (name === 'allOfKind') throw new Error('reads a whole kind');
            return Reflect.get(target, name) as unknown;
          },
        });
        // With no cache space the answer has to come from the store through `probe`, where merely
        // looking up `allOfKind` throws.
        const own = await buildApp({ store: probe, cacheBytes: 0 });
        try {
          const res = await own.inject({
            method: 'POST',
            url: '/api/nekos/color',
            payload: { color },
          });
          expect(res.json()).toEqual(expected);
        } finally {
          await own.close();
        }
      },
    );

    it('answers the present limits: 100 ids, 32 groups of 32 pairs', async () => {
      // Steps of 97 spread the 100 ids over the whole set, from 1 to 1 + 99 × 97 = 9604.
      const ids = Array.from({ length: 100 }, (_, i) => 1 + i * 97);
      const res = await app.inject({
        method: 'POST',
        url: '/api/datastore/entities-by-id',
        payload: { kind: 'NekoId', ids },
      });
      expect(res.statusCode).toBe(200);
      // Ids count from 1 and the array from 0, hence `id - 1`. The names must come back in the
      // order of the ids.
      expect((res.json() as { name: string }[]).map((c) => c.name)).toEqual(
        ids.map((id) => cats[id - 1].name),
      );
    });
  });
}

// ---- over a real socket: bodies refused before they are read ----

/** Sends a request's head, then `chunk` again and again until the answer; resolves with both. */
function rawPost(port: number, path: string, head: string, chunk?: Buffer) {
  return new Promise<{ answer: string; sent: number }>((resolve, reject) => {
    let answer = '';
    let sent = 0;
    const socket = connect(port, '127.0.0.1', () => {
      socket.write(
        `POST ${path} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n${head}\r\n`,
      );
      // With no chunk the declared body is never sent, so an answer can rest on the head alone.
      if (!chunk) return;
      const more = () => {
        // Stops at the first byte of an answer, which makes `sent` the amount written up to then.
        if (answer || socket.destroyed) return;
        sent += chunk.length;
        // The next chunk waits for this write to be handed on and for a turn of the loop. Without
        // that turn, `data` events could not get in and the answer would go unnoticed.
        socket.write(chunk, () => setImmediate(more));
      };
      more();
    });
    socket.on('data', (b) => (answer += b.toString()));
    socket.on('error', () => {}); // the server may close while a chunk is on its way
    // Resolves on close and not on the first data, so the answer is complete; the server has to
    // end the connection.
    socket.on('close', () => resolve({ answer, sent }));
    // `close` is emitted after `destroy()` returns, so the rejection comes first and the caller
    // sees the error. After a normal close this late rejection has no effect.
    setTimeout(() => {
      socket.destroy();
      reject(new Error(`no answer; got ${JSON.stringify(answer)}`));
    }, 10_000);
  });
}

describe('bodies over the limit, over a socket', () => {
  let app: FastifyInstance;
  let store: Store;
  let port: number;
  beforeAll(async () => {
    store = openSqlite(':memory:');
    await store.replaceAll(await seedContent());
    app = await buildApp({ store });
    await app.listen({ port: 0, host: '127.0.0.1' });
    port = (app.server.address() as { port: number }).port;
  });
  afterAll(async () => {
    await app.close();
    await store.close();
  });

  // The last address matches no route, so the limit has to hold there too, ahead of a 404.
  const paths = [
    '/api/datastore/entities-by-id',
    '/api/datastore/entities-by-props',
    '/api/nekos/color',
    '/api/aquariums/selection',
    '/no/such/path',
  ];

  it.each(paths)(
    '%s: a declared 100 MB body gets 413 before a byte of it is sent',
    async (path) => {
      const { answer } = await rawPost(port, path, 'Content-Length: 104857600\r\n');
      expect(answer).toMatch(/^HTTP\/1\.1 413 /);
      // Unread body bytes would otherwise be taken for the next request on the connection, so the
      // server must announce that it closes.
      expect(answer).toMatch(/\r\nconnection: close\r\n/i);
    },
  );

  it.each(paths)('%s: a chunked body is cut off at the limit', async (path) => {
    // One complete chunk in HTTP framing: the size 4000 is hexadecimal, which is 16,384 bytes of
    // data, or 16,392 with the size line and line ends. No closing zero chunk is ever sent, so the
    // body has no end.
    const { answer, sent } = await rawPost(
      port,
      path,
      'Transfer-Encoding: chunked\r\n',
      Buffer.from(`4000\r\n${'a'.repeat(0x4000)}\r\n`),
    );
    expect(answer).toMatch(/^HTTP\/1\.1 413 /);
    // What was sent before the answer came: the limit and what was already in flight.
    expect(sent).toBeLessThan(8 * BODY_LIMIT);
  });
});
