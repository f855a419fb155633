// Builds for production, serves the build with the reference server (its own port and a
// freshly seeded SQLite file) and prints what the first view of "/" costs on the wire:
// the body bytes as served (after the server's compression) of everything the page
// fetches until the network is idle — HTML, JS, CSS, fonts, pictures, data — and the
// start-up JavaScript, a fixed set that no timing can move: the page's entry scripts,
// their module preloads and every script requested before the app's first data request.
// That first view is measured at 1280×720 with the offline worker blocked (the figure the
// targets are set for); then what a phone moves on a real first visit: a handset's screen
// and user agent, the offline worker on, until the worker has kept the app and the network
// has been quiet for a second, with what the worker fetched said apart.
// Environment: BENCH_PORT (18480), DEPLOY_TARGET (local), BENCH_DIST (an existing build's
// browser folder, measured as it is instead of a new build in dist/bench).
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { chromium, devices, type BrowserContextOptions, type Request } from '@playwright/test';

import { ensureChromium } from '../scripts/lib/prerequisites.ts';
import { serveBuiltApp } from './built-app.ts';

const TARGETS = { startupJs: 100 * 1024, firstView: 250 * 1024 };

const { origin, dir } = await serveBuiltApp('size', Number(process.env.BENCH_PORT || 18480));

/** The scripts the page itself names: entry scripts and module preloads. */
function entryScripts(html: string) {
  const names = new Set<string>();
  for (const m of html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)) names.add(m[1]);
  for (const m of html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g))
    names.add(m[1]);
  return [...names].map((name) => new URL(name, `${origin}/`).pathname);
}

const browser = await chromium.launch({ executablePath: ensureChromium() });

/**
 * Opens "/" in a fresh context and gives every file fetched from the app's origin, in the
 * order asked, with the bytes of its body as served: until the page's network is idle, or
 * with `untilWorkerKept`, until the offline worker has kept every file of the app and
 * nothing has been in flight for a second.
 */
async function firstVisit(contextOptions: BrowserContextOptions, { untilWorkerKept = false } = {}) {
  const context = await browser.newContext(contextOptions);
  const requests: Request[] = [];
  let inFlight = 0;
  let lastDone = Date.now();
  context.on('request', (request) => {
    requests.push(request);
    inFlight++;
  });
  const done = () => {
    inFlight--;
    lastDone = Date.now();
  };
  context.on('requestfinished', done);
  context.on('requestfailed', done);
  const page = await context.newPage();
  await page.goto(`${origin}/`, { waitUntil: 'networkidle' });
  if (untilWorkerKept) {
    const manifest = (await (await fetch(`${origin}/ngsw.json`)).json()) as {
      assetGroups: { name: string; urls: string[] }[];
    };
    const wanted = manifest.assetGroups.find((g) => g.name === 'app')?.urls.length ?? 0;
    await page.evaluate(async (wanted) => {
      // The page's own globals (this file is checked without the browser's types).
      const { navigator, caches } = globalThis as unknown as {
        navigator: { serviceWorker: { ready: Promise<unknown> } };
        caches: {
          keys(): Promise<string[]>;
          open(name: string): Promise<{ keys(): Promise<unknown[]> }>;
        };
      };
      await navigator.serviceWorker.ready;
      for (const until = Date.now() + 30_000; Date.now() < until;) {
        const name = (await caches.keys()).find((n) => n.includes(':assets:app:cache'));
        if (name && (await (await caches.open(name)).keys()).length >= wanted) return;
        await new Promise((r) => setTimeout(r, 100));
      }
      throw new Error('the worker did not keep the app within 30 s');
    }, wanted);
    for (const until = Date.now() + 30_000; Date.now() < until;) {
      if (inFlight <= 0 && Date.now() - lastDone >= 1000) break;
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  const files = [];
  for (const [order, request] of requests.entries()) {
    const response = await request.response();
    if (!response) continue;
    const url = new URL(request.url());
    if (url.origin !== origin) continue;
    const { responseBodySize } = await request.sizes();
    const headers = await response.allHeaders();
    // An answer from the browser's cache (Chromium counts it below zero) moved nothing.
    const cached = response.fromServiceWorker() || responseBodySize < 0;
    files.push({
      order,
      by: request.serviceWorker() ? 'worker' : 'page',
      path: decodeURI(url.pathname) + url.search,
      type: kind(url.pathname, headers['content-type'] ?? ''),
      encoding: headers['content-encoding'] ?? 'identity',
      // Content-Length when the server sent one, else the body bytes counted on the wire.
      bytes: cached ? 0 : Number(headers['content-length'] ?? responseBodySize),
    });
  }
  await context.close();
  return files;
}

const files = await firstVisit({
  viewport: { width: 1280, height: 720 },
  serviceWorkers: 'block',
});
const handset = await firstVisit(
  { ...devices['Pixel 7'], serviceWorkers: 'allow' },
  { untilWorkerKept: true },
);
await browser.close();

function kind(path: string, contentType: string) {
  if (path.startsWith('/api/')) return 'data';
  if (/\.m?js$/.test(path)) return 'JS';
  if (/\.css$/.test(path)) return 'CSS';
  if (/\.(woff2?|ttf|otf)$/.test(path)) return 'font';
  if (contentType.startsWith('image/') || path.startsWith('/images/')) return 'picture';
  if (contentType.startsWith('text/html')) return 'HTML';
  return 'other';
}

const html = readFileSync(
  join(dir, existsSync(join(dir, 'index.csr.html')) ? 'index.csr.html' : 'index.html'),
  'utf8',
);
const named = new Set(entryScripts(html));
// Answers the page head asks for itself (preload hints) come before any script, so the
// app's first data request is the first one that is not such a hint.
const hinted = new Set(
  [...html.matchAll(/<link[^>]*rel="preload"[^>]*as="fetch"[^>]*>/g)].map(
    (m) => new URL(m[0].match(/href="([^"]+)"/)?.[1] ?? '', `${origin}/`).pathname,
  ),
);
const firstData =
  files.find((f) => f.type === 'data' && !hinted.has(f.path.split('?')[0]))?.order ?? Infinity;
const startup = files.filter((f) => f.type === 'JS' && (named.has(f.path) || f.order < firstData));

const kb = (n: number) => `${(n / 1024).toFixed(1)} kB`;
console.log(`\nfirst view of "/" as served (${origin}), until the network is idle\n`);
console.log('| file | type | encoding | bytes | start-up JS |\n|---|---|---|---|---|');
for (const f of files)
  console.log(
    `| ${f.path} | ${f.type} | ${f.encoding} | ${kb(f.bytes)} | ${startup.includes(f) ? 'yes' : ''} |`,
  );

const sum = (list: { bytes: number }[]) => list.reduce((n, f) => n + f.bytes, 0);
console.log('\n| set | files | bytes | target |\n|---|---|---|---|');
for (const type of ['HTML', 'JS', 'CSS', 'font', 'picture', 'data', 'other']) {
  const list = files.filter((f) => f.type === type);
  if (list.length) console.log(`| ${type} | ${list.length} | ${kb(sum(list))} | |`);
}
const check = (value: number, target: number) =>
  `≤ ${kb(target)} ${value <= target ? 'met' : 'missed'}`;
const startupEncodings = [...new Set(startup.map((f) => f.encoding))].join(', ');
console.log(
  `| start-up JS (${startupEncodings}) | ${startup.length} | ${kb(sum(startup))} | ${check(sum(startup), TARGETS.startupJs)} |`,
);
console.log(
  `| whole first view | ${files.length} | ${kb(sum(files))} | ${check(sum(files), TARGETS.firstView)} |\n`,
);

const { width, height } = devices['Pixel 7'].viewport;
console.log(
  `a real first visit of "/" on a handset (${width}×${height}, its user agent), the offline worker on, until it has kept the app and the network is quiet\n`,
);
console.log('| file | type | by | encoding | bytes |\n|---|---|---|---|---|');
for (const f of handset)
  console.log(`| ${f.path} | ${f.type} | ${f.by} | ${f.encoding} | ${kb(f.bytes)} |`);
console.log('\n| set | files | bytes |\n|---|---|---|');
for (const type of ['HTML', 'JS', 'CSS', 'font', 'picture', 'data', 'other']) {
  const list = handset.filter((f) => f.type === type);
  if (list.length) console.log(`| ${type} | ${list.length} | ${kb(sum(list))} |`);
}
for (const by of ['page', 'worker']) {
  const list = handset.filter((f) => f.by === by);
  console.log(`| fetched by the ${by} | ${list.length} | ${kb(sum(list))} |`);
}
console.log(`| whole first visit | ${handset.length} | ${kb(sum(handset))} |`);
console.log(
  `| beside: the first view at 1280×720, worker blocked | ${files.length} | ${kb(sum(files))} |\n`,
);
process.exit(0);
