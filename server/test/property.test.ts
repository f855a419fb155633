// Random bodies and query strings to every route: never a 5xx, and every 2xx has its documented shape.
import { afterAll, beforeAll, describe, it, expect } from 'vitest';
import fc from 'fast-check';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { seededApp } from './helpers.ts';
import type { Store } from '../storage/store.ts';

let app: FastifyInstance;
let store: Store;
beforeAll(async () => {
  const root = mkdtempSync(join(tmpdir(), 'nekoporuto-prop-'));
  writeFileSync(join(root, 'index.html'), '<sorvel-root></sorvel-root>');
  ({ app, store } = await seededApp(root));
});
afterAll(async () => {
  await app.close();
  await store.close();
});

const isEntity = (x: unknown) => typeof x === 'object' && x !== null && !Array.isArray(x);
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
const scalar = fc.oneof(fc.integer(), fc.double(), fc.string(), fc.constant(null), fc.boolean());
const pair = fc.oneof(
  fc.constant(null),
  fc.record({
    key: fc.oneof(fc.constantFrom('A', 'B', 'D', 'G', 'name', 'index', 'jellyfish'), fc.string()),
    value: scalar,
  }),
  fc.record({ key: scalar, value: fc.jsonValue() }, { requiredKeys: [] }),
);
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
const queries: Record<string, string> = {
  '/api/twitter/dashboard-nekos': 'x',
  '/api/twitter/timeline': 'screenName',
  '/api/neko-cafe': 'twitter',
  '/api/instagram/posts': 'userName',
};

function check(url: string, status: number, body: string) {
  expect(status, `${url} → ${status} ${body.slice(0, 200)}`).toBeLessThan(500);
  const parsed = JSON.parse(body);
  if (status < 300) expect(shapes[url.split('?')[0]](parsed), body.slice(0, 200)).toBe(true);
  else expect(typeof parsed.message).toBe('string');
}

describe('no input gives a 5xx', () => {
  it.each(Object.keys(bodies))('POST %s with random bodies', async (url) => {
    await fc.assert(
      fc.asyncProperty(bodies[url], fc.boolean(), async (body, raw) => {
        // Sometimes the body is cut short to make it invalid JSON.
        const text = JSON.stringify(body) ?? 'null';
        const payload = raw ? text.slice(0, Math.max(0, text.length - 1)) : text;
        const res = await app.inject({
          method: 'POST',
          url,
          payload,
          headers: { 'content-type': 'application/json' },
        });
        check(url, res.statusCode, res.body);
      }),
      { numRuns: 300 },
    );
  });

  it.each(Object.keys(queries))('GET %s with random query strings', async (url) => {
    const value = fc.oneof(
      fc.constantFrom('hidamari_neko', 'hidamari.neko', ''),
      fc.string(),
      fc.string({ unit: 'grapheme' }),
    );
    await fc.assert(
      fc.asyncProperty(
        fc.array(
          fc.tuple(fc.oneof(fc.constant(queries[url]), fc.string({ maxLength: 5 })), value),
          { maxLength: 3 },
        ),
        fc.constantFrom('GET', 'POST', 'HEAD'),
        async (params, method) => {
          const qs = params
            .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
            .join('&');
          const res = await app.inject({ method: method as 'GET', url: `${url}?${qs}` });
          expect(res.statusCode).toBeLessThan(500);
          if (method === 'GET') check(url, res.statusCode, res.body);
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
        fc.string({ unit: 'grapheme' }),
        async (prefix, rest) => {
          const res = await app.inject({ url: prefix + encodeURIComponent(rest) });
          expect(res.statusCode).toBeLessThan(500);
        },
      ),
      { numRuns: 300 },
    );
  });
});
