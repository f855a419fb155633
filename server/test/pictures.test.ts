// Pictures in the widths and formats the screens ask for, revalidated by their own content.
import { beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { buildApp } from '../app.ts';
import { openSqlite } from '../storage/sqlite.ts';
import { seedContent } from '../seed/seed.ts';
import { withPictureVariants } from '../pictures/variants.ts';
import { contentToDataset } from '../data/content.ts';
import type { Store, StoreContent } from '../storage/store.ts';
import { isVariantBase } from '../../src/domain/pictures.ts';

/**
 * The name is percent-encoded here for use in URL paths. Where the tests look at stored content or
 * export keys, they use the raw 'タマ' instead.
 */
const CAT = encodeURIComponent('タマ');
const TWEET = 'tweet-hidamari_neko-1';
let content: StoreContent;
let store: Store;
let app: FastifyInstance;
// Copies are made from the two kept pictures first, then stored, and only then is the app built on
// that store. All tests share this one store and app. The last test leaves タマ with another
// picture's bytes, so tests that rely on its 900-pixel original have to run before it.
beforeAll(async () => {
  const seed = await seedContent();
  // Two pictures are enough, and quicker to copy.
  content = await withPictureVariants({
    ...seed,
    pictures: seed.pictures.filter(
      (p) => (p.base === 'nekos' && p.name === 'タマ') || (p.base === 'feed' && p.name === TWEET),
    ),
  });
  store = openSqlite(':memory:');
  await store.replaceAll(content);
  app = await buildApp({ store });
});

const get = (url: string, headers: Record<string, string> = {}) => app.inject({ url, headers });
/**
 * AVIF stands first in this list, yet the answers expected for it are WebP.
 */
const WEBP = 'image/avif,image/webp,image/apng,*/*;q=0.8';

describe('sizes and formats', () => {
  it.each([
    ['the original, to a client that takes WebP', `/images/nekos/${CAT}.JPG`, WEBP, 'webp', 900],
    ['the original, to one that does not', `/images/nekos/${CAT}.JPG`, 'image/*', 'jpeg', 900],
    ['a narrower copy in WebP', `/images/nekos/${CAT}.JPG?w=450`, WEBP, 'webp', 450],
    ['a narrower copy in JPEG', `/images/nekos/${CAT}.JPG?w=450`, '*/*', 'jpeg', 450],
    ['a width refused by q=0', `/images/nekos/${CAT}.JPG?w=450`, 'image/webp;q=0', 'jpeg', 450],
    [
      'a listed width the picture does not exceed',
      `/images/nekos/${CAT}.JPG?w=900`,
      '',
      'jpeg',
      900,
    ],
    ['a feed copy', `/images/feed/${TWEET}.jpg?w=225`, WEBP, 'webp', 225],
  ])('answers %s', async (_label, url, accept, format, width) => {
    // Asks twice, so that an answer which goes wrong only on a repeated request fails as well.
    for (let i = 0; i < 2; i++) {
      const r = await get(url, accept ? { accept } : {});
      expect(r.statusCode).toBe(200);
      expect(r.headers['content-type']).toBe(`image/${format}`);
      // One URL answers in two formats depending on Accept. Without this header a shared cache
      // could hand WebP to a client that asked for JPEG.
      expect(r.headers.vary).toBe('accept');
      // `no-cache` lets a client keep the picture but makes it ask again before each reuse, which
      // is what gives the ETag tests below their meaning.
      expect(r.headers['cache-control']).toBe('no-cache');
      // Decodes the bytes themselves, since a correct content-type could still sit on a body of
      // another format or width.
      const meta = await sharp(r.rawPayload).metadata();
      expect([meta.format, meta.width]).toEqual([format, width]);
    }
  });

  it.each([
    ['a width not listed', `/images/nekos/${CAT}.JPG?w=451`, 400],
    ['a width that is no number', `/images/nekos/${CAT}.JPG?w=45x`, 400],
    ['a width of the other base', `/images/feed/${TWEET}.jpg?w=450`, 200],
    ['a width of another base for this one', `/images/nekos/${CAT}.JPG?w=225`, 400],
    [
      'a copy asked for by its stored base',
      `/images/${encodeURIComponent('nekos@450.webp')}/${CAT}.JPG`,
      404,
    ],
  ])('answers %s with %d', async (_label, url, status) => {
    const r = await get(url);
    expect(r.statusCode).toBe(status);
    if (status === 400)
      expect(r.json().message).toMatch(/^w must be one of \d+, \d+ for the \w+ pictures/);
  });

  it('answers JPEG originals from a store written without copies', async () => {
    const plain = openSqlite(':memory:');
    // Dropping the bases that `isVariantBase` recognises leaves originals only. A request for 450
    // in WebP then falls back to the 900-pixel JPEG instead of failing.
    await plain.replaceAll({
      ...content,
      pictures: content.pictures.filter((p) => !isVariantBase(p.base)),
    });
    const bare = await buildApp({ store: plain });
    const r = await bare.inject({
      url: `/images/nekos/${CAT}.JPG?w=450`,
      headers: { accept: WEBP },
    });
    expect(r.headers['content-type']).toBe('image/jpeg');
    expect((await sharp(r.rawPayload).metadata()).width).toBe(900);
    await bare.close();
  });

  it('leaves the copies out of an export', async () => {
    const { pictures } = contentToDataset(await store.exportAll());
    expect([...pictures.keys()].sort()).toEqual([`feed/${TWEET}`, 'nekos/タマ']);
  });
});

describe('revalidation', () => {
  it('costs a 304 after an import that keeps a picture, and answers a replaced one at once', async () => {
    const url = `/images/nekos/${CAT}.JPG?w=450`;
    const first = await get(url, { accept: WEBP });
    const etag = first.headers.etag as string;
    expect(etag).toMatch(/^"[\w-]+"$/);
    // Another format of the same picture is another answer with its own tag.
    expect((await get(url)).headers.etag).not.toBe(etag);

    // Writes the same bytes again. The tag has to survive this, so it may not depend on when or
    // how often the store was imported.
    await store.replaceAll(content);
    const same = await get(url, { accept: WEBP, 'if-none-match': etag });
    expect(same.statusCode).toBe(304);
    expect(same.headers.etag).toBe(etag);
    expect(same.rawPayload).toHaveLength(0);

    // The feed original serves as the new タマ: different bytes under an unchanged URL.
    const other = content.pictures.find((p) => p.base === 'feed' && p.name === TWEET)!.data;
    // The `startsWith` filter drops the old nekos copies along with the original, because their
    // bases begin with the same word. `withPictureVariants` then makes copies from the new data.
    await store.replaceAll(
      await withPictureVariants({
        ...content,
        pictures: [
          ...content.pictures.filter((p) => !p.base.startsWith('nekos')),
          { base: 'nekos', name: 'タマ', data: other },
        ],
      }),
    );
    const replaced = await get(url, { accept: WEBP, 'if-none-match': etag });
    expect(replaced.statusCode).toBe(200);
    expect(replaced.headers.etag).not.toBe(etag);
    expect((await sharp(replaced.rawPayload).metadata()).width).toBe(450);
  });
});
