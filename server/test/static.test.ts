/*
 * Checks how the server hands out a built web app: which paths get the page, a file or an error,
 * how each may be cached, and how a running server moves to another build. The first suite shares
 * one app over a fixed folder of sample files. The second writes small builds into its own
 * temporary folder and replaces them under running apps, by renaming a link or by rebuilding in
 * place and raising SIGHUP. Its apps are collected as they start and closed together before the
 * folder is removed.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { mkdirSync, mkdtempSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app.ts';
import { openSqlite } from '../storage/sqlite.ts';
import { KEPT_BUILDS } from '../plugins/static-app.ts';

/**
 * Answers are compared with this whole text, so a test can tell the page from any other 200.
 */
const PAGE =
  '<!doctype html><html lang="ja"><head><title>ねこぽると</title></head><body><sorvel-root></sorvel-root></body></html>';
/**
 * A year in seconds, 365 × 86 400. This suits only files whose name changes with their content,
 * since a browser will not ask for them again.
 */
const IMMUTABLE = 'public, max-age=31536000, immutable';
let root: string;
let app: FastifyInstance;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'nekoporuto-static-'));
  // The main script is repeated to 19 × 100 = 1900 characters so that there is something to
  // compress; the other bodies are a few bytes each or empty.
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
    // Joining '..' to a file's path gives its folder, such as media. The recursive option also
    // accepts a folder that already exists.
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
  // Paths of the app's screens, with the name both raw and percent-encoded. With no-cache a
  // browser may keep the page but must check it before each use, so a new build is noticed.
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

  // Under /api/ and /images/, or with a file's extension in either case, a missing path is an
  // error. A script or style tag given the page instead would try to read HTML as code.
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

  // A browser's navigation: the router shows the screen of the path, the server needs no copy
  // of the route table.
  const HTML = 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8';
  // With text/html accepted, a dot in the path no longer makes it a file, and even broken
  // percent-encoding gets the page: %E3%81 is a character cut short. A file that exists still
  // comes first, and /api, /images, robots.txt and sitemap.xml keep their errors.
  it.each<[string, number, string]>([
    ['/nekoCafe/foo.bar', 200, 'page'],
    ['/selectionSet/2.5', 200, 'page'],
    ['/details/a.b', 200, 'page'],
    ['/details/100%', 200, 'page'],
    ['/nekoCafe/%E3%81', 200, 'page'],
    ['/no/such.page', 200, 'page'],
    ['/main-7TBQ2XIY.js', 200, 'file'],
    ['/api/x', 404, 'json'],
    ['/api/x.json', 404, 'json'],
    ['/api/100%', 400, 'json'],
    ['/images/nekos/x.JPG', 404, 'json'],
    ['/robots.txt', 404, 'json'],
    ['/sitemap.xml', 404, 'json'],
  ])('a navigation to %s gets %i (%s)', async (url, status, kind) => {
    const res = await app.inject({ url, headers: { accept: HTML } });
    expect(res.statusCode).toBe(status);
    // Compares in both directions: the page must come where it is expected and nowhere else.
    expect(res.body === PAGE).toBe(kind === 'page');
    if (kind === 'json') expect(res.json()).toHaveProperty('statusCode', status);
  });

  // Two of the paths above, asked for as a script or image would be: without text/html they get
  // the error.
  it.each<[string, number]>([
    ['/nekoCafe/foo.bar', 404],
    ['/details/100%', 400],
  ])('a request for %s that takes no HTML gets %i', async (url, status) => {
    const res = await app.inject({ url, headers: { accept: '*/*' } });
    expect(res.statusCode).toBe(status);
  });

  // A hash in the name makes a file immutable. Files with a fixed name, the service worker's among
  // them, must be checked each time, because the next build puts other content under the same
  // name.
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
    // A folder asked for without its slash is where file servers commonly redirect, so both forms
    // are tried. Passing the url to expect names the failing one.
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
    // The client lists gzip first, without weights, and Brotli is still chosen.
    expect(zipped.headers['content-encoding']).toBe('br');
  });

  it('HEAD works like GET without a body', async () => {
    const res = await app.inject({ method: 'HEAD', url: '/details/タマ' });
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe('');
  });
});

describe('a new build', () => {
  let dir: string;
  // Filled by serve(), so that apps are closed even when the test that started them fails.
  const apps: FastifyInstance[] = [];
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'nekoporuto-builds-'));
  });
  afterAll(async () => {
    await Promise.all(apps.map((a) => a.close()));
    rmSync(dir, { recursive: true, force: true });
  });

  /** A build named by its version: its page loads main-<version>.js. */
  const writeBuild = (folder: string, version: string, finished = true) => {
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, 'index.html'), `<script src="main-${version}.js"></script>`);
    writeFileSync(join(folder, `main-${version}.js`), `console.log("${version}")`);
    writeFileSync(join(folder, 'ngsw.json'), `{"version":"${version}"}`);
    if (finished)
      writeFileSync(
        join(folder, '.headers.json'),
        JSON.stringify({ 'content-security-policy': `script-src 'self' '${version}'` }),
      );
  };
  /** Lines the app logs at `debug` and above. */
  const lines: string[] = [];
  // Logs at debug because the notice of an unfinished build is looked for in these lines. The list
  // is shared by the apps of this suite and is not cleared between tests.
  const serve = async (root: string) => {
    const a = await buildApp({
      store: openSqlite(':memory:'),
      staticRoot: root,
      log: { level: 'debug', stream: { write: (line) => lines.push(line) } },
    });
    apps.push(a);
    return a;
  };
  /** Points the link at a build in one rename, as a deploy does. */
  const swapLink = (link: string, target: string) => {
    symlinkSync(target, `${link}.next`);
    renameSync(`${link}.next`, link);
  };
  const page = async (a: FastifyInstance) => (await a.inject({ url: '/nekoCafe/x' })).body;
  const status = async (a: FastifyInstance, url: string) => (await a.inject({ url })).statusCode;

  it('switches whole when a finished build is renamed into place, and keeps the old chunks', async () => {
    writeBuild(join(dir, 'builds/AAAAAAAA'), 'AAAAAAAA');
    writeBuild(join(dir, 'builds/BBBBBBBB'), 'BBBBBBBB');
    writeBuild(join(dir, 'builds/HALFHALF'), 'HALFHALF', false);
    // Two links to the same build stand for two servers, of which only the first is moved on.
    swapLink(join(dir, 'one'), 'builds/AAAAAAAA');
    swapLink(join(dir, 'two'), 'builds/AAAAAAAA');
    const one = await serve(join(dir, 'one'));
    const two = await serve(join(dir, 'two'));
    expect(await page(one)).toContain('main-AAAAAAAA.js');

    // A build without its headers file is not finished: a rename to it changes nothing.
    swapLink(join(dir, 'one'), 'builds/HALFHALF');
    // The server notices a rename in its own time. Waiting for its log line proves that it has
    // seen the unfinished build, so the unchanged page below is a decision and not just a check
    // made too early.
    await vi.waitFor(() =>
      expect(lines.some((l) => l.includes('builds/HALFHALF is not finished'))).toBe(true),
    );
    expect(await page(one)).toContain('main-AAAAAAAA.js');

    swapLink(join(dir, 'one'), 'builds/BBBBBBBB');
    await vi.waitFor(async () => expect(await page(one)).toContain('main-BBBBBBBB.js'));
    // The other files and the headers must change together with the page; a new page under the old
    // policy would have its scripts blocked.
    const res = await one.inject({ url: '/ngsw.json' });
    expect(res.body).toContain('BBBBBBBB');
    expect(res.headers['content-security-policy']).toBe("script-src 'self' 'BBBBBBBB'");
    // A page opened before the switch may still ask for its old script, so that one has to stay
    // available.
    expect(await status(one, '/main-AAAAAAAA.js')).toBe(200);

    // The other instance is still on the old build, yet answers the new build's files from
    // the shared folder of builds, so a page that the first one served loads there too.
    expect(await page(two)).toContain('main-AAAAAAAA.js');
    const shared = await two.inject({ url: '/main-BBBBBBBB.js' });
    expect(shared.statusCode).toBe(200);
    expect(shared.headers['cache-control']).toBe(IMMUTABLE);
    expect(shared.body).toBe('console.log("BBBBBBBB")');
    // A hash that no build has is a 404, and so is a path that names a build's folder.
    for (const url of ['/main-CCCCCCCC.js', '/../builds/BBBBBBBB/main-BBBBBBBB.js'])
      expect(await status(two, url), url).toBe(404);
  });

  it("answers the service worker's cache-busting requests with the build served now", async () => {
    const folder = join(dir, 'cache-bust');
    writeBuild(folder, 'BUSTBUST');
    const a = await serve(folder);
    // The service worker adds a changing query to get past caches; the query plays no part in
    // finding the file.
    const ngsw = (bust: number) => a.inject({ url: `/ngsw.json?ngsw-cache-bust=${bust}` });
    expect((await ngsw(0.25)).body).toBe('{"version":"BUSTBUST"}');
    rmSync(folder, { recursive: true });
    writeBuild(folder, 'BUSTNEXT');
    // Calls the process's SIGHUP listeners directly and synchronously; no signal is sent. The
    // request right after it, with no waiting, must already see the new build.
    process.emit('SIGHUP');
    const res = await ngsw(0.75);
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe('{"version":"BUSTNEXT"}');
    expect(res.headers['cache-control']).toBe('no-cache');
  });

  it(`switches on SIGHUP, rebuilt in place, and keeps the ${KEPT_BUILDS} builds before`, async () => {
    const folder = join(dir, 'in-place');
    writeBuild(folder, 'VERSION00');
    const a = await serve(folder);
    // One version more than are kept: the last is served and the ones before it fill the kept
    // places, which pushes out VERSION00. With 2 kept, for example, 03 would be served, 01 and 02
    // kept and 00 gone.
    const versions = Array.from({ length: KEPT_BUILDS + 1 }, (_, i) => `VERSION0${i + 1}`);
    for (const version of versions) {
      // Each round deletes the previous build from the disk, so the old scripts answered at the
      // end cannot come from this folder.
      rmSync(folder, { recursive: true });
      writeBuild(folder, version);
      process.emit('SIGHUP');
      expect(await page(a)).toContain(`main-${version}.js`);
    }
    expect(await status(a, '/main-VERSION00.js')).toBe(404);
    for (const version of versions) expect(await status(a, `/main-${version}.js`)).toBe(200);
  });

  it('serves the compressed copies the build made, and makes them when it made none', async () => {
    const folder = join(dir, 'compressed');
    writeBuild(folder, 'ZZZZZZZZ');
    // The Japanese text takes several bytes per character, so the comparison after decompressing
    // also covers the encoding.
    const big = 'console.log("ねこ");\n'.repeat(200);
    // The hash itself contains a dash and an underscore and must still be recognised as one, which
    // the immutable header below confirms.
    writeFileSync(join(folder, 'chunk-AAAA-_BB.js'), big);
    writeFileSync(join(folder, 'chunk-AAAA-_BB.js.br'), brotliCompressSync(big));
    writeFileSync(join(folder, 'chunk-AAAA-_BB.js.gz'), gzipSync(big));
    // This file gets no compressed copies, so the server has to make one when asked.
    writeFileSync(join(folder, 'styles-CCCCCCCC.css'), `${'a{color:red}'.repeat(200)}`);
    const a = await serve(folder);
    for (const [url, encoding] of [
      ['/chunk-AAAA-_BB.js', 'br'],
      ['/chunk-AAAA-_BB.js', 'gzip'],
      ['/styles-CCCCCCCC.css', 'br'],
    ]) {
      // One encoding is offered at a time, so the answer has no other to choose. The compressed
      // body arrives as it was sent and is unpacked below.
      const res = await a.inject({ url, headers: { 'accept-encoding': encoding } });
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(res.headers['cache-control']).toBe(IMMUTABLE);
      const body =
        encoding === 'br' ? brotliDecompressSync(res.rawPayload) : gunzipSync(res.rawPayload);
      expect(body.toString()).toBe(url.endsWith('.css') ? 'a{color:red}'.repeat(200) : big);
    }
    // The copies are reached only through Accept-Encoding; asked for by its own name, one is not a
    // file of the app.
    expect(await status(a, '/chunk-AAAA-_BB.js.br')).toBe(404);
  });
});
