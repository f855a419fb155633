// A long mixed load against one serving process on the 10,000-cat store (its pictures with their
// smaller copies, as an import writes them), as an operator would run it: 30 % by ids of random
// cats, 20 % broad trait queries, 10 % details, 10 % colour, 30 % pictures, at 64 connections;
// in place of 2 % of them, page navigations of handsets and desktops, rendered on the server from
// the build (kept pages, and one in ten a selection set, drawn and rendered afresh every time).
// Prints req/s, p50/p99/max latency and the highest RSS of the server's processes for every
// minute, then the RSS once the load has stopped for 30 s; the exit code says whether the
// targets held: the last minute at 90 % of the first's throughput or better, RSS at most 300 MB
// under load and 200 MB idle after, no failed and no non-2xx answer, and before the load a body
// of 32 groups × 32 pairs answered within 100 ms.
//
// With `--mix uncached`, a mix that misses the cache instead, at 256 connections for 5 minutes:
// 50 % by-props groups of random values, 20 % pictures in random widths and Accept headers, 30 %
// by ids of 1 to 100 random cats, each accepting the encodings a browser sends; a deadline's 503
// is counted apart (under 0.1 % is the target). Beside it, 4 connections ask a cached GET (a
// cafe's page data) all along, and its p99 is to stay within 50 ms: hits are not held up by misses.
//
// Usage: npm run bench:load -- [--minutes N] [--only sqlite|postgres] [--mix usual|uncached]
// Env: BENCH_PORT (18391), BENCH_CONNECTIONS (64), BENCH_DATABASE_URL (PostgreSQL, also
// TEST_DATABASE_URL; without it only SQLite runs: its content is replaced), BENCH_DIST (the
// build folder whose pages are rendered; dist/bench by default, made first when it has no
// server bundle).
import autocannon from 'autocannon';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { CAFES, TRAIT_ORDER } from '../server/seed/generate.ts';
import { SERVER_BUNDLE } from '../server/plugins/rendered-pages.ts';
import { build } from '../scripts/lib/run.ts';
import { visitorMix } from './visitor-mix.ts';
import { openSqlite } from '../server/storage/sqlite.ts';
import { openPostgres } from '../server/storage/postgres.ts';
import type { Store } from '../server/storage/store.ts';
import {
  CATS,
  ROOT,
  bigContent,
  bigDataset,
  setupClient,
  sleep,
  startServer,
  stop,
  useWorkDir,
  waitForReady,
} from './helpers.ts';

const { values: args } = parseArgs({
  options: {
    minutes: { type: 'string' },
    only: { type: 'string' },
    mix: { type: 'string', default: 'usual' },
  },
});
if (!['usual', 'uncached'].includes(args.mix)) throw new Error('--mix must be usual or uncached');
const UNCACHED = args.mix === 'uncached';
const MINUTES = Number(args.minutes ?? (UNCACHED ? 5 : 10));
if (!(MINUTES > 0)) throw new Error('--minutes must be a positive number');
const PORT = Number(process.env.BENCH_PORT || 18391);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS || (UNCACHED ? 256 : 64));
const pgUrl = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL;
const MAX_RSS_MB = 300;
/** The highest RSS once the load has stopped for `IDLE_SECONDS`. */
const MAX_IDLE_RSS_MB = 200;
const IDLE_SECONDS = 30;
/** Longest a body of 32 groups × 32 pairs may take, alone. */
const WIDE_MS = 100;
/** The cached GET asked beside the uncached mix, by how many connections, and its p99 budget. */
const PROBE = { path: '/api/neko-cafe?twitter=hidamari_neko', connections: 4, p99Ms: 50 };

// ---- the mix ----

const ds = bigDataset();
const { draw, drawUncached, cats, sizes, below, random } = visitorMix(ds);

// ---- page navigations ----

/** Share of the usual mix that navigates to a page, in %. */
const NAVIGATIONS = 2;
const PAGES = [
  '/',
  ...CAFES.map((cafe) => `/nekoCafe/${encodeURIComponent(cafe.twitter)}`),
  ...['白', '黒', '茶色', 'その他'].map((c) => `/nekoSearchResults/${encodeURIComponent(c)}`),
];
const BROWSERS = [
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/150.0 Mobile Safari/537.36',
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/150.0 Safari/537.36',
];

/** A navigation: a kept rendered page, or one time in ten a selection set drawn afresh. */
function drawNavigation(): autocannon.Request {
  const path = random() < 0.1 ? `/selectionSet/${1 + below(3)}` : PAGES[below(PAGES.length)];
  return {
    method: 'GET',
    path,
    headers: {
      accept: 'text/html,application/xhtml+xml,*/*;q=0.8',
      'accept-encoding': 'gzip, deflate, br',
      'user-agent': BROWSERS[below(BROWSERS.length)],
    },
  };
}
const drawUsual = () => (random() * 100 < NAVIGATIONS ? drawNavigation() : draw());

// ---- the 32 × 32 body ----

/**
 * Time of a body of 32 groups × 32 pairs, each time a new one (no cache holds it): groups of a
 * cat's own traits, which match, and groups of random trait values, which mostly cannot.
 */
async function wideBodies(base: string) {
  const kinds: [string, () => object[]][] = [
    [
      'own traits',
      () => {
        const own = Object.entries(cats[below(cats.length)]).filter(([key]) => key !== 'name');
        return Array.from({ length: 32 }, (_, i) => ({
          key: own[i % own.length][0],
          value: own[i % own.length][1],
        }));
      },
    ],
    [
      'random values',
      () =>
        Array.from({ length: 32 }, () => {
          const key = TRAIT_ORDER[below(TRAIT_ORDER.length)];
          return { key, value: below(sizes[key]) };
        }),
    ],
  ];
  const figures: string[] = [];
  let worst = 0;
  for (const [label, group] of kinds) {
    const times: number[] = [];
    // The first of each kind reads its pairs' id lists from the store; the others find most
    // of them in memory. The target holds for those.
    for (let i = 0; i < 11; i++) {
      const body = JSON.stringify({ kind: 'NekoId', props: Array.from({ length: 32 }, group) });
      const began = performance.now();
      const res = await fetch(`${base}/api/datastore/entities-by-props`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body,
      });
      await res.arrayBuffer();
      if (res.status !== 200) throw new Error(`a 32 × 32 body got ${res.status}`);
      times.push(performance.now() - began);
    }
    const first = times.shift()!;
    times.sort((a, b) => a - b);
    worst = Math.max(worst, times.at(-1)!);
    figures.push(
      `${label}: first ${first.toFixed(0)} ms, then median ${times[5].toFixed(0)} ms, max ${times.at(-1)!.toFixed(0)} ms`,
    );
  }
  console.log(`32 × 32 bodies, 11 each, alone: ${figures.join('; ')}`);
  return worst;
}

// ---- figures per minute ----

interface Minute {
  count: number;
  latencies: number[];
  errors: number;
  non2xx: number;
  /** 503s: a request answered at its deadline, counted apart. */
  late: number;
  rssMb: number;
  /** The latencies of the cached GET asked beside the uncached mix. */
  probe: number[];
}
const newMinute = (): Minute => ({
  count: 0,
  latencies: [],
  probe: [],
  errors: 0,
  non2xx: 0,
  late: 0,
  rssMb: 0,
});
/** The highest RSS of the server's processes: its primary and the workers that serve. */
const rssMb = (pid: number) => {
  const one = (p: string) => {
    try {
      const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${p}/status`, 'utf8'));
      return m ? Number(m[1]) / 1024 : 0;
    } catch {
      return 0; // a worker that just ended
    }
  };
  const children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').split(' ');
  return Math.max(one(String(pid)), ...children.filter(Boolean).map(one));
};
const percentile = (sorted: number[], p: number) =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] : 0;

async function run(base: string, pid: number): Promise<Minute[]> {
  const minutes: Minute[] = [newMinute()];
  const began = Date.now();
  const current = () => {
    const i = Math.min(MINUTES - 1, Math.floor((Date.now() - began) / 60_000));
    while (minutes.length <= i) minutes.push(newMinute());
    return minutes[i];
  };
  // RSS read every second; a minute keeps its highest.
  const sampler = setInterval(() => {
    const m = current();
    m.rssMb = Math.max(m.rssMb, rssMb(pid));
  }, 1000);
  // The cached GET beside the misses: answered once first, so that every later ask is a hit.
  let probe: autocannon.Instance | undefined;
  const probed = UNCACHED
    ? fetch(base + PROBE.path).then(
        () =>
          new Promise<void>((resolve, reject) => {
            probe = autocannon(
              {
                url: base + PROBE.path,
                connections: PROBE.connections,
                duration: MINUTES * 60,
                setupClient,
              },
              (error) => (error ? reject(error) : resolve()),
            );
            probe.on('response', (_client, _status: number, _bytes: number, ms: number) =>
              current().probe.push(ms),
            );
          }),
      )
    : undefined;
  const loaded = await new Promise<Minute[]>((resolve, reject) => {
    const guard = setTimeout(
      () => {
        instance.stop();
        probe?.stop();
        reject(new Error('the load run overran'));
      },
      (MINUTES * 60 + 60) * 1000,
    );
    const instance = autocannon(
      {
        url: base,
        connections: CONNECTIONS,
        duration: MINUTES * 60,
        setupClient,
        requests: [
          { setupRequest: (req) => ({ ...req, ...(UNCACHED ? drawUncached() : drawUsual()) }) },
        ],
      },
      (error) => {
        clearTimeout(guard);
        clearInterval(sampler);
        if (error) reject(error);
        else resolve(minutes);
      },
    );
    instance.on('response', (_client, status: number, _bytes: number, ms: number) => {
      const m = current();
      m.count++;
      m.latencies.push(ms);
      if (status === 503) m.late++;
      else if (status < 200 || status > 299) m.non2xx++;
    });
    instance.on('reqError', () => current().errors++);
  });
  await probed;
  return loaded;
}

// ---- the run ----

const dist = process.env.BENCH_DIST || join(ROOT, 'dist/bench');
if (!existsSync(join(dist, SERVER_BUNDLE))) {
  if (process.env.BENCH_DIST) throw new Error(`${dist} has no server bundle: nothing is rendered`);
  if (await build(process.env.DEPLOY_TARGET || 'local', 'bench'))
    throw new Error('the build failed');
}
const dir = useWorkDir(mkdtempSync(join(tmpdir(), 'nekoporuto-load-')));
const content = await bigContent(ds, { copies: true });
const adapters: [string, () => Promise<Store>, Record<string, string>][] = [
  [
    'sqlite',
    async () => openSqlite(join(dir, 'load.sqlite')),
    { SQLITE_FILE: join(dir, 'load.sqlite'), DATABASE_URL: '' },
  ],
];
if (pgUrl) adapters.push(['postgres', () => openPostgres(pgUrl), { DATABASE_URL: pgUrl }]);
else console.log('NOTICE: PostgreSQL skipped: set BENCH_DATABASE_URL (or TEST_DATABASE_URL)');

const missed: string[] = [];
console.log(
  `${CATS} cats, one serving process, ${CONNECTIONS} connections, ${MINUTES} min per store, the ${args.mix} mix`,
);
for (const [name, open, env] of adapters) {
  if (args.only && args.only !== name) continue;
  const store = await open();
  await store.replaceAll(content);
  await store.close();
  const server = startServer({ ...env, STATIC_ROOT: dist }, PORT, 1, dir);
  try {
    await waitForReady(server, `http://127.0.0.1:${PORT}`, 'the server');
    console.log(`\n${name}`);
    const wide = await wideBodies(`http://127.0.0.1:${PORT}`);
    if (wide > WIDE_MS) missed.push(`${name}: a 32 × 32 body took over ${WIDE_MS} ms`);
    const minutes = await run(`http://127.0.0.1:${PORT}`, server.pid!);
    console.log(
      `minute    req/s  p50 ms  p99 ms  max ms  RSS MB  errors  non-2xx     503${UNCACHED ? '  hit p50  hit p99' : ''}`,
    );
    let probeP99 = 0;
    minutes.forEach((m, i) => {
      const sorted = m.latencies.sort((a, b) => a - b);
      const hits = m.probe.sort((a, b) => a - b);
      probeP99 = Math.max(probeP99, percentile(hits, 99));
      console.log(
        `${String(i + 1).padStart(6)}${(m.count / 60).toFixed(0).padStart(9)}` +
          [percentile(sorted, 50), percentile(sorted, 99), sorted.at(-1) ?? 0]
            .map((v) => v.toFixed(0).padStart(8))
            .join('') +
          `${m.rssMb.toFixed(0).padStart(8)}${String(m.errors).padStart(8)}${String(m.non2xx).padStart(9)}${String(m.late).padStart(8)}` +
          (UNCACHED
            ? `${percentile(hits, 50).toFixed(0).padStart(9)}${percentile(hits, 99).toFixed(0).padStart(9)}`
            : ''),
      );
    });
    if (UNCACHED && probeP99 > PROBE.p99Ms)
      missed.push(`${name}: the cached GET's p99 over ${PROBE.p99Ms} ms beside the misses`);
    const first = minutes[0].count;
    const last = minutes.at(-1)!.count;
    const peak = Math.max(...minutes.map((m) => m.rssMb));
    const bad = minutes.reduce((n, m) => n + m.errors + m.non2xx, 0);
    const late = minutes.reduce((n, m) => n + m.late, 0);
    const all = minutes.reduce((n, m) => n + m.count, 0);
    console.log(
      `last minute ${((last / first) * 100).toFixed(0)} % of the first; RSS at most ${peak.toFixed(0)} MB; ${bad} failed or non-2xx; ${late} deadline 503s (${((late / all) * 100).toFixed(3)} %)`,
    );
    if (late > all / 1000) missed.push(`${name}: deadline 503s over 0.1 %`);
    if (minutes.length > 1 && last < 0.9 * first) missed.push(`${name}: throughput fell`);
    if (peak > MAX_RSS_MB) missed.push(`${name}: RSS over ${MAX_RSS_MB} MB`);
    if (bad) missed.push(`${name}: ${bad} failed or non-2xx answers`);
    await sleep(IDLE_SECONDS * 1000);
    const idle = rssMb(server.pid!);
    const health = (await (await fetch(`http://127.0.0.1:${PORT}/healthz`)).json()) as {
      memoryMB: Record<string, number>;
    };
    console.log(
      `idle ${IDLE_SECONDS} s after: RSS ${idle.toFixed(0)} MB (the worker's own figures in MB: ${JSON.stringify(health.memoryMB)})`,
    );
    if (idle > MAX_IDLE_RSS_MB) missed.push(`${name}: idle RSS over ${MAX_IDLE_RSS_MB} MB`);
  } finally {
    await stop(server);
  }
}
console.log(missed.length ? `\ntargets missed:\n  ${missed.join('\n  ')}` : '\ntargets met');
process.exit(missed.length ? 1 : 0);
