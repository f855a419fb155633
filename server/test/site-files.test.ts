/*
 * Checks what /robots.txt and /sitemap.xml answer, and which origin their addresses carry, by
 * injecting requests without opening a port. A temporary directory holding a page and a
 * `.site.json` plays the build, and one app over it is shared by the tests. Cases that need
 * another origin, or none, start an app of their own and close it themselves. The shared app's
 * sitemap also serves as the reference for the server that has no build.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { serverConfig } from '../config.ts';
import { seed, seededApp } from './helpers.ts';

/**
 * Sent as a page navigation would send it, to show that a preference for HTML does not change the
 * answer.
 */
const HTML = { accept: 'text/html,application/xhtml+xml,*/*;q=0.8' };
let root: string;
let app: FastifyInstance;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'nekoporuto-site-'));
  writeFileSync(join(root, 'index.html'), '<!doctype html><sorvel-root></sorvel-root>');
  writeFileSync(join(root, '.site.json'), '{"origin": "https://neko.test"}');
  // The parentheses make this an assignment to the outer `app`; a leading brace would open a
  // block.
  ({ app } = await seededApp(root));
});
// The app is closed before the directory it was given is removed.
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
      // Whole lines are compared, in any order and with others allowed between them: "Disallow:
      // /console/x" would not pass for "Disallow: /console".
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
      // Only the expected addresses are sorted, so the sitemap itself must list the cafes in this
      // order.
      const cafes = seed()
        .cafes.map((c) => `https://neko.test/nekoCafe/${c.twitter as string}`)
        .sort();
      // Equality of the arrays fixes order and count too, so a duplicate or extra address fails.
      // The colours are expected percent-encoded: 白 as %E7%99%BD.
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

const locations = (body: string) => [...body.matchAll(/<loc>([^<]+)<\/loc>/g)].map((m) => m[1]);

describe('SITE_ORIGIN, the origin the API of another origin names the site by', () => {
  it('lets a server without a build answer both, under that origin', async () => {
    const api = await seededApp(undefined, { siteOrigin: 'https://www.neko.test' });
    const robots = await api.app.inject({ url: '/robots.txt', headers: HTML });
    expect(robots.statusCode).toBe(200);
    expect(robots.body).toContain('Disallow: /console\n');
    expect(robots.body).toContain('Sitemap: https://www.neko.test/sitemap.xml\n');
    const sitemap = await api.app.inject({ url: '/sitemap.xml', headers: HTML });
    expect(sitemap.statusCode).toBe(200);
    // The same addresses are expected in the same order, with only the origin at their start
    // exchanged.
    const built = locations((await app.inject({ url: '/sitemap.xml' })).body);
    expect(locations(sitemap.body)).toEqual(
      built.map((loc) => loc.replace('https://neko.test/', 'https://www.neko.test/')),
    );
    await api.app.close();
  });

  it("is taken over the build's own origin", async () => {
    const both = await seededApp(root, { siteOrigin: 'https://www.neko.test' });
    const robots = await both.app.inject({ url: '/robots.txt' });
    expect(robots.body).toContain('Sitemap: https://www.neko.test/sitemap.xml\n');
    expect(locations((await both.app.inject({ url: '/sitemap.xml' })).body)[0]).toBe(
      'https://www.neko.test/',
    );
    await both.app.close();
  });

  it('is read as an origin, and refused as anything else', () => {
    expect(serverConfig({ SITE_ORIGIN: 'https://www.neko.test' }).siteOrigin).toBe(
      'https://www.neko.test',
    );
    expect(serverConfig({}).siteOrigin).toBeUndefined();
    // A trailing slash, a missing scheme and a list of two are each refused; `bad` as second
    // argument names the failing value in the report.
    for (const bad of ['https://www.neko.test/', 'www.neko.test', 'https://a.test,https://b.test'])
      expect(() => serverConfig({ SITE_ORIGIN: bad }), bad).toThrow(/SITE_ORIGIN: /);
  });
});

describe('without a known origin', () => {
  it('both are 404s, never the page', async () => {
    // Neither a build directory nor `siteOrigin` is given, so there is no origin to name.
    const bare = await seededApp(undefined);
    for (const url of ['/robots.txt', '/sitemap.xml']) {
      const res = await bare.app.inject({ url, headers: HTML });
      expect(res.statusCode).toBe(404);
    }
    await bare.app.close();
  });
});
