// Throughput and latency of the datastore and a picture, on loopback, for both stores, each
// beside nginx serving the same bytes as static files with as many worker processes (the
// ceiling), and the ratio; then the framework alone on the same bytes, for scale. The target
// is checked here: every datastore query at BENCH_TARGET % of the ceiling or better (the picture
// is reported, not checked); the exit code says whether it was met.
//
// Env: BENCH_WORKERS (server processes and nginx workers, 4), BENCH_SECONDS (3 per run),
// BENCH_CONNECTIONS (64), BENCH_CLIENTS (load-generator threads, 4), BENCH_ROUNDS (runs per
// figure, in turns with nginx, the best of each kept, 3), BENCH_TARGET (50), BENCH_PORT (the
// first of two ports, 18381), BENCH_ONLY (a word of the query labels, or an adapter name),
// BENCH_DATABASE_URL (PostgreSQL, also TEST_DATABASE_URL; without it only SQLite runs).
//
// Every process it starts runs in its own process group and is stopped when the benchmark
// ends, fails or is interrupted; the whole run is bounded in time.
import autocannon from 'autocannon';
import type { ChildProcess } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { gzipSync } from 'node:zlib';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { datasetToContent } from '../server/data/content.ts';
import type { Dataset } from '../server/data/dataset.ts';
import { readSeed, seedPictures } from '../server/seed/seed.ts';
import { openSqlite } from '../server/storage/sqlite.ts';
import { openPostgres } from '../server/storage/postgres.ts';
import type { Store } from '../server/storage/store.ts';
import {
  CATS,
  bigDataset,
  killGroups,
  sleep,
  start,
  startServer,
  stop,
  useWorkDir,
  waitForReady,
} from './helpers.ts';
import { COMPRESS_ABOVE } from '../server/plugins/compression.ts';

const env = (name: string, fallback: number) => {
  const v = Number(process.env[name] || fallback);
  if (!Number.isFinite(v) || v <= 0) throw new Error(`${name} must be a positive number`);
  return v;
};
const WORKERS = env('BENCH_WORKERS', 4);
const SECONDS = env('BENCH_SECONDS', 3);
const CONNECTIONS = env('BENCH_CONNECTIONS', 64);
const CLIENTS = env('BENCH_CLIENTS', 4);
const ROUNDS = env('BENCH_ROUNDS', 3);
const TARGET = Number(process.env.BENCH_TARGET ?? 50);
const APP_PORT = env('BENCH_PORT', 18381);
const NGINX_PORT = APP_PORT + 1;
const ONLY = process.env.BENCH_ONLY;
const pgUrl = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL;
const WARM_SECONDS = 1;
const CLIENT_SETUP = fileURLToPath(new URL('./client-setup.cjs', import.meta.url));

interface Target {
  label: string;
  path: string;
  method: 'GET' | 'POST';
  body?: string;
  /** Held to the target (the datastore queries). */
  checked: boolean;
  /** Its file under nginx's root. */
  file: string;
}

function targets(ds: Dataset): Target[] {
  const cat = ds.entities.NekoId[0].entity;
  const traits = Object.entries(cat).filter(([k]) => k.length === 1 && k !== 'G');
  const pairs = (keys: string[]) => keys.map((key) => ({ key, value: cat[key] }));
  const query = (label: string, path: string, body: unknown, i: number): Target => ({
    label,
    path,
    method: 'POST',
    body: JSON.stringify(body),
    checked: true,
    file: `q${i}.json`,
  });
  return [
    query(
      'broad query (1 group, 3 pairs)',
      '/api/datastore/entities-by-props',
      {
        kind: 'NekoId',
        props: [pairs(['C', 'B']).concat([{ key: 'G', value: 'ベンチマーク用のねこ' }])],
      },
      0,
    ),
    query(
      'narrow query (1 group, 7 pairs)',
      '/api/datastore/entities-by-props',
      { kind: 'NekoId', props: [pairs(traits.slice(0, 7).map(([k]) => k))] },
      1,
    ),
    query(
      'details query (7 groups)',
      '/api/datastore/entities-by-props',
      {
        kind: 'NekoProps',
        props: traits.slice(0, 7).map(([name, index]) => [
          { key: 'name', value: name },
          { key: 'index', value: index },
        ]),
      },
      2,
    ),
    query(
      'by ids (5 ids)',
      '/api/datastore/entities-by-id',
      { kind: 'NekoId', ids: [3, 14, 1, 9, 12] },
      3,
    ),
    {
      label: 'cat picture',
      path: `/images/nekos/${encodeURIComponent(cat.name as string)}.JPG`,
      method: 'GET',
      checked: false,
      file: 'picture.JPG',
    },
  ];
}

// ---- load ----

/** As a browser asks: every request accepts the encodings that browsers send. */
const requestHeaders = (t: Target): Record<string, string> => ({
  'accept-encoding': 'gzip, deflate, br, zstd',
  ...(t.body ? { 'content-type': 'application/json' } : {}),
});

interface Figures {
  rps: number;
  p50: number;
  p99: number;
  bad: number;
}

/** The part of autocannon's result read here. */
interface RunResult {
  requests: { average: number };
  latency: { p50: number; p99: number };
  errors: number;
  timeouts: number;
  non2xx: number;
}

/** One bounded run: autocannon's own duration, and a guard should it not come back. */
function load(url: string, t: Target, seconds: number): Promise<Figures> {
  return new Promise((resolve, reject) => {
    const guard = setTimeout(
      () => {
        instance.stop();
        reject(new Error(`load run against ${url} overran`));
      },
      (seconds + 30) * 1000,
    );
    const instance = autocannon(
      {
        url,
        method: t.method,
        body: t.body,
        headers: requestHeaders(t),
        connections: CONNECTIONS,
        duration: seconds,
        workers: CLIENTS,
        // With workers, autocannon takes the setup as a module path (its types know only functions).
        setupClient: CLIENT_SETUP as unknown as autocannon.Options['setupClient'],
      },
      (error: Error | null, r: RunResult) => {
        clearTimeout(guard);
        if (error) return reject(error);
        resolve({
          rps: r.requests.average,
          p50: r.latency.p50,
          p99: r.latency.p99,
          bad: r.errors + r.timeouts + r.non2xx,
        });
      },
    );
  });
}

/**
 * Nginx and the server in turns, ROUNDS times, keeping each one's best run: a machine that
 * runs other work disturbs both alike, and the best runs are the least disturbed.
 */
async function pair(ceiling: string, server: string, t: Target) {
  let n: Figures | undefined;
  let r: Figures | undefined;
  const better = (top: Figures | undefined, f: Figures) =>
    !top || f.rps > top.rps
      ? { ...f, bad: f.bad + (top?.bad ?? 0) }
      : { ...top, bad: top.bad + f.bad };
  for (let i = 0; i < ROUNDS; i++) {
    n = better(n, await load(ceiling, t, SECONDS));
    r = better(r, await load(server, t, SECONDS));
  }
  return { n: n!, r: r! };
}

async function fetchBytes(url: string, t: Target): Promise<Buffer> {
  const res = await fetch(url, {
    method: t.method,
    body: t.body,
    headers: requestHeaders(t),
    signal: AbortSignal.timeout(10_000),
  });
  const bytes = Buffer.from(await res.arrayBuffer());
  if (!res.ok) throw new Error(`${t.label}: ${res.status} ${bytes.toString()}`);
  return bytes;
}

async function startNginx(dir: string, files: Map<string, Buffer>): Promise<ChildProcess> {
  const root = join(dir, 'nginx-root');
  mkdirSync(root, { recursive: true });
  mkdirSync(join(dir, 'nginx-tmp'), { recursive: true });
  // An answer the server compresses lies beside its gzip copy, which nginx sends as it is to
  // clients that accept it (made once, as the server's compressed answers are).
  for (const [name, data] of files) {
    writeFileSync(join(root, name), data);
    if (name.endsWith('.json') && data.length > COMPRESS_ABOVE)
      writeFileSync(join(root, `${name}.gz`), gzipSync(data, { level: 9 }));
  }
  const conf = join(dir, 'nginx.conf');
  const tmp = join(dir, 'nginx-tmp');
  writeFileSync(
    conf,
    `worker_processes ${WORKERS};
daemon off;
pid ${dir}/nginx.pid;
error_log ${dir}/nginx-error.log;
events { worker_connections 4096; }
http {
  access_log off;
  client_body_temp_path ${tmp}; proxy_temp_path ${tmp}; fastcgi_temp_path ${tmp};
  uwsgi_temp_path ${tmp}; scgi_temp_path ${tmp};
  keepalive_requests 1000000;
  types { application/json json; image/jpeg JPG; }
  server {
    listen 127.0.0.1:${NGINX_PORT};
    root ${root};
    gzip_static on;
    # Serve the file for POST as well, as the datastore answers POST.
    error_page 405 =200 $uri;
  }
}
`,
  );
  const child = start('nginx', ['-c', conf, '-p', dir]);
  const exited = new Promise((r) => child.once('exit', r));
  if (await Promise.race([exited.then(() => true), sleep(500).then(() => false)]))
    throw new Error(`nginx did not start; see ${dir}/nginx-error.log`);
  return child;
}

// ---- the run ----

async function main() {
  const dir = useWorkDir(mkdtempSync(join(tmpdir(), 'nekoporuto-bench-')));
  chmodSync(dir, 0o755); // nginx's workers may run as another user
  try {
    const ds = bigDataset();
    const content = datasetToContent(ds, await seedPictures(readSeed().drawings));
    const list = targets(ds).filter(
      (t) => !ONLY || t.label.includes(ONLY) || ['sqlite', 'postgres'].includes(ONLY),
    );
    const adapters: [string, () => Promise<{ store: Store; env: Record<string, string> }>][] = [
      [
        'sqlite',
        async () => ({
          store: openSqlite(join(dir, 'bench.sqlite')),
          env: { SQLITE_FILE: join(dir, 'bench.sqlite'), DATABASE_URL: '' },
        }),
      ],
    ];
    if (pgUrl)
      adapters.push([
        'postgres',
        async () => ({ store: await openPostgres(pgUrl), env: { DATABASE_URL: pgUrl } }),
      ]);
    else
      console.log(
        'NOTICE: PostgreSQL skipped: set BENCH_DATABASE_URL (or TEST_DATABASE_URL) to measure it',
      );
    console.log(
      `${CATS} cats; ${WORKERS} server processes and ${WORKERS} nginx workers; ${CONNECTIONS} connections, ` +
        `${CLIENTS} load threads; best of ${ROUNDS} × ${SECONDS} s per figure; target ${TARGET} % of nginx`,
    );

    const missed: string[] = [];
    let nginx: ChildProcess | undefined;
    for (const [name, open] of adapters) {
      if (ONLY && ['sqlite', 'postgres'].includes(ONLY) && ONLY !== name) continue;
      const { store, env } = await open();
      await store.replaceAll(content);
      await store.close();
      const server = startServer(env, APP_PORT, WORKERS, dir);
      try {
        const base = `http://127.0.0.1:${APP_PORT}`;
        await waitForReady(server, base, 'the server');
        const served = new Map<string, Buffer>();
        for (const t of list) served.set(t.file, await fetchBytes(base + t.path, t));
        // The same bytes under nginx, for every adapter (both answer alike).
        if (nginx) await stop(nginx);
        nginx = await startNginx(dir, served);
        for (const t of list) {
          const copy = await fetchBytes(`http://127.0.0.1:${NGINX_PORT}/${t.file}`, t);
          if (!copy.equals(served.get(t.file)!))
            throw new Error(`nginx does not serve the bytes of ${t.label}`);
        }

        console.log(`\n${name}`);
        console.log(
          'query'.padEnd(40) +
            'req/s'.padStart(9) +
            '  p50 ms  p99 ms | nginx req/s  p50 ms  p99 ms | ratio',
        );
        for (const t of list) {
          await load(base + t.path, t, WARM_SECONDS); // fills the cache of every process
          const { n, r } = await pair(`http://127.0.0.1:${NGINX_PORT}/${t.file}`, base + t.path, t);
          const ratio = (r.rps / n.rps) * 100;
          const miss = t.checked && ratio < TARGET;
          if (miss) missed.push(`${name}: ${t.label} ${ratio.toFixed(0)} %`);
          const kb = (served.get(t.file)!.length / 1024).toFixed(1);
          const bad = [r.bad && `${r.bad} failed`, n.bad && `nginx ${n.bad} failed`].filter(
            Boolean,
          );
          console.log(
            `${`${t.label} ${kb} kB`.padEnd(40)}${r.rps.toFixed(0).padStart(9)}  ${String(r.p50).padStart(6)}  ${String(r.p99).padStart(6)} |` +
              ` ${n.rps.toFixed(0).padStart(11)}  ${String(n.p50).padStart(6)}  ${String(n.p99).padStart(6)} | ${ratio.toFixed(0).padStart(4)} %` +
              (t.checked ? (miss ? '  below target' : '') : '  (not checked)') +
              (bad.length ? `  (${bad.join(', ')})` : ''),
          );
          if (r.bad || n.bad) missed.push(`${name}: ${t.label} had failed requests`);
        }
      } finally {
        await stop(server);
      }
    }
    // The ceiling of any server on the framework here: Fastify alone, answering the same bytes.
    const ceiling = list.find((t) => t.label.startsWith('by ids'));
    if (nginx && ceiling) {
      const bare = start(process.execPath, ['bench/bare-fastify.ts'], {
        env: {
          ...process.env,
          WORKERS: String(WORKERS),
          PORT: String(APP_PORT),
          BARE_FILE: join(dir, 'nginx-root', ceiling.file),
        },
      });
      try {
        const url = `http://127.0.0.1:${APP_PORT}${ceiling.path}`;
        await waitForReady(bare, `http://127.0.0.1:${APP_PORT}`, 'bare Fastify');
        await load(url, ceiling, WARM_SECONDS);
        const { n, r } = await pair(`http://127.0.0.1:${NGINX_PORT}/${ceiling.file}`, url, ceiling);
        console.log(
          `\nthe framework alone (Fastify with its defaults, no log, no hooks), ${ceiling.label}:` +
            ` ${r.rps.toFixed(0)} req/s, nginx ${n.rps.toFixed(0)}: ${((r.rps / n.rps) * 100).toFixed(0)} % (not checked)`,
        );
      } finally {
        await stop(bare);
      }
    }
    if (nginx) await stop(nginx);
    if (missed.length) {
      console.log(`\ntarget missed:\n  ${missed.join('\n  ')}`);
      return false;
    }
    console.log(`\ntarget met: every datastore query at ${TARGET} % of nginx or better`);
    return true;
  } finally {
    killGroups('SIGTERM');
    rmSync(dir, { recursive: true, force: true });
  }
}

// The whole run is bounded: nginx and the server are stopped by the exit handler above.
// Two stores of five targets each, and the framework alone once.
const runs = 2 * 5 + 1;
const limit = (120 + runs * (WARM_SECONDS + 2 * ROUNDS * (SECONDS + 2)) + runs * 10) * 1000;
setTimeout(() => {
  console.error(`bench: still running after ${Math.round(limit / 1000)} s; stopping`);
  process.exit(1);
}, limit).unref();

main().then(
  (met) => process.exit(met || TARGET === 0 ? 0 : 1),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
