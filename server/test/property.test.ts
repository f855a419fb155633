// Random and hostile bodies and query strings to every route, on both engines at once: never
// a 5xx, every 2xx has its documented shape, and both engines answer alike. A deadline's 503
// on a loaded machine is the one exception, counted and reported.
import { afterAll, beforeAll, describe, it, expect } from 'vitest';
import fc from 'fast-check';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { ownDatabase, seededApp } from './helpers.ts';
import { buildApp } from '../app.ts';
import { BODY_LIMIT } from '../limits.ts';
import { openPostgres } from '../storage/postgres.ts';
import { seedContent } from '../seed/seed.ts';
import type { Store } from '../storage/store.ts';
import type { TokenVerifier } from '../console/identity.ts';

/**
 * Generates requests with fast-check and passes each through `send`, which injects it into every
 * entry of `engines`, has `check` judge the answer, and then compares the answers with each other.
 * `beforeAll` must fill `engines` first: SQLite is there in every run, PostgreSQL only when
 * TEST_DATABASE_URL is set, and with SQLite alone there is nothing to compare. `send` returns one
 * answer, so tests that know the right status can assert it as well.
 */
const pgUrl = process.env.TEST_DATABASE_URL;
interface Engine {
  name: string;
  app: FastifyInstance;
  store: Store;
}
/**
 * Order matters: the first entry that didn't answer 503 is the one `send` measures the others
 * against, which is normally SQLite.
 */
const engines: Engine[] = [];
/**
 * Does nothing until a database has been made, so `afterAll` can call it whether or not PostgreSQL
 * took part.
 */
let dropDatabase = async () => {};
let deadlined = 0;
/** The console's one account here, an administrator; its token is its uid. */
const ADMIN = { uid: 'fuzz-admin', email: 'fuzz-admin@example.com', cafe: null };
/**
 * Accepts a single token and throws on every other one. The uid it returns is the one whose role
 * `beforeAll` stores.
 */
const verifier: TokenVerifier = {
  async verify(token) {
    if (token !== ADMIN.uid) throw new Error('not a token');
    return { uid: ADMIN.uid, email: ADMIN.email, emailVerified: true };
  },
};
beforeAll(async () => {
  const root = mkdtempSync(join(tmpdir(), 'nekoporuto-prop-'));
  writeFileSync(join(root, 'index.html'), '<sorvel-root></sorvel-root>');
  engines.push({ name: 'sqlite', ...(await seededApp(root, { verifier })) });
  if (pgUrl) {
    const db = await ownDatabase(pgUrl, 'fuzz');
    // Kept before the store is opened and seeded, so a failure in those steps doesn't lose the
    // means of dropping the database.
    dropDatabase = db.drop;
    const store = await openPostgres(db.url);
    await store.replaceAll(await seedContent());
    engines.push({
      name: 'postgres',
      store,
      app: await buildApp({ store, staticRoot: root, verifier }),
    });
  }
  // The verifier only says who the caller is; the role comes from the store, so each engine needs
  // its own copy before the console routes are tried.
  for (const e of engines) await e.store.putRole(ADMIN);
});
afterAll(async () => {
  // Each app closes before the store it uses, and all stores before the database is dropped, since
  // PostgreSQL normally refuses to drop one that still has connections.
  for (const e of engines) {
    await e.app.close();
    await e.store.close();
  }
  await dropDatabase();
  if (deadlined) console.warn(`NOTICE: ${deadlined} answers were 503s at their deadline`);
});

/**
 * `typeof` gives 'object' for null and for arrays too, hence the two exclusions.
 */
const isEntity = (x: unknown) => typeof x === 'object' && x !== null && !Array.isArray(x);
/**
 * Keyed by path without its query string. A path with no entry, such as a page or a picture, has
 * its 2xx body left unparsed by `check`. For entities-by-props a null element is valid, while
 * entities-by-id must hold objects throughout.
 */
const shapes: Record<string, (body: unknown) => boolean> = {
  '/api/datastore/entities-by-id': (b) => Array.isArray(b) && b.every(isEntity),
  '/api/datastore/entities-by-props': (b) =>
    Array.isArray(b) && b.every((x) => x === null || isEntity(x)),
  '/api/nekos/color': (b) =>
    Array.isArray(b) &&
    b.every((x) => isEntity(x) && typeof (x as { name: unknown }).name === 'string'),
  '/api/aquariums/selection': (b) => Array.isArray(b) && b.every((x) => typeof x === 'string'),
  '/api/twitter/dashboard-nekos': (b) => Array.isArray(b),
  '/api/twitter/timeline': (b) => Array.isArray(b),
  '/api/neko-cafe': (b) => isEntity(b) && typeof (b as { nekoID: unknown }).nekoID === 'string',
  '/api/instagram/posts': (b) => Array.isArray(b),
};

const kind = fc.oneof(
  fc.constantFrom('NekoId', 'NekoProps', 'DashboardNeko', 'Aquariums'),
  fc.string(),
);
/** Texts no store can take: a NUL, lone surrogates. */
const hostile = fc.constantFrom('\u0000', 'a\u0000b', '\ud800', 'x\udfffy');
/**
 * By default fc.string() stays within printable ASCII, so NULs and lone surrogates have to be
 * mixed in separately.
 */
const text = fc.oneof(fc.string(), hostile);
/**
 * fc.double() also yields NaN and the infinities, which JSON.stringify writes as null, so those
 * reach the server as nulls.
 */
const scalar = fc.oneof(fc.integer(), fc.double(), text, fc.constant(null), fc.boolean());
/**
 * From plausible to malformed: null, a string key with a scalar value, and a record whose key may
 * be a number or null and whose members may both be missing, down to `{}`.
 */
const pair = fc.oneof(
  fc.constant(null),
  fc.record({
    key: fc.oneof(fc.constantFrom('A', 'B', 'D', 'G', 'name', 'index', 'jellyfish'), text),
    value: scalar,
  }),
  fc.record({ key: scalar, value: fc.jsonValue() }, { requiredKeys: [] }),
);
/**
 * Each route mixes bodies close to its real shape, which get past the first checks, with arbitrary
 * JSON, which mostly doesn't. With `requiredKeys: []` members may also be absent. The keys serve
 * as the list of routes for the tests of declared lengths and slow bodies too.
 */
const bodies: Record<string, fc.Arbitrary<unknown>> = {
  '/api/datastore/entities-by-id': fc.oneof(
    fc.record(
      {
        kind,
        ids: fc.array(fc.oneof(fc.integer({ min: -5, max: 200 }), scalar), { maxLength: 120 }),
      },
      { requiredKeys: [] },
    ),
    fc.jsonValue(),
  ),
  '/api/datastore/entities-by-props': fc.oneof(
    fc.record(
      {
        kind,
        props: fc.oneof(
          fc.array(fc.oneof(fc.array(pair, { maxLength: 8 }), scalar), { maxLength: 40 }),
          scalar,
        ),
      },
      { requiredKeys: [] },
    ),
    fc.jsonValue(),
  ),
  '/api/nekos/color': fc.oneof(
    fc.record({ color: fc.oneof(fc.constantFrom('白', '黒', '茶色', 'その他'), scalar) }),
    fc.jsonValue(),
  ),
  '/api/aquariums/selection': fc.oneof(
    fc.record(
      {
        kind: fc.oneof(fc.constant('Aquariums'), fc.string()),
        numberOfSelections: fc.oneof(fc.integer({ min: -3, max: 2000 }), scalar),
      },
      { requiredKeys: [] },
    ),
    fc.jsonValue(),
  ),
};
/**
 * The parameter name tried on each route, mixed below with random names so that both known and
 * unknown parameters are sent.
 */
const queries: Record<string, string> = {
  '/api/twitter/dashboard-nekos': 'x',
  '/api/twitter/timeline': 'screenName',
  '/api/neko-cafe': 'twitter',
  '/api/instagram/posts': 'userName',
};

/**
 * A 503 returns before the assertion that would fail it, and is only counted. Any other answer
 * from 300 up must be JSON with a string `message`; a lower one must fit its shape, if the path
 * has one: `/api/twitter/timeline?x=1` is looked up as `/api/twitter/timeline` and must be an
 * array.
 */
function check(url: string, status: number, body: string) {
  if (status === 503) return deadlined++;
  expect(status, `${url} → ${status} ${body.slice(0, 200)}`).toBeLessThan(500);
  const shape = shapes[url.split('?')[0]];
  if (status >= 300) expect(typeof JSON.parse(body).message).toBe('string');
  else if (shape) expect(shape(JSON.parse(body)), body.slice(0, 200)).toBe(true);
}

/** Answers that draw at random, so the engines' answers differ. */
const RANDOM = new Set(['/api/aquariums/selection']);

/** One request to every engine: each answer checked, and all of them alike. */
async function send(options: InjectOptions & { url: string }, makePayload?: () => unknown) {
  const answers = [];
  for (const e of engines) {
    // `makePayload` runs once per engine because a stream can be read only once; a plain payload
    // in `options` can be shared.
    const res = await e.app.inject(
      makePayload ? { ...options, payload: makePayload() as InjectOptions['payload'] } : options,
    );
    // A HEAD answer carries no body to parse, so its status alone is checked.
    if (options.method !== 'HEAD') check(options.url, res.statusCode, res.body);
    else expect(res.statusCode).toBeLessThan(500);
    answers.push({ engine: e.name, status: res.statusCode, body: res.body });
  }
  // An engine that hit its deadline is left out, so a slow machine doesn't count as a
  // disagreement.
  const [first, ...rest] = answers.filter((a) => a.status !== 503);
  const path = options.url.split('?')[0];
  // Error answers and random draws are compared by status only, with the body blanked on both
  // sides. Every other answer must have the same body text, character for character. The engine
  // name is copied across because it is bound to differ.
  for (const other of rest)
    if (RANDOM.has(path) || first.status >= 300)
      expect({ ...other, body: '' }).toEqual({ ...first, engine: other.engine, body: '' });
    else expect(other).toEqual({ ...first, engine: other.engine });
  return first;
}

describe('no input gives a 5xx', () => {
  it.each(Object.keys(bodies))('POST %s with random bodies', async (url) => {
    await fc.assert(
      fc.asyncProperty(bodies[url], fc.boolean(), async (body, raw) => {
        // Sometimes the body is cut short to make it invalid JSON.
        const text = JSON.stringify(body) ?? 'null';
        // Losing its last character breaks an object, array or string: `{"a":1}` becomes `{"a":1`.
        // A number may survive, `12` becoming `1`, and `7` leaves an empty body, so no particular
        // status is expected here, only what `send` checks.
        const payload = raw ? text.slice(0, Math.max(0, text.length - 1)) : text;
        await send({
          method: 'POST',
          url,
          payload,
          headers: { 'content-type': 'application/json' },
        });
      }),
      { numRuns: 300 },
    );
  });

  it.each(Object.keys(queries))('GET %s with random query strings', async (url) => {
    // Lone surrogates are left out on purpose: encodeURIComponent throws on them, so the request
    // would never be sent. A NUL encodes as %00.
    const value = fc.oneof(
      fc.constantFrom('hidamari_neko', 'hidamari.neko', ''),
      fc.string(),
      fc.string({ unit: 'grapheme' }),
      fc.constantFrom('\u0000', 'hidamari\u0000neko'),
    );
    await fc.assert(
      fc.asyncProperty(
        fc.array(
          fc.tuple(fc.oneof(fc.constant(queries[url]), fc.string({ maxLength: 5 })), value),
          { maxLength: 3 },
        ),
        fc.constantFrom('GET', 'POST', 'HEAD'),
        async (params, method) => {
          // Up to three pairs, so a name can occur twice, and an empty list leaves a bare `?` at
          // the end of the URL.
          const qs = params
            .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
            .join('&');
          await send({ method: method as 'GET', url: `${url}?${qs}` });
        },
      ),
      { numRuns: 200 },
    );
  });

  it('random picture and page paths', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(
          '/images/nekos/',
          '/images/selection/',
          '/images/',
          '/',
          '/api/',
          '/details/',
        ),
        fc.oneof(fc.string({ unit: 'grapheme' }), fc.constantFrom('\u0000', 'タマ\u0000.JPG')),
        async (prefix, rest) => {
          // Encoding keeps `rest` within one path segment: a `/` becomes %2F, and a `?` becomes
          // %3F, so it can't start a query string.
          await send({ method: 'GET', url: prefix + encodeURIComponent(rest) });
        },
      ),
      { numRuns: 300 },
    );
  });
});

describe('hostile bodies get their 2xx or 4xx, alike on both engines', () => {
  const POST = { method: 'POST' as const, headers: { 'content-type': 'application/json' } };
  const trait = fc.constantFrom('A', 'B', 'C', 'D', 'E', 'F', 'G', 'H', 'I', 'J', 'name');
  // Exactly 32 pairs, with keys drawn from a fixed list. Only a value can be hostile, so the
  // values alone decide which status the test expects.
  const group = fc.array(
    fc.record({ key: trait, value: fc.oneof(fc.integer({ min: 0, max: 6 }), text) }),
    { minLength: 32, maxLength: 32 },
  );

  it('32 groups of 32 pairs', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(group, { minLength: 32, maxLength: 32 }),
        fc.constantFrom('NekoId', 'NekoProps'),
        async (props, kind) => {
          const { status } = await send({
            ...POST,
            url: '/api/datastore/entities-by-props',
            payload: JSON.stringify({ kind, props }),
          });
          const nul = JSON.stringify(props).match(/\\u0000|\\ud[89a-f]/i);
          expect(status).toBe(nul ? 400 : 200);
        },
      ),
      { numRuns: 40 },
    );
  });

  it('bodies nested at any depth: 400 up to the size limit, 413 beyond', async () => {
    // Per route: the start of a body whose last member is nested, and a valid body's members.
    const members: Record<string, [string, string]> = {
      '/api/datastore/entities-by-id': ['"kind":"NekoId","ids":', '"kind":"NekoId","ids":[1]'],
      '/api/datastore/entities-by-props': [
        '"kind":"NekoId","props":',
        '"kind":"NekoId","props":[]',
      ],
      '/api/nekos/color': ['"color":', '"color":"白"'],
      '/api/aquariums/selection': [
        '"kind":"Aquariums","numberOfSelections":',
        '"kind":"Aquariums","numberOfSelections":1',
      ],
      // The console's writes, as its administrator: the body is read only once the account is.
      'PUT /api/console/cafes/hidamari_neko': ['"url":', '"name":"ひだまり"'],
      'POST /api/console/cafes/hidamari_neko/cats': ['"traits":', '"name":"ふかし"'],
      'PUT /api/console/cafes/hidamari_neko/cats/1': ['"traits":', '"name":"ふかし"'],
      'POST /api/console/cafes/hidamari_neko/posts': ['"text":', '"text":"きょう","photo":"1"'],
      'PUT /api/console/cats-of-the-day': ['"ids":', '"ids":[1]'],
    };
    // Carries the token the verifier accepts, so the answer depends on the body and not on a
    // missing account.
    const console_ = {
      authorization: `Bearer ${ADMIN.uid}`,
      'idempotency-key': 'fuzz-nesting-0123456789',
    };
    // Arrays or objects, under a member the route knows, one it doesn't, or as the whole body;
    // from 3 deep, where no route takes it (`props: [[]]` is a query).
    const nested = (depth: number, object: boolean) =>
      object
        ? `${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}`
        : `${'['.repeat(depth)}${']'.repeat(depth)}`;
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...Object.keys(members)),
        fc.oneof(fc.integer({ min: 3, max: 40_000 }), fc.integer({ min: 7_000, max: 33_000 })),
        fc.boolean(),
        fc.constantFrom('known', 'unknown', 'whole'),
        async (route, depth, object, where) => {
          // An array level takes 2 bytes and an object level 6, `{"a":` and `}`, so a third of the
          // depth gives about the same size. A depth of 9,000 makes 18,000 bytes of arrays, or
          // 3,000 object levels in 18,001 bytes, and both kinds reach the size limit over the same
          // range.
          const inner = nested(object ? Math.floor(depth / 3) : depth, object);
          // For the colour route at depth 3, 'known' gives `{"color":[[[]]]}` and 'unknown' gives
          // `{"color":"白","extra":[[[]]]}`. In the second the route's own members are valid, so
          // the extra one must be what earns the 400.
          const payload =
            where === 'whole'
              ? inner
              : where === 'known'
                ? `{${members[route][0]}${inner}}`
                : `{${members[route][1]},"extra":${inner}}`;
          // A key with a space names its own method, as in `PUT /api/console/cats-of-the-day`; the
          // others are plain paths and are sent as POST.
          const [method, url] = route.includes(' ') ? route.split(' ') : ['POST', route];
          const headers = url.startsWith('/api/console/')
            ? { ...POST.headers, ...console_ }
            : POST.headers;
          const { status } = await send({
            method: method as 'POST' | 'PUT',
            url,
            headers,
            payload,
          });
          // Measured in bytes, not characters, since 白 is one character but three bytes in UTF-8.
          // A body of exactly BODY_LIMIT bytes still has to give 400.
          expect(status).toBe(Buffer.byteLength(payload) > BODY_LIMIT ? 413 : 400);
        },
      ),
      { numRuns: 60 },
    );
  });

  it('declared lengths that are not the body’s', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...Object.keys(bodies)),
        fc.oneof(
          fc.nat(64),
          fc.integer({ min: BODY_LIMIT - 10, max: BODY_LIMIT + 10 }),
          fc.constant(104857600),
        ),
        async (url, length) => {
          // The payload is 27 bytes, so lengths drawn from 0 to 64 fall both short of it and past
          // it, and the second range straddles the limit.
          const { status } = await send({
            ...POST,
            url,
            headers: { ...POST.headers, 'content-length': String(length) },
            payload: '{"kind":"NekoId","ids":[1]}',
          });
          // One byte over the limit must give 413 or higher, however small the real body is. Up to
          // the limit any status from 200 is accepted, with `check` ruling out 5xx other than a
          // deadline's 503.
          expect(status).toBeGreaterThanOrEqual(length > BODY_LIMIT ? 413 : 200);
        },
      ),
      { numRuns: 60 },
    );
  });

  it('bodies that arrive slowly, in pieces', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...Object.keys(bodies)),
        fc.integer({ min: 2, max: 6 }),
        async (url, pieces) => {
          // The same body goes to all four routes. It lacks `props` and `numberOfSelections`, so
          // some routes may refuse it, and the status is left open.
          const text = JSON.stringify({ kind: 'NekoId', ids: [1, 2], color: '白' });
          // Rounded up so there are never more pieces than asked for: the text is 41 characters,
          // so 6 pieces means slices of 7, five full ones and a last one of 6.
          const size = Math.ceil(text.length / pieces);
          // A fresh stream for every engine: each piece after a pause.
          const slow = () =>
            Readable.from(
              (async function* () {
                for (let i = 0; i < text.length; i += size) {
                  await new Promise((r) => setTimeout(r, 2));
                  // Slices are cut between characters, and 白 is a single UTF-16 unit, so its three
                  // bytes stay together in one piece.
                  yield Buffer.from(text.slice(i, i + size));
                }
              })(),
            );
          // Passes the function itself, not a stream, so that `send` can call it anew for each
          // engine.
          const { status } = await send({ ...POST, url }, slow);
          expect(status).toBeLessThan(500);
        },
      ),
      { numRuns: 20 },
    );
  });
});
