/*
 * Checks the HTTP API end to end: requests go into an app built over a seeded store, and the
 * answers are compared with values worked out from the same seed data. One app and one store serve
 * all the tests, so a test that replaces the store's content must put the old content back before
 * the next one runs. Well-formed queries mostly go through `post`; malformed bodies and GET
 * addresses go straight to `app.inject`, which needs no listening port.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { Store } from '../storage/store.ts';
import { datasetToContent } from '../data/content.ts';
import { post, seed, seededApp } from './helpers.ts';

let app: FastifyInstance;
let store: Store;
// The parentheses make this an assignment to the two outer variables; without them the braces
// would be read as a function body.
beforeAll(async () => ({ app, store } = await seededApp()));
// The app closes first, so that no request can still be running against a closed store.
afterAll(async () => {
  await app.close();
  await store.close();
});

const BY_ID = '/api/datastore/entities-by-id';
const BY_PROPS = '/api/datastore/entities-by-props';
/**
 * Calls `seed()` at each use, so tests that alter their own `seed()` result need that change not
 * to show up here.
 */
const cats = () => seed().entities.NekoId;

describe('entities by id', () => {
  it('answers each existing id in the order asked, with members in stored order', async () => {
    // Id 7 is asked twice and 100000 is not in the store: the answer has three entries, 7, 2 and
    // 7, with no placeholder for the missing one.
    const res = await post(app, BY_ID, { kind: 'NekoId', ids: [7, 100000, 2, 7] });
    expect(res.status).toBe(200);
    const byId = new Map(cats().map((c) => [c.id, JSON.stringify(c.entity)]));
    // Compares raw text, not parsed values, because clients get the stored JSON byte for byte; a
    // changed member order or added spacing fails here.
    expect(res.body).toBe(`[${byId.get(7)},${byId.get(2)},${byId.get(7)}]`);
    expect(Object.keys(res.json()[0])).toEqual(Object.keys(cats().find((c) => c.id === 7)!.entity));
  });

  it('answers an empty list for no ids, and for ids of another kind', async () => {
    expect((await post(app, BY_ID, { kind: 'NekoId', ids: [] })).body).toBe('[]');
    // Ids count only within their kind, so 6 and 0 find nothing here, and the answer is an empty
    // list, not nulls.
    expect((await post(app, BY_ID, { kind: 'DashboardNeko', ids: [6, 0] })).body).toBe('[]');
  });
});

describe('entities by props', () => {
  const first = () => cats()[0].entity;
  it.each([
    [
      'one group without a match answers []',
      [[{ key: 'name', value: 'いないねこ' }]],
      (a: unknown[]) => expect(a).toEqual([]),
    ],
    ['no groups answers []', [], (a: unknown[]) => expect(a).toEqual([])],
    [
      'a missed group among several is one null at its place',
      [
        [{ key: 'name', value: 'いないねこ' }],
        [{ key: 'name', value: 'タマ' }],
        [{ key: 'name', value: 'いないねこ' }],
      ],
      (a: unknown[]) => {
        // Matches of all groups are joined into one flat list, so a position equals its group's
        // number only while each earlier group gives exactly one entry, as here: null, タマ, null.
        expect(a).toHaveLength(3);
        expect(a[0]).toBeNull();
        expect((a[1] as { name: string }).name).toBe('タマ');
        expect(a[2]).toBeNull();
      },
    ],
    [
      'a null pair matches anything',
      [[null, { key: 'name', value: 'タマ' }, null]],
      (a: unknown[]) => expect(a.map((c) => (c as { name: string }).name)).toEqual(['タマ']),
    ],
    [
      'the text "0" is not the number 0',
      [[{ key: 'A', value: '0' }]],
      (a: unknown[]) => expect(a).toEqual([]),
    ],
    [
      'a pair without a value matches the entities that lack the member',
      [[{ key: 'name', value: 'タマ' }, { key: 'nickname' }]],
      (a: unknown[]) => expect(a.map((c) => (c as { name: string }).name)).toEqual(['タマ']),
    ],
    [
      'a pair without a value for a member every cat has matches none',
      [[{ key: 'name', value: 'タマ' }, { key: 'D' }]],
      (a: unknown[]) => expect(a).toEqual([]),
    ],
  ])('%s', async (_label, props, check) => {
    const res = await post(app, BY_PROPS, { kind: 'NekoId', props });
    expect(res.status).toBe(200);
    check(res.json());
  });

  it('answers every cat that matches all pairs, in a stable order', async () => {
    const c = first();
    // The values come from the first cat itself, so at least that cat is expected to match.
    const pairs = ['A', 'D', 'B'].map((key) => ({ key, value: c[key] }));
    // Keeps the seed's order, while the store answers in id order and up to a limit: the
    // comparison holds only if the seed lists its cats by ascending id and the matches stay within
    // that limit.
    const expected = cats()
      .filter((x) => pairs.every((p) => x.entity[p.key] === p.value))
      .map((x) => x.entity.name);
    const a = await post(app, BY_PROPS, { kind: 'NekoId', props: [pairs] });
    const b = await post(app, BY_PROPS, { kind: 'NekoId', props: [pairs] });
    expect(a.json().map((x: { name: string }) => x.name)).toEqual(expected);
    expect(b.body).toBe(a.body);
  });

  it('sees a new import at once: cached answers do not outlive the data', async () => {
    const query = { kind: 'NekoId', props: [[{ key: 'name', value: 'タマ' }]] };
    // Asked before the import so that any cache already holds this answer; otherwise a stale entry
    // could not show up below.
    expect((await post(app, BY_PROPS, query)).json()).toHaveLength(1);
    const ds = seed();
    ds.entities.NekoId = ds.entities.NekoId.filter((c) => c.entity.name !== 'タマ');
    // Taken before the replacement for two uses: its pictures go into the new content, since
    // `replaceAll` swaps pictures as well, and the whole of it is written back at the end.
    const before = await store.exportAll();
    await store.replaceAll(
      datasetToContent(ds, new Map(before.pictures.map((p) => [`${p.base}/${p.name}`, p.data]))),
    );
    expect((await post(app, BY_PROPS, query)).json()).toEqual([]);
    await store.replaceAll(before);
    // The restore is an import too, so the cached empty answer must give way just as the first one
    // did.
    expect((await post(app, BY_PROPS, query)).json()).toHaveLength(1);
  });
});

describe('bad input gets a 4xx with a message', () => {
  // The padding alone is 71,680 bytes, while `ids` is a valid empty list, so the size is what the
  // 413 answers.
  const big = { kind: 'NekoId', ids: [], pad: 'x'.repeat(70 * 1024) };
  it.each([
    ['body that is not JSON', BY_ID, '{"kind": "NekoId", ids: [1]}', 'application/json', 400],
    ['empty JSON body', BY_ID, '', 'application/json', 400],
    ['text body', BY_ID, 'hello', 'text/plain', 400],
    ['unknown media type', BY_ID, '<x/>', 'application/xml', 415],
    ['props as text', BY_PROPS, { kind: 'NekoId', props: 'x' }, undefined, 400],
    ['ids as texts', BY_ID, { kind: 'NekoId', ids: ['1'] }, undefined, 400],
    ['fractional id', BY_ID, { kind: 'NekoId', ids: [1.5] }, undefined, 400],
    ['negative id', BY_ID, { kind: 'NekoId', ids: [-1] }, undefined, 400],
    ['huge id', BY_ID, { kind: 'NekoId', ids: [1e300] }, undefined, 400],
    ['missing ids', BY_ID, { kind: 'NekoId' }, undefined, 400],
    ['missing kind', BY_PROPS, { props: [] }, undefined, 400],
    ['unknown kind', BY_ID, { kind: 'Dogs', ids: [1] }, undefined, 400],
    [
      'too many ids',
      BY_ID,
      { kind: 'NekoId', ids: Array.from({ length: 101 }, (_, i) => i) },
      undefined,
      400,
    ],
    [
      'too many groups',
      BY_PROPS,
      { kind: 'NekoId', props: Array.from({ length: 33 }, () => []) },
      undefined,
      400,
    ],
    [
      'pair value null',
      BY_PROPS,
      { kind: 'NekoId', props: [[{ key: 'A', value: null }]] },
      undefined,
      400,
    ],
    ['pair without key', BY_PROPS, { kind: 'NekoId', props: [[{ value: 1 }]] }, undefined, 400],
    [
      'pair value object',
      BY_PROPS,
      { kind: 'NekoId', props: [[{ key: 'A', value: { x: 1 } }]] },
      undefined,
      400,
    ],
    ['body over the size limit', BY_ID, big, undefined, 413],
    ['colour as number', '/api/nekos/color', { color: 1 }, undefined, 400],
    [
      'aquarium kind other than Aquariums',
      '/api/aquariums/selection',
      { kind: 'NekoId', numberOfSelections: 3 },
      undefined,
      400,
    ],
    [
      'selection count as text',
      '/api/aquariums/selection',
      { kind: 'Aquariums', numberOfSelections: '15' },
      undefined,
      400,
    ],
  ])('%s', async (_label, url, payload, type, status) => {
    // Text payloads are sent untouched so that broken JSON reaches the parser; the check is on the
    // type, so the empty text also goes out as an empty body and not as a quoted "".
    const res = await app.inject({
      method: 'POST',
      url,
      payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
      headers: { 'content-type': type ?? 'application/json' },
    });
    expect(res.statusCode).toBe(status);
    expect(typeof res.json().message).toBe('string');
    expect(res.json().message.length).toBeGreaterThan(5);
  });

  it.each([
    ['/api/neko-cafe', 400],
    ['/api/neko-cafe?twitter=', 400],
    ['/api/neko-cafe?twitter=a&twitter=b', 400],
    ['/api/neko-cafe?twitter=no_such_cafe', 404],
    ['/api/twitter/timeline?screenName=no_such_cafe', 404],
    ['/api/twitter/timeline?name=hidamari_neko', 400],
    ['/api/instagram/posts?userName=nobody', 404],
    ['/api/instagram/posts', 400],
    ['/images/nekos/%E3%82%BF%E3%83%9E.jpg', 404],
    ['/images/cats/%E3%82%BF%E3%83%9E.JPG', 404],
    ['/images/nekos/..%2F..%2Fpackage.json', 404],
  ])('GET %s answers %i', async (url, status) => {
    // The address is passed as written: an encoded slash (%2F) does not separate path segments, so
    // the `..%2F` case arrives as a single picture name.
    const res = await app.inject({ url });
    expect(res.statusCode).toBe(status);
    expect(res.json().message).toBeTruthy();
  });
});

describe('feeds, colours and aquariums', () => {
  it.each([
    ['白', [0]],
    ['黒', [1]],
    ['茶色', [2]],
    ['その他', [3, 4, 5]],
  ])(
    'the colour %s gives the cats of those coat colours, with G, D and A only',
    async (color, indices) => {
      const res = await post(app, '/api/nekos/color', { color });
      const expected = cats().filter((c) => indices.includes(c.entity.D as number));
      // Equality is on whole objects, so a member beyond `name`, `G`, `D` and `A` fails the test.
      expect(res.json()).toEqual(
        expected.map((c) => ({ name: c.entity.name, G: c.entity.G, D: c.entity.D, A: c.entity.A })),
      );
      // Without this, a colour with no seeded cats would pass by comparing two empty lists.
      expect(expected.length).toBeGreaterThan(0);
    },
  );

  it('answers at most 100 cats of a colour, those of the lowest ids', async () => {
    const ds = seed();
    const white = (id: number) => ({
      id,
      entity: { name: `しろ${id}`, D: 0, G: 'しろねこ', A: 0 },
    });
    // Adds ids 1000 to 1119, enough to pass the limit of 100 without the seeded cats. If the seed
    // had 4 white cats with lower ids, the answer would be those 4 and then 1000 to 1095.
    ds.entities.NekoId.push(...Array.from({ length: 120 }, (_, i) => white(1000 + i)));
    const expected = ds.entities.NekoId.filter((c) => c.entity.D === 0)
      .sort((a, b) => a.id - b.id)
      .slice(0, 100)
      .map((c) => c.entity.name);
    const before = await store.exportAll();
    await store.replaceAll(
      datasetToContent(ds, new Map(before.pictures.map((p) => [`${p.base}/${p.name}`, p.data]))),
    );
    // The restore sits in `finally` because a failed expectation would otherwise leave the 120
    // extra cats to the tests that follow.
    try {
      const got = (await post(app, '/api/nekos/color', { color: '白' })).json();
      expect(got.map((c: { name: string }) => c.name)).toEqual(expected);
    } finally {
      await store.replaceAll(before);
    }
  });

  it('an unknown colour word gives an empty list', async () => {
    expect((await post(app, '/api/nekos/color', { color: '緑' })).json()).toEqual([]);
  });

  it('answers n distinct stored aquarium images, all of them when n is larger', async () => {
    const stored = seed().aquariumSelectionImages;
    // Covers none, some and more than are stored; for 500 the expected length falls back to the
    // number stored.
    for (const n of [0, 5, 15, 500]) {
      const got: string[] = (
        await post(app, '/api/aquariums/selection', { kind: 'Aquariums', numberOfSelections: n })
      ).json();
      expect(got).toHaveLength(Math.min(n, stored.length));
      // With the length and membership checks, this proves a valid selection whichever names were
      // picked and in whatever order.
      expect(new Set(got).size).toBe(got.length);
      for (const name of got) expect(stored).toContain(name);
    }
  });

  it('serves every picture address of the feeds and every picture the app computes', async () => {
    const ds = seed();
    // Names are percent-encoded because they are not ASCII, and the extension's case matters:
    // `/images/nekos/` is asked with `.JPG` here, while タマ with `.jpg` is among the 404 cases
    // above. Only cats with ids up to 15 are expected to have a selection picture, and tweets
    // without media add nothing.
    const addresses = [
      ...ds.dashboardNekos.map((d) => d.imgSrc as string),
      ...Object.values(ds.timelines).flatMap((ts) =>
        ts.flatMap((t) =>
          ((t.entities as { media?: { media_url_https: string }[] }).media ?? []).map(
            (m) => m.media_url_https,
          ),
        ),
      ),
      ...Object.values(ds.instagramPosts).flatMap((ps) =>
        ps.map((p) => (p.node as { display_url: string }).display_url),
      ),
      ...ds.entities.NekoId.filter((c) => c.id <= 15).map(
        (c) => `/images/selection/${encodeURIComponent(c.entity.name as string)}.JPG`,
      ),
      ...ds.entities.NekoId.map(
        (c) => `/images/nekos/${encodeURIComponent(c.entity.name as string)}.JPG`,
      ),
      ...ds.aquariumSelectionImages.map(
        (n) => `/images/aquarium-selection/${encodeURIComponent(n)}.jpg`,
      ),
      ...ds.entities.Aquariums.map(
        (a) => `/images/aquariums/${encodeURIComponent(a.entity.name as string)}.jpg`,
      ),
    ];
    for (const url of addresses) {
      const res = await app.inject({ url });
      // The second argument puts the address in the failure message, which would otherwise not
      // tell which picture is missing.
      expect(res.statusCode, url).toBe(200);
      expect(res.headers['content-type']).toBe('image/jpeg');
      // JPEG data starts with these two bytes, so a body of another format sent under the right
      // content type is still caught.
      expect(res.rawPayload.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    }
  });

  it('answers a cafe record, a timeline and photo posts by name', async () => {
    const cafe = (await app.inject({ url: '/api/neko-cafe?twitter=hidamari_neko' })).json();
    // Other members are allowed, and one of them, `instagram`, is needed below as the user name
    // for the posts, so this also checks that the record leads to stored posts.
    expect(cafe).toMatchObject({
      name: expect.any(String),
      url: expect.stringMatching(/^https:/),
      nekoID: expect.any(String),
    });
    const timeline = (
      await app.inject({ url: '/api/twitter/timeline?screenName=hidamari_neko' })
    ).json();
    expect(timeline.length).toBeGreaterThanOrEqual(3);
    const posts = (
      await app.inject({
        url: `/api/instagram/posts?userName=${encodeURIComponent(cafe.instagram)}`,
      })
    ).json();
    expect(posts.length).toBeGreaterThan(3);
  });
});
