// Every request the app sends, as it sends it, with the shape each caller relies on.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { Store } from '../storage/store.ts';
import { post, seed, seededApp } from './helpers.ts';

let app: FastifyInstance;
let store: Store;
beforeAll(async () => ({ app, store } = await seededApp()));
afterAll(async () => {
  await app.close();
  await store.close();
});

const BY_ID = '/api/datastore/entities-by-id';
const BY_PROPS = '/api/datastore/entities-by-props';
/**
 * A trait is an entry whose key is a single character, such as `A`, `B` or `G`; `name` drops out.
 * The entity's own order is kept, and the tests below rely on it to match an answer to its trait.
 */
const traitsOf = (e: Record<string, unknown>) =>
  Object.entries(e).filter(([k]) => [...k].length === 1);

describe('replay of the app’s requests', () => {
  it('selection set: five ids from 1 to 15 give five cats in that order', async () => {
    // The ids are not sorted, so an answer in id order would begin with id 1 and fail; this one
    // has to begin with id 12.
    const ids = [12, 3, 15, 1, 8];
    const res = await post(app, BY_ID, { kind: 'NekoId', ids });
    expect(res.status).toBe(200);
    const names = res.json().map((e: { name: string }) => e.name);
    expect(names).toEqual(
      ids.map((id) => seed().entities.NekoId.find((c) => c.id === id)!.entity.name),
    );
    for (const name of names)
      expect(
        (await app.inject({ url: `/images/selection/${encodeURIComponent(name)}.JPG` })).statusCode,
      ).toBe(200);
  });

  it('a selection step outside 1 to 3 sends only the kind: a clear 400', async () => {
    const res = await post(app, BY_ID, { kind: 'NekoId' });
    expect(res.status).toBe(400);
  });

  it('recommendation query: a first query with a null place, then narrower groups, finds cats', async () => {
    const [a, b] = seed().entities.NekoId.map((c) => c.entity);
    // A trait that is not a number turns into a null in its place, and the group sent also begins
    // with a null. Cat `a` must still be found, so a null place cannot count as a condition that
    // fails.
    const pairs = traitsOf(a).map(([key, value]) =>
      typeof value === 'number' ? { key, value } : null,
    );
    const first = await post(app, BY_PROPS, { kind: 'NekoId', props: [[null, ...pairs]] });
    expect(first.status).toBe(200);
    expect(first.json().map((c: { name: string }) => c.name)).toContain(a.name);
    // Pairs inside one group must hold together. If `a.A` is 3, this group asks for 3 and 4 at
    // once, which no cat can meet, and the answer is an empty list rather than an error.
    const none = await post(app, BY_PROPS, {
      kind: 'NekoId',
      props: [
        [
          { key: 'A', value: a.A },
          { key: 'A', value: (a.A as number) + 1 },
        ],
      ],
    });
    expect(none.json()).toEqual([]);
    const broad = await post(app, BY_PROPS, {
      kind: 'NekoId',
      props: [[{ key: 'B', value: b.B }]],
    });
    expect(broad.json().length).toBeGreaterThan(4);
    for (const cat of broad.json()) expect(cat.B).toBe(b.B);
  });

  it('cat by name and cafe, and one cat by name', async () => {
    const cat = seed().entities.NekoId[20].entity;
    const both = await post(app, BY_PROPS, {
      kind: 'NekoId',
      props: [
        [
          { key: 'name', value: cat.name },
          { key: 'A', value: cat.A },
        ],
      ],
    });
    expect(both.json()[0]).toEqual(cat);
    const byName = await post(app, BY_PROPS, {
      kind: 'NekoId',
      props: [[{ key: 'name', value: cat.name }]],
    });
    // Compares the raw text, so the member order and the absence of white space count too, and the
    // list has to hold just this one cat.
    expect(byName.body).toBe(`[${JSON.stringify(cat)}]`);
    // The same number sent as text must not match: a cafe stored as 7 is not found by "7". The
    // request is still valid and gets an empty list.
    const wrongCafe = await post(app, BY_PROPS, {
      kind: 'NekoId',
      props: [
        [
          { key: 'name', value: cat.name },
          { key: 'A', value: String(cat.A) },
        ],
      ],
    });
    expect(wrongCafe.json()).toEqual([]);
  });

  it('trait descriptions: one group per trait, G without a description comes back null, A is the cafe URL', async () => {
    const cat = seed().entities.NekoId[5].entity;
    // Each trait becomes a group of two pairs: a trait `B` of 3 asks for the description whose
    // `name` is "B" and whose `index` is 3. Groups and traits share one order, so a trait's
    // position also finds its answer.
    const groups = traitsOf(cat).map(([name, index]) => [
      { key: 'name', value: name },
      { key: 'index', value: index },
    ]);
    const res = await post(app, BY_PROPS, { kind: 'NekoProps', props: groups });
    const answer = res.json();
    expect(answer).toHaveLength(groups.length);
    const g = traitsOf(cat).findIndex(([k]) => k === 'G');
    expect(answer[g]).toBeNull();
    const a = answer[traitsOf(cat).findIndex(([k]) => k === 'A')];
    expect(a).toMatchObject({
      name: 'A',
      category: 'URL',
      property: expect.stringMatching(/^https:\/\//),
    });
    expect(answer.filter((x: unknown) => x === null)).toHaveLength(1);
  });

  it('descriptions of a cat with an empty trait list: no groups, an empty answer', async () => {
    expect((await post(app, BY_PROPS, { kind: 'NekoProps', props: [] })).json()).toEqual([]);
  });

  it('home slots lead to five distinct cats, each found again by name', async () => {
    const slots = (await post(app, BY_ID, { kind: 'DashboardNeko', ids: [1, 2, 3, 4, 5] })).json();
    expect(slots).toHaveLength(5);
    // A slot's `nekoId` counts from 0 while the ids asked for start at 1, so a slot holding 0 asks
    // for id 1. Without the added 1 a slot would lead to the wrong cat.
    const cats = (
      await post(app, BY_ID, {
        kind: 'NekoId',
        ids: slots.map((s: { nekoId: number }) => s.nekoId + 1),
      })
    ).json();
    expect(new Set(cats.map((c: { name: string }) => c.name)).size).toBe(5);
    for (const c of cats)
      expect(
        (
          await post(app, BY_PROPS, { kind: 'NekoId', props: [[{ key: 'name', value: c.name }]] })
        ).json(),
      ).toHaveLength(1);
  });

  it('aquarium recommendation with ten groups: matches carry name and URL, misses are null', async () => {
    const images: string[] = (
      await post(app, '/api/aquariums/selection', { kind: 'Aquariums', numberOfSelections: 15 })
    ).json();
    expect(images).toHaveLength(15);
    // Nine real image names and one unknown make ten groups of one pair each, with the image name
    // itself as the key. The unknown one stands last, so the null at the end of the answer shows
    // that a miss keeps its place.
    const groups = [...images.slice(0, 9), 'no-such-image'].map((key) => [{ key, value: 1 }]);
    const answer = (await post(app, BY_PROPS, { kind: 'Aquariums', props: groups })).json();
    expect(answer.at(-1)).toBeNull();
    const found = answer.filter((x: unknown) => x !== null);
    expect(found.length).toBeGreaterThan(0);
    for (const aq of found) {
      expect(aq).toMatchObject({ name: expect.any(String), URL: expect.stringMatching(/^https:/) });
      expect(
        (await app.inject({ url: `/images/aquariums/${encodeURIComponent(aq.name)}.jpg` }))
          .statusCode,
      ).toBe(200);
    }
  });

  it('home page, cafe page and photo posts: the feeds the screens read', async () => {
    const dash = (await app.inject({ url: '/api/twitter/dashboard-nekos' })).json();
    expect(dash.length).toBeGreaterThan(0);
    for (const d of dash) {
      expect(d).toMatchObject({
        name: expect.any(String),
        twitter: expect.any(String),
        imgSrc: expect.any(String),
      });
      const cafe = (
        await app.inject({ url: `/api/neko-cafe?twitter=${encodeURIComponent(d.twitter)}` })
      ).json();
      // `nekoID` holds cat names joined by commas. They are used as split, without trimming, so a
      // space after a comma would go into the lookup below as part of the name.
      for (const name of cafe.nekoID.split(',')) {
        const found = (
          await post(app, BY_PROPS, { kind: 'NekoId', props: [[{ key: 'name', value: name }]] })
        ).json();
        expect(found, name).toHaveLength(1);
      }
      const tweets = (
        await app.inject({
          url: `/api/twitter/timeline?screenName=${encodeURIComponent(d.twitter)}`,
        })
      ).json();
      // A post counts as pictured only with a non-empty media list: missing `entities`, missing
      // `media` and a length of 0 are all falsy here.
      const pictured = tweets.filter(
        (t: { entities?: { media?: unknown[] } }) => t.entities?.media?.length,
      );
      expect(pictured.length).toBeGreaterThanOrEqual(3);
      expect(pictured.length).toBeLessThan(tweets.length);
      for (const t of tweets) expect(t.text.split(' ').pop()).toMatch(/^https?:\/\//);
      if (cafe.instagram) {
        const posts = (
          await app.inject({
            url: `/api/instagram/posts?userName=${encodeURIComponent(cafe.instagram)}`,
          })
        ).json();
        for (const p of posts)
          expect(p.node).toMatchObject({
            display_url: expect.any(String),
            shortcode: expect.any(String),
            edge_media_to_caption: { edges: expect.any(Array) },
          });
      }
    }
  });
});
