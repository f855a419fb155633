// One negotiator for every compressed answer: static files and cached answers choose the
// same encoding for the same Accept-Encoding, by its q-values.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app.ts';
import { openSqlite } from '../storage/sqlite.ts';
import { seedContent } from '../seed/seed.ts';
import { compressAnswer } from '../plugins/compression.ts';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

/**
 * Set in beforeAll and then only read, so the cases of the table can share one server and one
 * directory.
 */
let root: string;
let app: FastifyInstance;
beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'nekoporuto-encoding-'));
  writeFileSync(join(root, 'index.html'), '<!doctype html><title>ねこぽると</title>');
  // Each line is 23 bytes in UTF-8, so 200 of them make a 4,600-byte script that repeats itself
  // and packs well.
  writeFileSync(join(root, 'main-7TBQ2XIY.js'), 'console.log("ねこ");\n'.repeat(200));
  const store = openSqlite(':memory:');
  await store.replaceAll(await seedContent());
  app = await buildApp({ store, staticRoot: root });
});
afterAll(async () => {
  // The server is closed before the directory it serves from is deleted.
  await app.close();
  rmSync(root, { recursive: true, force: true });
});

describe('Accept-Encoding', () => {
  const sources = {
    'a static file': { url: '/main-7TBQ2XIY.js' },
    'an answer of 100 cats': {
      method: 'POST' as const,
      url: '/api/datastore/entities-by-props',
      payload: { kind: 'NekoId', props: [[]] },
    },
  };

  // With equal q-values br wins, as in the 0.5 and 0.5 row. A star stands for the encodings not
  // named, so "br;q=0, *" leaves gzip. Where nothing supported is accepted, the header must be
  // absent.
  it.each<[string | undefined, string | undefined]>([
    ['gzip, deflate, br, zstd', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['br;q=0, gzip;q=0', undefined],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['gzip;q=0.5, br;q=0.5', 'br'],
    ['BR', 'br'],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['br;q=0, *', 'gzip'],
    ['identity', undefined],
    ['deflate', undefined],
    [undefined, undefined],
  ])('%j gets %s from static files and answers alike', async (accept, encoding) => {
    // Each source is asked twice in a row, so an answer kept from the first round must come back
    // with the same encoding.
    for (const [what, request] of Object.entries(sources))
      for (let i = 0; i < 2; i++) {
        const res = await app.inject({
          ...request,
          headers: accept === undefined ? {} : { 'accept-encoding': accept },
        });
        expect(res.statusCode, what).toBe(200);
        expect(res.headers['content-encoding'], what).toBe(encoding);
        // Vary is expected on uncompressed answers too, since a shared cache would otherwise hand
        // one client's encoding to another.
        expect(res.headers.vary, what).toContain('accept-encoding');
      }
  });
});

// A compressed answer is kept as long as its entry: zlib hands out slices of its 64 kB chunk,
// and a slice of 500 bytes kept would hold the whole chunk while charged 500.
it.each([1_500, 40_000, 300_000])(
  'keeps a compressed answer of %i bytes in memory of its own size',
  async (size) => {
    // Every number adds at least one digit, so the JSON of `size` numbers is long enough to cut at
    // `size`. It is ASCII, so characters and bytes agree.
    const body = Buffer.from(
      JSON.stringify(Array.from({ length: size }, (_, i) => i)).slice(0, size),
    );
    for (const [encoding, decode] of [
      ['br', brotliDecompressSync],
      ['gzip', gunzipSync],
    ] as const) {
      const packed = await compressAnswer[encoding](body);
      // `buffer` is the whole allocation behind the view; a slice of a larger chunk would show a
      // greater length here.
      expect(packed.buffer.byteLength, encoding).toBe(packed.byteLength);
      expect(decode(packed).equals(body), encoding).toBe(true);
    }
  },
);
