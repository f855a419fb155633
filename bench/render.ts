// Pages rendered on the server, on the 10,000-cat store: the time of one render of each
// rendered route, p50 and p99, with the answer cache warm (the render's answers kept from
// earlier renders) and cold (CACHE_MB=0: every answer the render asks for is made from the
// store), said apart; then the req/s of a kept rendered page beside the client-rendered page's
// (a file of the build, served from memory), in turns, best of each. A handset's requests, as a
// phone's browser sends them. The targets are checked here: a warm render's p99 at most
// RENDER_P99_MS, kept pages at BENCH_TARGET % of the file's req/s or better; the exit code says
// whether they held.
//
// Env: BENCH_DIST (a build folder with its server bundle; without it the production build of
// DEPLOY_TARGET, local by default, is made in dist/bench), BENCH_RENDERS (renders per route and
// cache state, 200), BENCH_WORKERS (server processes, 4), BENCH_SECONDS (3), BENCH_CONNECTIONS
// (64), BENCH_CLIENTS (load-generator threads, 4), BENCH_ROUNDS (3), BENCH_TARGET (80),
// BENCH_PORT (18395).
import autocannon from 'autocannon';
import { existsSync, mkdtempSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openSqlite } from '../server/storage/sqlite.ts';
import { SERVER_BUNDLE } from '../server/plugins/rendered-pages.ts';
import { build } from '../scripts/lib/run.ts';
import {
  CATS,
  ROOT,
  bigContent,
  positiveSetting as env,
  start,
  stop,
  useWorkDir,
  waitForReady,
} from './helpers.ts';

const RENDERS = env('BENCH_RENDERS', 200);
const WORKERS = env('BENCH_WORKERS', 4);
const SECONDS = env('BENCH_SECONDS', 3);
const CONNECTIONS = env('BENCH_CONNECTIONS', 64);
const CLIENTS = env('BENCH_CLIENTS', 4);
const ROUNDS = env('BENCH_ROUNDS', 3);
const TARGET = Number(process.env.BENCH_TARGET ?? 80);
const PORT = env('BENCH_PORT', 18395);
const RENDER_P99_MS = 50;
/** Renders of each route by each worker before any is timed. */
const WARM_RENDERS = 10;
const CLIENT_SETUP = fileURLToPath(new URL('./client-setup.cjs', import.meta.url));

/** The rendered routes: kept ones first, then the two drawn afresh on every request. */
const ROUTES = [
  '/',
  '/nekoCafe/nekonomori',
  `/nekoSearchResults/${encodeURIComponent('黒')}`,
  '/companyPage',
  '/selectionSet/1',
  '/aquariumBot/selection',
];
const KEPT = '/nekoCafe/nekonomori';
const STATIC = '/index.csr.html';

/** What a phone's browser sends with a page navigation. */
const HEADERS = {
  accept: 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8',
  'accept-encoding': 'gzip, deflate, br, zstd',
  'user-agent':
    'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/150.0 Mobile Safari/537.36',
  'sec-ch-ua-mobile': '?1',
};

const agent = new Agent({ keepAlive: true, maxSockets: 1 });

/**
 * One navigation: its time to the last byte in ms, and whether the page was rendered. On the
 * kept-alive connection, or on a connection of its own (`fresh`), which the cluster hands to the
 * next worker.
 */
function navigate(path: string, fresh = false): Promise<{ ms: number; rendered: boolean }> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const options = { agent: fresh ? false : agent, headers: HEADERS };
    const req = request(`http://127.0.0.1:${PORT}${path}`, options, (res) => {
      res.resume();
      res.on('end', () => {
        if (res.statusCode !== 200) return reject(new Error(`${path}: ${res.statusCode}`));
        // A rendered page varies by layout; the client-rendered page (the fallback) does not.
        const rendered = String(res.headers.vary ?? '').includes('sec-ch-ua-mobile');
        resolve({ ms: performance.now() - started, rendered });
      });
    });
    req.setTimeout(10_000, () => req.destroy(new Error(`${path}: no answer within 10 s`)));
    req.on('error', reject);
    req.end();
  });
}

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];

/**
 * RENDERS renders of one route, one after the other: each under its own query string, so a
 * kept route renders again instead of being answered from the cache.
 */
async function renders(route: string, tag: string) {
  // Every worker's answer cache takes the route's answers first (when it keeps any), and every
  // worker has rendered the route a few times: each on a connection of its own, as the one
  // kept-alive connection would stay with one worker for its first seconds.
  for (let i = 0; i < WARM_RENDERS * WORKERS; i++)
    await navigate(`${route}?${tag}-warm=${i}`, true);
  const times: number[] = [];
  let fallbacks = 0;
  for (let i = 0; i < RENDERS; i++) {
    const { ms, rendered } = await navigate(`${route}?${tag}=${i}`);
    times.push(ms);
    if (!rendered) fallbacks++;
  }
  times.sort((a, b) => a - b);
  return { p50: percentile(times, 50), p99: percentile(times, 99), fallbacks };
}

/** One bounded autocannon run: req/s and failed requests. */
function load(path: string): Promise<{ rps: number; bad: number }> {
  return new Promise((resolve, reject) => {
    const guard = setTimeout(
      () => reject(new Error(`load of ${path} overran`)),
      (SECONDS + 30) * 1000,
    );
    autocannon(
      {
        url: `http://127.0.0.1:${PORT}${path}`,
        headers: HEADERS,
        connections: CONNECTIONS,
        duration: SECONDS,
        workers: CLIENTS,
        setupClient: CLIENT_SETUP as unknown as autocannon.Options['setupClient'],
      },
      (error: Error | null, r: autocannon.Result) => {
        clearTimeout(guard);
        if (error) return reject(error);
        resolve({ rps: r.requests.average, bad: r.errors + r.timeouts + r.non2xx });
      },
    );
  });
}

function serve(folder: string, storeFile: string, cacheMb?: number) {
  return start(process.execPath, ['server/main.ts'], {
    env: {
      ...process.env,
      PORT: String(PORT),
      WORKERS: String(WORKERS),
      STATIC_ROOT: folder,
      SQLITE_FILE: storeFile,
      DATABASE_URL: '',
      RENDER: 'server',
      LOG_LEVEL: 'warn',
      ...(cacheMb === undefined ? {} : { CACHE_MB: String(cacheMb) }),
    },
  });
}

async function main(): Promise<boolean> {
  const folder = process.env.BENCH_DIST || join(ROOT, 'dist/bench');
  if (!process.env.BENCH_DIST && (await build(process.env.DEPLOY_TARGET || 'local', 'bench')))
    throw new Error('the build failed');
  if (!existsSync(join(folder, SERVER_BUNDLE)))
    throw new Error(`${folder} has no server bundle (${SERVER_BUNDLE}): nothing is rendered`);
  const dir = useWorkDir(mkdtempSync(join(tmpdir(), 'nekoporuto-bench-render-')));
  const storeFile = join(dir, 'store.sqlite');
  const store = openSqlite(storeFile);
  await store.replaceAll(await bigContent());
  await store.close();
  console.log(
    `${CATS} cats; ${WORKERS} server processes; a handset's navigations; ${RENDERS} renders per route, one at a time`,
  );
  const missed: string[] = [];

  const figures = new Map<string, Record<string, string>>();
  for (const [state, cacheMb] of [
    ['warm', undefined],
    ['cold', 0],
  ] as const) {
    const server = serve(folder, storeFile, cacheMb);
    try {
      await waitForReady(server, `http://127.0.0.1:${PORT}`, 'the server');
      for (const route of ROUTES) {
        const r = await renders(route, state);
        const row = figures.get(route) ?? {};
        row[state] =
          `${r.p50.toFixed(1).padStart(6)} ${r.p99.toFixed(1).padStart(6)}` +
          (r.fallbacks ? ` (${r.fallbacks} client-rendered)` : '');
        figures.set(route, row);
        if (state === 'warm' && r.p99 > RENDER_P99_MS)
          missed.push(`a warm render of ${decodeURI(route)}: p99 ${r.p99.toFixed(1)} ms`);
        if (r.fallbacks) missed.push(`${decodeURI(route)} (${state}): ${r.fallbacks} not rendered`);
      }
    } finally {
      await stop(server);
    }
  }
  console.log(`\n${'route'.padEnd(34)}  warm p50    p99 ms |  cold p50    p99 ms`);
  for (const [route, row] of figures)
    console.log(`${decodeURI(route).padEnd(34)}  ${row.warm} | ${row.cold}`);

  const server = serve(folder, storeFile);
  try {
    await waitForReady(server, `http://127.0.0.1:${PORT}`, 'the server');
    for (let i = 0; i < 4 * WORKERS; i++) await navigate(KEPT);
    const best = { kept: { rps: 0, bad: 0 }, file: { rps: 0, bad: 0 } };
    for (let i = 0; i < ROUNDS; i++)
      for (const [name, path] of [
        ['file', STATIC],
        ['kept', KEPT],
      ] as const) {
        const r = await load(path);
        best[name] = { rps: Math.max(best[name].rps, r.rps), bad: best[name].bad + r.bad };
      }
    const ratio = (best.kept.rps / best.file.rps) * 100;
    console.log(
      `\n${CONNECTIONS} connections, ${CLIENTS} load threads, best of ${ROUNDS} × ${SECONDS} s:` +
        `\n  kept rendered page ${KEPT}: ${best.kept.rps.toFixed(0)} req/s` +
        `\n  client-rendered page ${STATIC}: ${best.file.rps.toFixed(0)} req/s` +
        `\n  ratio ${ratio.toFixed(0)} % (target ${TARGET} %)`,
    );
    if (ratio < TARGET) missed.push(`kept pages at ${ratio.toFixed(0)} % of the file's req/s`);
    if (best.kept.bad || best.file.bad)
      missed.push(`failed requests: ${best.kept.bad} kept, ${best.file.bad} file`);
  } finally {
    await stop(server);
  }
  if (missed.length) {
    console.log(`\ntargets missed:\n  ${missed.join('\n  ')}`);
    return false;
  }
  console.log(
    `\ntargets met: warm renders' p99 within ${RENDER_P99_MS} ms, kept pages at ${TARGET} % of the file or better`,
  );
  return true;
}

// Bounded: a build, two servers' renders and the turns of the load.
const limit =
  (900 + 2 * ROUTES.length * (RENDERS + 4 * WORKERS) * 2 + 2 * ROUNDS * (SECONDS + 5)) * 1000;
setTimeout(() => {
  console.error(`bench: still running after ${Math.round(limit / 1000)} s; stopping`);
  process.exit(1);
}, limit).unref();

main().then(
  (met) => process.exit(met || TARGET === 0 ? 0 : 1),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
