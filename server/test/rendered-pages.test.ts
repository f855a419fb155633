// Pages rendered from a build's server bundle, with a small bundle of the test's own that
// stands for the app's: what it renders, and what the server does around it (the answers it
// gives the render, what it keeps, when it falls back to the client-rendered page).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app.ts';
import { openSqlite } from '../storage/sqlite.ts';
import { seedContent } from '../seed/seed.ts';
import type { Store, StoreContent } from '../storage/store.ts';
import { inlineHashes } from '../plugins/page-policy.ts';
import { hostName, isHandset } from '../plugins/rendered-pages.ts';
import { MAX_RENDERS } from '../limits.ts';

/**
 * Written to disk as index.csr.html and compared with whole response bodies, so the fallback must
 * be sent unchanged. Unlike the pages the bundle draws, it has no ng-server-context attribute.
 */
const CLIENT_PAGE =
  '<!doctype html><html lang="ja"><head><title>ねこぽると</title><script>csr()</script></head>' +
  '<body><sorvel-root></sorvel-root></body></html>';
/**
 * The client page must carry this policy as it stands. A rendered page keeps the other directives
 * but must replace 'sha256-csr' with the hash of its own inline script.
 */
const POLICY = "default-src 'none'; script-src 'self' 'sha256-csr'; frame-ancestors 'none'";

/** The bundle: each path shows one thing the server must do around a render. */
const BUNDLE = `
export const allowedHosts = ['localhost', '127.0.0.1'];
globalThis.renders ??= [];
export async function render(request, context) {
  const url = new URL(request.url);
  globalThis.renders.push(url.pathname + url.search);
  const page = (body, headers = {}) =>
    new Response('<!doctype html><html lang="ja"><head><title>ねこぽると</title></head><body>' +
      '<sorvel-root ng-server-context="ssr">' + body + '</sorvel-root>' +
      '<script>window.__jsaction_bootstrap(document.body, "ng", ["' + url.pathname.length + '"])</script>' +
      '</body></html>', { headers: { 'content-type': 'text/html', ...headers } });
  switch (url.pathname) {
    case '/throws': throw new Error('the screen failed');
    case '/slow': await new Promise((r) => setTimeout(r, 300)); return page('late');
    case '/never': return new Promise(() => {});
    case '/draw': return page(String(Math.random()).repeat(100), { 'x-render-keep': 'no' });
    case '/left': return new Response('csr', { headers: { 'x-render': 'client' } });
    case '/headers': return page(JSON.stringify([...request.headers.keys()]));
    case '/layout': return page(context.handset ? 'handset' : 'desktop');
    default: {
      const answer = await context.answer({
        method: 'POST',
        url: '/api/datastore/entities-by-props',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ kind: 'NekoId', props: [[{ key: 'name', value: 'タマ' }]] }),
      });
      const cats = JSON.parse(answer.body);
      return page(answer.status + ':' + (cats[0]?.name ?? 'nobody') + ':' + url.pathname);
    }
  }
}`;

/**
 * The bundle is imported into this process, so its global array is readable here once it has been
 * evaluated. Nothing empties it between tests, so callers compare its length before and after.
 */
const renders = () => (globalThis as unknown as { renders: string[] }).renders;
let folder: string;
let store: Store;
/**
 * Kept beside the store so that the import test can put the full seed back after taking タマ out.
 */
let content: StoreContent;
/**
 * Shared by the apps of these tests and never emptied, so assertions pick lines by level, message
 * and url instead of counting them all.
 */
const lines: Record<string, unknown>[] = [];

/**
 * Apps built here share one store and one folder. Tests close the app alone; the store stays open
 * for the next one until the last afterAll.
 */
async function appWith(
  options: { render?: boolean; maxStoreQueries?: number } = {},
): Promise<FastifyInstance> {
  // The deadline of 100 ms is what the bundle's paths are measured against: /slow takes 300 ms and
  // /never does not end. The caller's options are spread last, so they win over these.
  return buildApp({
    store,
    staticRoot: folder,
    renderDeadlineMs: 100,
    log: { level: 'info', stream: { write: (line) => void lines.push(JSON.parse(line)) } },
    ...options,
  });
}

// Runs before the beforeAll inside the describe, so the folder is complete and the store seeded
// when the first app is built.
beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'nekoporuto-rendered-'));
  mkdirSync(join(folder, 'browser'));
  mkdirSync(join(folder, 'server'));
  writeFileSync(join(folder, 'browser', 'index.csr.html'), CLIENT_PAGE);
  writeFileSync(join(folder, 'browser', 'main-7TBQ2XIY.js'), 'main()');
  writeFileSync(
    join(folder, 'browser', '.headers.json'),
    JSON.stringify({ 'content-security-policy': POLICY }),
  );
  // Placed beside browser/, not in it, though both lie under the static root; a later test asks
  // for this very path and must not get the source.
  writeFileSync(join(folder, 'server', 'server.mjs'), BUNDLE);
  store = openSqlite(':memory:');
  content = await seedContent();
  await store.replaceAll(content);
});
afterAll(async () => {
  await store.close();
  rmSync(folder, { recursive: true, force: true });
});

describe('a rendered page', () => {
  let app: FastifyInstance;
  beforeAll(async () => (app = await appWith()));
  afterAll(() => app.close());

  // The default path of the bundle asks the API for タマ through context.answer, so the text shows
  // three things: the inner status 200, the name found in the store and the path rendered.
  it('is drawn from the store by answers given inside the server, with a policy of its own', async () => {
    const res = await app.inject({ url: '/nekoCafe/a' });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('200:タマ:/nekoCafe/a');
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.headers.vary).toBe('sec-ch-ua-mobile, user-agent');
    const policy = String(res.headers['content-security-policy']);
    // The hash is computed again from the body as sent. The inline script holds the length of the
    // path, 11 for /nekoCafe/a, so a hash taken from a page of another path length would not
    // match.
    const [script] = inlineHashes(res.body).scripts;
    expect(policy).toBe(`default-src 'none'; script-src 'self' ${script}; frame-ancestors 'none'`);
    expect(policy).not.toContain('sha256-csr');
  });

  // The first three requests share the desktop page and the handset one needs its own, so four
  // requests make two renders.
  it('is kept per path and layout: rendered once each, answered again with its ETag', async () => {
    const before = renders().length;
    const first = await app.inject({ url: '/kept' });
    const again = await app.inject({ url: '/kept' });
    expect(again.body).toBe(first.body);
    // The policy has to be kept together with the body, because its hash fits only the inline
    // script in that body.
    expect(again.headers['content-security-policy']).toBe(first.headers['content-security-policy']);
    const unchanged = await app.inject({
      url: '/kept',
      headers: { 'if-none-match': String(first.headers.etag) },
    });
    expect(unchanged.statusCode).toBe(304);
    const handset = await app.inject({ url: '/kept', headers: { 'sec-ch-ua-mobile': '?1' } });
    expect(handset.headers.etag).toBeDefined();
    // Counted before the /layout requests below, which add renders of their own.
    expect(renders().length - before).toBe(2);
    // The first is a handset by its client hint, the second by the word Mobile in its user agent;
    // the third gives neither and gets the desktop layout.
    const layouts = await Promise.all(
      [
        { 'sec-ch-ua-mobile': '?1' },
        { 'user-agent': 'Mozilla/5.0 (Linux; Android 14) Mobile' },
        {},
      ].map((headers) => app.inject({ url: '/layout', headers })),
    );
    expect(layouts.map((r) => r.body.match(/(handset|desktop)<\/sorvel-root>/)?.[1])).toEqual([
      'handset',
      'handset',
      'desktop',
    ]);
  });

  // The six requests start before a page is kept, so keeping alone would not hold the count at
  // one: the later ones must wait for the render already running.
  it('renders once for concurrent first requests', async () => {
    const before = renders().length;
    const answers = await Promise.all(
      Array.from({ length: 6 }, () => app.inject({ url: '/together' })),
    );
    expect(new Set(answers.map((r) => r.body)).size).toBe(1);
    expect(renders().length - before).toBe(1);
  });

  // Six different paths make six separate renders over two store turns. If a render held a turn
  // while waiting for its own query, two could take both and wait for a third until the deadline,
  // and the match would be missing.
  it('holds no store turn while it renders: more renders at once than turns all reach the store', async () => {
    const few = await appWith({ maxStoreQueries: 2 });
    try {
      const answers = await Promise.all(
        Array.from({ length: 6 }, (_, i) => few.inject({ url: `/at-once/${i}` })),
      );
      expect(answers.map((r) => r.body.match(/200:タマ:\/at-once\/\d/)?.[0])).toEqual(
        Array.from({ length: 6 }, (_, i) => `200:タマ:/at-once/${i}`),
      );
    } finally {
      await few.close();
    }
  });

  // The differing query makes each request a render of its own. Those with a turn pass the
  // deadline at 100 ms and the last two wait as long for a turn, so the bodies are alike; the
  // count of renders tells them apart.
  it('renders at most MAX_RENDERS at once: one that finds no turn within its deadline gets the client-rendered page unrendered', async () => {
    const before = renders().length;
    // Each takes 300 ms, past the deadline of 100: the turns stay taken until they end.
    const answers = await Promise.all(
      Array.from({ length: MAX_RENDERS + 2 }, (_, i) => app.inject({ url: `/slow?turn=${i}` })),
    );
    expect(answers.every((r) => r.body === CLIENT_PAGE)).toBe(true);
    expect(renders().length - before).toBe(MAX_RENDERS);
    // The answers came after about 100 ms but the renders run for 300, so this wait lets them end
    // and give their turns back.
    await new Promise((r) => setTimeout(r, 300));
    expect((await app.inject({ url: '/after-the-slow-ones' })).body).toContain('200:タマ:');
  });

  // With every turn held by a render that never settles, /while-hung can only run out its own
  // deadline. The turns must come back by time, after 10 × 100 ms.
  it('gives the turns of renders that never end back after ten deadlines, saying so', async () => {
    const hung = await Promise.all(
      Array.from({ length: MAX_RENDERS }, (_, i) => app.inject({ url: `/never?turn=${i}` })),
    );
    expect(hung.every((r) => r.body === CLIENT_PAGE)).toBe(true);
    expect((await app.inject({ url: '/while-hung' })).body).toBe(CLIENT_PAGE);
    await new Promise((r) => setTimeout(r, 10 * 100));
    expect((await app.inject({ url: '/once-given-back' })).body).toContain('200:タマ:');
    // Level 50 is pino's error level. The url is matched by its start because each carries its own
    // query.
    expect(lines.filter((l) => l.level === 50 && String(l.url).startsWith('/never'))).toHaveLength(
      MAX_RENDERS,
    );
  });

  // The same path is asked before and after the import, so a page kept from the old content would
  // still name タマ.
  it('changes with the next import of the store', async () => {
    expect((await app.inject({ url: '/import' })).body).toContain('200:タマ:');
    await store.replaceAll({
      ...content,
      entities: content.entities.filter((e) => !e.json.includes('"name":"タマ"')),
    });
    expect((await app.inject({ url: '/import' })).body).toContain('200:nobody:');
    // Later tests use the same store and expect タマ in it.
    await store.replaceAll(content);
  });

  // The bundle marks this page with x-render-keep: no. Its random number is repeated a hundred
  // times, which gives gzip something to shrink: no-store must not switch compression off.
  it('with a fresh draw in it, is rendered for every request and never kept', async () => {
    const a = await app.inject({ url: '/draw', headers: { 'accept-encoding': 'gzip' } });
    const b = await app.inject({ url: '/draw' });
    expect(a.headers['cache-control']).toBe('no-store');
    expect(a.headers['content-encoding']).toBe('gzip');
    expect(b.body).not.toBe(a.body);
  });

  // The page prints the header names its render was given, and [] means none. A kept page goes to
  // other visitors too, so nothing of one visitor's cookie or language may reach it.
  it('learns nothing of the request but its path and layout', async () => {
    const res = await app.inject({
      url: '/headers',
      headers: { cookie: 'who=me', authorization: 'Bearer x', 'accept-language': 'ja' },
    });
    expect(res.body).toContain('<sorvel-root ng-server-context="ssr">[]</sorvel-root>');
  });

  // The last two ask for /, which the bundle would render; it is the host, absent from
  // allowedHosts, that sends them to the client page.
  it.each([
    ['a render that throws', '/throws', {}],
    ['a render past its deadline', '/slow', {}],
    ['a route left to the browser', '/left', {}],
    ['another host', '/', { host: 'evil.example' }],
    ['another forwarded host', '/', { 'x-forwarded-host': 'evil.example' }],
  ])('%s gets the client-rendered page, never a 5xx', async (_case, url, headers) => {
    const res = await app.inject({ url, headers });
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe(CLIENT_PAGE);
    expect(res.headers['content-security-policy']).toBe(POLICY);
  });

  // Level 40 is pino's warn. The counts in the metrics are left open because earlier tests
  // rendered through this app too; the /throws request above makes sure there is a fallback to
  // count.
  it('logs a failed render at warn, and the render time in the request line', async () => {
    await app.inject({ url: '/throws' });
    const warned = lines.find((l) => l.level === 40 && l.url === '/throws');
    expect(warned).toMatchObject({
      msg: 'the page could not be rendered; the client-rendered page answers',
      err: { message: 'the screen failed' },
    });
    await app.inject({ url: '/timed' });
    const answered = lines.filter((l) => l.msg === 'answered' && l.url === '/timed');
    expect(answered[0]).toMatchObject({ render: { as: 'rendered', ms: expect.any(Number) } });
    const metrics = await app.inject({ url: '/metrics' });
    expect(metrics.body).toMatch(/^nekoporuto_render_seconds_count\{as="rendered"\} \d+$/m);
    expect(metrics.body).toMatch(/^nekoporuto_render_seconds_count\{as="fallback"\} \d+$/m);
  });

  it.each(['/server/server.mjs', '/browser/index.csr.html', '/server', '/.headers.json'])(
    'never serves the server bundle nor the folder around the browser files: %s',
    async (url) => {
      const res = await app.inject({ url });
      expect(res.body).not.toContain('allowedHosts');
      // Either a 404 or a page of the app will do for such a path. What counts is the check above:
      // allowedHosts is an export of the bundle and would show its source.
      expect(
        res.statusCode === 404 || res.body === CLIENT_PAGE || res.body.includes('sorvel-root'),
      ).toBe(true);
    },
  );
});

describe('rendering off (RENDER=client)', () => {
  // The folder still holds the server bundle, so the option alone must keep it from being used.
  it('answers the client-rendered page without loading the bundle', async () => {
    const app = await appWith({ render: false });
    const before = renders().length;
    const res = await app.inject({ url: '/nekoCafe/a' });
    expect(res.body).toBe(CLIENT_PAGE);
    expect(renders().length).toBe(before);
    await app.close();
  });
});

describe('the layout and the host of a request', () => {
  // The client hint decides when it is present: ?0 gives the desktop layout even beside a user
  // agent with Mobile in it. With neither header the answer is desktop.
  it.each([
    [{ 'sec-ch-ua-mobile': '?1' }, true],
    [{ 'sec-ch-ua-mobile': '?0', 'user-agent': 'Android Mobile' }, false],
    [
      { 'user-agent': 'Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) Mobile/15E148' },
      true,
    ],
    [{ 'user-agent': 'Mozilla/5.0 (X11; Linux x86_64) Chrome/150' }, false],
    [{}, false],
  ])('%j is a handset: %s', (headers, handset) => {
    expect(isHandset(headers)).toBe(handset);
  });

  // The port goes and letters become lower case, so the name can be compared with a list of hosts.
  // An IPv6 address keeps its brackets, and its inner colons are not taken for the start of a
  // port.
  it.each([
    ['127.0.0.1:8090', '127.0.0.1'],
    ['Neko.Example:443', 'neko.example'],
    ['[::1]:8080', '[::1]'],
    ['', ''],
  ])('%s names the host %s', (host, name) => expect(hostName(host)).toBe(name));
});
