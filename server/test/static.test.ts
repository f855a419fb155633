import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app.ts';
import { openSqlite } from '../storage/sqlite.ts';

const PAGE =
  '<!doctype html><html lang="ja"><head><title>ねこぽると</title></head><body><sorvel-root></sorvel-root></body></html>';
const IMMUTABLE = 'public, max-age=31536000, immutable';
let root: string;
let app: FastifyInstance;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'nekoporuto-static-'));
  const files: Record<string, string> = {
    'index.html': PAGE,
    'main-7TBQ2XIY.js': 'console.log("main")'.repeat(100),
    'chunk-AB12CD34.js': 'export const x = 1;',
    'styles-5INURTSO.css': 'body{margin:0}',
    'polyfills-FFFFFFFF.js': '',
    'media/roboto-latin-400-normal-Q3GXGFOM.woff2': 'woff2',
    'ngsw.json': '{"configVersion":1}',
    'ngsw-worker.js': 'self.x=1',
    'safety-worker.js': 'self.y=1',
    'worker-basic.min.js': 'self.z=1',
    'favicon.ico': 'ico',
    'assets/icons/icon-72x72.png': 'png',
  };
  for (const [name, body] of Object.entries(files)) {
    mkdirSync(join(root, name, '..'), { recursive: true });
    writeFileSync(join(root, name), body);
  }
  app = await buildApp({ store: openSqlite(':memory:'), staticRoot: root });
});
afterAll(async () => {
  await app.close();
  rmSync(root, { recursive: true, force: true });
});

describe('the built app', () => {
  it.each([
    '/',
    '/details/タマ',
    `/details/${encodeURIComponent('タマ')}`,
    '/nekoCafe/x',
    '/selectionSet/1',
    '/aquariumBot/details/Aonami Bay Aquarium',
  ])('%s gets the page, not cached by HTTP', async (url) => {
    const res = await app.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe(PAGE);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.headers['cache-control']).toBe('no-cache');
  });

  it.each([
    '/api/x',
    '/api/',
    '/images/nekos',
    '/manifest.json',
    '/main-XXXXXXXX.js',
    '/x.css',
    '/favicon2.ico',
    '/a/b.png',
    '/IMG.JPG',
    '/f.woff2',
    '/main.js.map',
    '/site.webmanifest',
  ])('a missing file %s gets 404, never the page', async (url) => {
    const res = await app.inject({ url });
    expect(res.statusCode).toBe(404);
    expect(res.body).not.toContain('sorvel-root');
  });

  it.each([
    ['/main-7TBQ2XIY.js', 'text/javascript; charset=utf-8', IMMUTABLE],
    ['/chunk-AB12CD34.js', 'text/javascript; charset=utf-8', IMMUTABLE],
    ['/styles-5INURTSO.css', 'text/css; charset=utf-8', IMMUTABLE],
    ['/media/roboto-latin-400-normal-Q3GXGFOM.woff2', 'font/woff2', IMMUTABLE],
    ['/index.html', 'text/html; charset=utf-8', 'no-cache'],
    ['/ngsw.json', 'application/json; charset=utf-8', 'no-cache'],
    ['/ngsw-worker.js', 'text/javascript; charset=utf-8', 'no-cache'],
    ['/safety-worker.js', 'text/javascript; charset=utf-8', 'no-cache'],
    ['/worker-basic.min.js', 'text/javascript; charset=utf-8', 'no-cache'],
    ['/favicon.ico', 'image/x-icon', 'no-cache'],
    ['/assets/icons/icon-72x72.png', 'image/png', 'no-cache'],
  ])('%s is served as %s with cache-control %s', async (url, type, cache) => {
    const res = await app.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe(type);
    expect(res.headers['cache-control']).toBe(cache);
  });

  it('never redirects, answers 304 to a matching ETag and compresses text for clients that ask', async () => {
    for (const url of ['/index.html', '/ngsw.json', '/assets', '/assets/']) {
      const res = await app.inject({ url });
      expect(res.statusCode, url).not.toBeGreaterThanOrEqual(300);
    }
    const first = await app.inject({ url: '/ngsw.json' });
    const again = await app.inject({
      url: '/ngsw.json',
      headers: { 'if-none-match': first.headers.etag as string },
    });
    expect(again.statusCode).toBe(304);
    const zipped = await app.inject({
      url: '/main-7TBQ2XIY.js',
      headers: { 'accept-encoding': 'gzip, deflate, br' },
    });
    expect(zipped.headers['content-encoding']).toBe('br');
  });

  it('HEAD works like GET without a body', async () => {
    const res = await app.inject({ method: 'HEAD', url: '/details/タマ' });
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe('');
  });
});
