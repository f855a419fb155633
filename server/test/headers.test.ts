/*
 * Checks the security headers a built app sends, its CORS answers and the picture addresses in its
 * feeds. Two apps share one seeded in-memory store: `app` gets a static root holding
 * `.headers.json`, one listed origin and a public origin, while `bare` gets none of these, so
 * differences between their answers come from those options. Requests go through `inject`, except
 * in the group that needs a listening server because its answers are written before a request
 * object exists. The outer hooks build both apps before any group runs, and remove the directory
 * once both are closed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { connect } from 'node:net';
import { PassThrough } from 'node:stream';
import { buildApp } from '../app.ts';
import { openSqlite } from '../storage/sqlite.ts';
import { seedContent } from '../seed/seed.ts';
import { absolutePictures } from '../plugins/split-origin.ts';
import { parseOrigins } from '../config.ts';

/**
 * Written to `.headers.json` below and compared as an exact string, so the server has to pass the
 * file's value through unchanged.
 */
const POLICY = "default-src 'none'; script-src 'self'; frame-ancestors 'none'";
const ALLOWED = 'https://app.neko.test';

let root: string;
let app: FastifyInstance;
let bare: FastifyInstance;

// The directory is filled before `buildApp` receives it, so the headers file is there whenever the
// app reads it.
beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'nekoporuto-headers-'));
  writeFileSync(join(root, 'index.html'), '<!doctype html><title>ねこぽると</title>');
  writeFileSync(
    join(root, '.headers.json'),
    JSON.stringify({
      'content-security-policy': POLICY,
      'x-content-type-options': 'nosniff',
      'strict-transport-security': 'max-age=31536000',
    }),
  );
  const store = openSqlite(':memory:');
  await store.replaceAll(await seedContent());
  app = await buildApp({
    store,
    staticRoot: root,
    corsOrigins: [ALLOWED],
    publicOrigin: 'https://api.neko.test',
  });
  // Same store as `app` but no other option, which lets the feed test compare the two answers cat
  // by cat.
  bare = await buildApp({ store });
});
afterAll(async () => {
  await app.close();
  await bare.close();
  rmSync(root, { recursive: true, force: true });
});

describe('security headers', () => {
  // The rows mix pages, API routes, a hidden file and a route that does not exist. The status is
  // left unchecked here, because the headers have to be present whatever it is.
  it.each([
    ['GET', '/'],
    ['GET', '/nekoCafe/x'],
    ['GET', '/.headers.json'],
    ['GET', '/api/twitter/dashboard-nekos'],
    ['GET', '/api/neko-cafe'],
    ['POST', '/api/nowhere'],
  ])("%s %s carries the build's headers, errors included", async (method, url) => {
    const res = await app.inject({ method: method as 'GET', url });
    expect(res.headers['content-security-policy']).toBe(POLICY);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['strict-transport-security']).toBe('max-age=31536000');
  });

  it('never serves the headers file itself', async () => {
    expect((await app.inject({ url: '/.headers.json' })).statusCode).toBe(404);
  });

  it('without a build, still refuses framing and sniffing, and sends no HSTS', async () => {
    // `bare` has no headers file to read, so these values are the server's own fallback. HSTS must
    // be absent from it, since a browser that has seen that header insists on HTTPS for the host
    // from then on.
    const res = await bare.inject({ url: '/api/twitter/dashboard-nekos' });
    expect(res.headers['content-security-policy']).toBe("frame-ancestors 'none'");
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['cross-origin-opener-policy']).toBe('same-origin');
    expect(res.headers['strict-transport-security']).toBeUndefined();
  });
});

describe('security headers on answers written before a request exists', () => {
  let port: number;
  // Port 0 lets the system pick a free port, so parallel test files do not collide. Vitest runs
  // this after the outer `beforeAll`, so `app` already exists.
  beforeAll(async () => {
    await app.listen({ port: 0, host: '127.0.0.1' });
    port = (app.server.address() as { port: number }).port;
  });

  /** Writes `text` on a fresh connection; resolves with everything the server wrote back. */
  const raw = (text: string) =>
    new Promise<string>((resolve) => {
      let answer = '';
      // The client never ends its side, so the promise resolves only when the connection closes. A
      // server that answered and kept the connection open would leave the test waiting until it
      // times out.
      const socket = connect(port, '127.0.0.1', () => socket.write(text));
      socket.on('data', (b) => (answer += b.toString()));
      // An `error` event without a listener would be thrown. `close` still follows it, so the
      // promise resolves with whatever had arrived.
      socket.on('error', () => {});
      socket.on('close', () => resolve(answer));
    });

  const carries = (answer: string, status: number) => {
    expect(answer).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    // Header names may come in any letter case, so the head is lowercased as a whole, and the
    // policy is lowercased to match it.
    const head = answer.slice(0, answer.indexOf('\r\n\r\n')).toLowerCase();
    expect(head).toContain(`content-security-policy: ${POLICY.toLowerCase()}`);
    expect(head).toContain('x-content-type-options: nosniff');
    expect(head).toContain('strict-transport-security: max-age=31536000');
    expect(head).toContain('connection: close');
    // The 4 skips the blank line `\r\n\r\n`. The rest must parse as one JSON text, so a cut-off or
    // chunk-framed body would fail here.
    expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4)).statusCode).toBe(status);
  };

  // The first row declares 104857600 bytes (100 × 1024 × 1024) and sends none of them. The last
  // sends a 20,000-character header value, which alone is past 16 kB (16,384).
  it.each([
    [
      'a declared body over the limit',
      413,
      'POST /api/nekos/color HTTP/1.1\r\nHost: x\r\nContent-Length: 104857600\r\n\r\n',
    ],
    ['a request that is not HTTP', 400, 'HELLO THERE\r\n\r\n'],
    [
      'headers over 16 kB',
      431,
      `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
    ],
  ])('%s: %i', async (_what, status, text) => {
    carries(await raw(text), status);
  });

  it('a request that did not arrive in time: 408', async () => {
    // What Node's server does when a request outlives its timeout: the error on its socket.
    const socket = new PassThrough();
    let answer = '';
    socket.on('data', (b: Buffer) => (answer += b.toString()));
    // Keeps a destroy with an error from being thrown as an unhandled `error` event.
    socket.on('error', () => {});
    const timeout = Object.assign(new Error('request timeout'), {
      code: 'ERR_HTTP_REQUEST_TIMEOUT',
    });
    app.server.emit('clientError', timeout, socket);
    // What is written to a PassThrough comes back as `data` events on later ticks, so the answer
    // is read only after a turn of the event loop.
    await new Promise((resolve) => setImmediate(resolve));
    carries(answer, 408);
    expect(socket.destroyed).toBe(true);
  });
});

describe('CORS', () => {
  const preflight = (
    target: FastifyInstance,
    origin: string,
    method = 'POST',
    url = '/api/datastore/entities-by-id',
    headers = 'content-type',
  ) =>
    target.inject({
      method: 'OPTIONS',
      url,
      headers: {
        origin,
        'access-control-request-method': method,
        'access-control-request-headers': headers,
      },
    });
  const CONSOLE_WRITE = '/api/console/cafes/hidamari_neko/cats/21';
  // Kept in alphabetical order and without spaces, because a test below sorts the server's list
  // and compares it with this string split at the commas.
  const CONSOLE_HEADERS = 'authorization,content-type,idempotency-key';

  it('answers a preflight from a listed origin, and the call after it', async () => {
    const res = await preflight(app, ALLOWED);
    expect(res.statusCode).toBe(204);
    expect(res.headers['access-control-allow-origin']).toBe(ALLOWED);
    expect(res.headers['access-control-allow-methods']).toContain('POST');
    expect(res.headers['access-control-allow-headers']).toBe('content-type');
    const call = await app.inject({
      method: 'POST',
      url: '/api/datastore/entities-by-id',
      headers: { origin: ALLOWED, 'content-type': 'application/json' },
      payload: { kind: 'NekoId', ids: [1] },
    });
    expect(call.statusCode).toBe(200);
    expect(call.headers['access-control-allow-origin']).toBe(ALLOWED);
    // The answer depends on the Origin header, so `vary` has to name it, or a shared cache could
    // hand one origin's answer to another.
    expect(call.headers.vary).toMatch(/origin/);
    const picture = await app.inject({
      url: '/images/nekos/none.JPG',
      headers: { origin: ALLOWED },
    });
    expect(picture.headers['access-control-allow-origin']).toBe(ALLOWED);
  });

  it.each([
    ['an origin not listed', 'split', 'https://evil.test', 'POST'],
    ['a listed origin on a server that lists none', 'bare', ALLOWED, 'POST'],
  ] as const)('refuses %s, preflight and call', async (_what, which, origin, method) => {
    const target = which === 'bare' ? bare : app;
    const res = await preflight(target, origin, method);
    expect(res.statusCode).toBe(403);
    expect(res.json().message).toMatch(/not allowed/);
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
    // Just the missing header is checked: it is what makes a browser withhold the answer from the
    // calling page.
    const call = await target.inject({
      url: '/api/twitter/dashboard-nekos',
      headers: { origin },
    });
    expect(call.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('refuses a preflight for a method the server has no use for', async () => {
    // The URL is the helper's default, a datastore route. The same method is accepted for a
    // console address further down, so the answer depends on the path as well.
    const res = await preflight(app, ALLOWED, 'DELETE');
    expect(res.statusCode).toBe(403);
    expect(res.headers['access-control-allow-methods']).toBeUndefined();
  });

  it.each([
    ['PUT', CONSOLE_WRITE],
    ['DELETE', CONSOLE_WRITE],
    ['POST', '/api/console/uploads'],
  ] as const)(
    'answers a preflight for a console %s with its account and key headers, and its answer',
    async (method, url) => {
      const res = await preflight(app, ALLOWED, method, url, CONSOLE_HEADERS);
      expect(res.statusCode).toBe(204);
      expect(res.headers['access-control-allow-origin']).toBe(ALLOWED);
      // Split into whole names, so that a method is not found as part of another word.
      expect(String(res.headers['access-control-allow-methods']).split(', ')).toContain(method);
      expect(String(res.headers['access-control-allow-headers']).split(', ').sort()).toEqual(
        CONSOLE_HEADERS.split(','),
      );
      // The refusal that follows reaches the console's page, which shows it.
      const call = await app.inject({
        method,
        url,
        headers: { origin: ALLOWED, 'idempotency-key': 'cors-test-key-0123456789' },
      });
      // No `authorization` header was sent, hence 401. The CORS header must be on it as well, or
      // the page could not read the refusal.
      expect(call.statusCode).toBe(401);
      expect(call.headers['access-control-allow-origin']).toBe(ALLOWED);
    },
  );

  it.each([
    ['an origin not listed', 'split', 'https://evil.test'],
    ['a listed origin on a server that lists none', 'bare', ALLOWED],
  ] as const)('refuses a console write’s preflight from %s', async (_what, which, origin) => {
    const res = await preflight(
      which === 'bare' ? bare : app,
      origin,
      'PUT',
      CONSOLE_WRITE,
      CONSOLE_HEADERS,
    );
    expect(res.statusCode).toBe(403);
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
    expect(res.headers['access-control-allow-headers']).toBeUndefined();
  });

  it('takes only origins as the setting', () => {
    // Spaces around an entry are trimmed and the empty entry after the last comma is dropped,
    // leaving two origins.
    expect(parseOrigins(' https://a.test, http://127.0.0.1:8080 ,', 'X')).toEqual([
      'https://a.test',
      'http://127.0.0.1:8080',
    ]);
    // Refused in turn: a trailing slash, a missing scheme, a path, a scheme other than http or
    // https, and the wildcard. The error must carry the setting's name given as second argument.
    for (const bad of ['https://a.test/', 'a.test', 'https://a.test/app', 'ftp://a.test', '*'])
      expect(() => parseOrigins(bad, 'CORS_ORIGINS'), bad).toThrow(
        /CORS_ORIGINS: .* not an origin/,
      );
  });
});

describe('picture addresses for an app on another origin', () => {
  it('are absolute under the public origin in the feeds, and server-relative without it', async () => {
    const split = (await app.inject({ url: '/api/twitter/dashboard-nekos' })).json();
    const same = (await bare.inject({ url: '/api/twitter/dashboard-nekos' })).json();
    expect(split.length).toBe(same.length);
    for (const [i, cat] of same.entries()) {
      expect(cat.imgSrc).toMatch(/^\/images\/feed\//);
      expect(split[i].imgSrc).toBe(`https://api.neko.test${cat.imgSrc}`);
    }
  });

  it('rewrite picture addresses only, never a text that merely contains one', () => {
    // The rewrite works on serialised JSON, where a quote inside a text is escaped. `text` and
    // `quoted` check that an escaped quote before `/images/` is not taken for the start of a
    // value, even after a backslash; `/imagesX/` checks that the whole path segment has to match.
    const rewrite = absolutePictures('https://api.neko.test');
    const json = JSON.stringify({
      imgSrc: '/images/feed/a.jpg',
      text: 'see "/images/feed/a.jpg" here',
      quoted: '\\"/images/x',
      media: [{ media_url_https: '/images/feed/b.jpg' }, '/imagesX/c.jpg'],
    });
    expect(JSON.parse(rewrite(json))).toEqual({
      imgSrc: 'https://api.neko.test/images/feed/a.jpg',
      text: 'see "/images/feed/a.jpg" here',
      quoted: '\\"/images/x',
      media: [{ media_url_https: 'https://api.neko.test/images/feed/b.jpg' }, '/imagesX/c.jpg'],
    });
  });
});
