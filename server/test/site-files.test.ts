/*
 * Checks that the server writes /robots.txt and /sitemap.xml itself, with links built from the
 * origin that the build records in .site.json. One seeded app, started over a temporary folder,
 * serves the tests of both files. A second app without a folder has no origin and must answer 404
 * to both.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { seed, seededApp } from './helpers.ts';

/**
 * What a browser sends when it navigates. A path may get the app's page for it, so both files are
 * asked for with and without it.
 */
const HTML = { accept: 'text/html,application/xhtml+xml,*/*;q=0.8' };
let root: string;
let app: FastifyInstance;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'nekoporuto-site-'));
  writeFileSync(join(root, 'index.html'), '<!doctype html><sorvel-root></sorvel-root>');
  writeFileSync(join(root, '.site.json'), '{"origin": "https://neko.test"}');
  // The folder is filled before the app starts over it. The parentheses let the destructuring
  // assign to the outer variable.
  ({ app } = await seededApp(root));
});
afterAll(async () => {
  await app.close();
  rmSync(root, { recursive: true, force: true });
});

describe("the site's own files, named by the build's origin", () => {
  it.each([{}, HTML])(
    'robots.txt keeps crawlers out of the console (accept %o)',
    async (headers) => {
      const res = await app.inject({ url: '/robots.txt', headers });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('text/plain; charset=utf-8');
      // These lines must be present, in any order; others may stand beside them.
      expect(res.body.split('\n')).toEqual(
        expect.arrayContaining([
          'User-agent: *',
          'Disallow: /console',
          'Sitemap: https://neko.test/sitemap.xml',
        ]),
      );
    },
  );

  it.each([{}, HTML])(
    'sitemap.xml lists home, every cafe and the four colours (accept %o)',
    async (headers) => {
      const res = await app.inject({ url: '/sitemap.xml', headers });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('application/xml; charset=utf-8');
      const locs = [...res.body.matchAll(/<loc>([^<]+)<\/loc>/g)].map((m) => m[1]);
      // The cafes are expected in sorted order, and the exact comparison below allows none missing
      // or extra.
      const cafes = seed()
        .cafes.map((c) => `https://neko.test/nekoCafe/${c.twitter as string}`)
        .sort();
      // Colours are percent-encoded in the address: 白 becomes %E7%99%BD.
      expect(locs).toEqual([
        'https://neko.test/',
        ...cafes,
        ...['白', '黒', '茶色', 'その他'].map(
          (c) => `https://neko.test/nekoSearchResults/${encodeURIComponent(c)}`,
        ),
      ]);
      expect(res.body).not.toContain('/console');
    },
  );
});

describe('without a known origin', () => {
  it('both are 404s, never the page', async () => {
    const bare = await seededApp(undefined);
    for (const url of ['/robots.txt', '/sitemap.xml']) {
      const res = await bare.app.inject({ url, headers: HTML });
      expect(res.statusCode).toBe(404);
    }
    await bare.app.close();
  });
});
