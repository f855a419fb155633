// Throughput and latency of the datastore and a picture, answered from the cache, on loopback,
// for both stores, each beside the same answers served without the server's own work: Fastify
// alone and node:http alone (bench/bare-fastify.ts: the same routes answering the same bytes and
// headers from a Map, in as many worker processes, started with the same heap and allocator
// settings as the server's workers), and nginx serving the same bytes as static
// files (the limit). The target is checked here: every query at BENCH_TARGET % of Fastify alone
// or better; the exit code says whether it was met.
//
// Env: BENCH_WORKERS (server processes, nginx workers and the references' processes, 4),
// BENCH_SECONDS (3 per run), BENCH_CONNECTIONS (64), BENCH_CLIENTS (load-generator threads, 4),
// BENCH_ROUNDS (runs per figure, all four servers in turns, the best of each kept, 3),
// BENCH_TARGET (80), BENCH_PORT (the first of four ports, 18381), BENCH_ONLY (a word of the
// query labels, or an adapter name), BENCH_DATABASE_URL (PostgreSQL, also TEST_DATABASE_URL;
// without it only SQLite runs).
//
// Every process it starts runs in its own process group and is stopped when the benchmark
// ends, fails or is interrupted; the whole run is bounded in time.
import autocannon from 'autocannon';
import type { ChildProcess } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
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
  positiveSetting as env,
  sleep,
  start,
  startServer,
  stop,
  useWorkDir,
  waitForReady,
} from './helpers.ts';
import { COMPRESS_ABOVE } from '../server/plugins/compression.ts';
import type { BareAnswer } from './bare-fastify.ts';

const WORKERS = env('BENCH_WORKERS', 4);
const SECONDS = env('BENCH_SECONDS', 3);
const CONNECTIONS = env('BENCH_CONNECTIONS', 64);
const CLIENTS = env('BENCH_CLIENTS', 4);
const ROUNDS = env('BENCH_ROUNDS', 3);
const TARGET = Number(process.env.BENCH_TARGET ?? 80);
const APP_PORT = env('BENCH_PORT', 18381);
const NGINX_PORT = APP_PORT + 1;
const FASTIFY_PORT = APP_PORT + 2;
const HTTP_PORT = APP_PORT + 3;
const ONLY = process.env.BENCH_ONLY;
const pgUrl = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL;
const WARM_SECONDS = 1;
const CLIENT_SETUP = fileURLToPath(new URL('./client-setup.cjs', import.meta.url));

interface Target {
  label: string;
  path: string;
  method: 'GET' | 'POST';
  body?: string;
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
 * The servers in turns, ROUNDS times, keeping each one's best run: a machine that runs other
 * work disturbs them alike, and the best runs are the least disturbed.
 */
async function inTurns(urls: string[], t: Target): Promise<Figures[]> {
  const best: (Figures | undefined)[] = urls.map(() => undefined);
  for (let i = 0; i < ROUNDS; i++)
    for (const [j, url] of urls.entries()) {
      const f = await load(url, t, SECONDS);
      const top = best[j];
      best[j] =
        !top || f.rps > top.rps
          ? { ...f, bad: f.bad + (top?.bad ?? 0) }
          : { ...top, bad: top.bad + f.bad };
    }
  return best as Figures[];
}

/** An answer as it came over the wire: its status, headers and bytes, not decoded. */
function rawAnswer(url: string, t: Target) {
  return new Promise<{ status: number; headers: Record<string, string>; body: Buffer }>(
    (resolve, reject) => {
      const req = request(
        url,
        { method: t.method, headers: requestHeaders(t), agent: false, timeout: 10_000 },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            const headers: Record<string, string> = {};
            for (const [name, value] of Object.entries(res.headers))
              if (value !== undefined && !PER_CONNECTION.has(name))
                headers[name] = Array.isArray(value) ? value.join(', ') : value;
            resolve({ status: res.statusCode!, headers, body: Buffer.concat(chunks) });
          });
          res.on('error', reject);
        },
      );
      req.on('timeout', () => req.destroy(new Error(`${url}: no answer within 10 s`)));
      req.on('error', reject);
      req.end(t.body);
    },
  );
}
/** Headers of a connection or a moment, which a server writes of its own. */
const PER_CONNECTION = new Set([
  'date',
  'connection',
  'keep-alive',
  'content-length',
  'transfer-encoding',
]);

/** Waits until a reference answers, then checks that it answers each target as the server did. */
async function startReference(
  kind: 'fastify' | 'http',
  port: number,
  file: string,
  list: BareAnswer[],
) {
  const child = start(process.execPath, ['bench/bare-fastify.ts'], {
    env: {
      ...process.env,
      WORKERS: String(WORKERS),
      PORT: String(port),
      BARE_ANSWERS: file,
      BARE_SERVER: kind,
    },
  });
  const base = `http://127.0.0.1:${port}`;
  const end = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`${kind} alone ended (${child.exitCode})`);
    if (
      await fetch(base, { signal: AbortSignal.timeout(1000) }).then(
        () => true,
        () => false,
      )
    )
      break;
    if (Date.now() > end) throw new Error(`${kind} alone did not start within 30 s`);
    await sleep(100);
  }
  // Every worker listens once the first does only after a moment: each answer is asked twice.
  await sleep(500);
  for (const a of list) {
    const t = { method: a.method, body: a.request } as Target;
    const got = await rawAnswer(base + a.url, t);
    if (got.status !== 200 || !got.body.equals(Buffer.from(a.body, 'base64')))
      throw new Error(`${kind} alone does not answer ${a.method} ${a.url} as the server does`);
    for (const [name, value] of Object.entries(a.headers))
      if (got.headers[name] !== value)
        throw new Error(
          `${kind} alone answers ${a.url} with ${name}: ${got.headers[name]}, not ${value}`,
        );
  }
  return child;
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
        `${CLIENTS} load threads; best of ${ROUNDS} × ${SECONDS} s per figure; target ${TARGET} % of Fastify alone`,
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

        // The references answer what the server answered, bytes and headers.
        const answers: BareAnswer[] = [];
        for (const t of list) {
          const a = await rawAnswer(base + t.path, t);
          answers.push({
            method: t.method,
            url: t.path,
            request: t.body,
            headers: a.headers,
            body: a.body.toString('base64'),
          });
        }
        const answersFile = join(dir, 'answers.json');
        writeFileSync(answersFile, JSON.stringify(answers));
        const references = [
          await startReference('fastify', FASTIFY_PORT, answersFile, answers),
          await startReference('http', HTTP_PORT, answersFile, answers),
        ];
        try {
          console.log(`\n${name}`);
          console.log(
            'query (answered from the cache)'.padEnd(40) +
              'req/s'.padStart(9) +
              '  p50 ms  p99 ms | Fastify alone  node:http alone  nginx req/s | of Fastify  of nginx',
          );
          for (const t of list) {
            await load(base + t.path, t, WARM_SECONDS); // fills the cache of every process
            const [r, f, h, n] = await inTurns(
              [APP_PORT, FASTIFY_PORT, HTTP_PORT]
                .map((port) => `http://127.0.0.1:${port}${t.path}`)
                .concat(`http://127.0.0.1:${NGINX_PORT}/${t.file}`),
              t,
            );
            const ratio = (r.rps / f.rps) * 100;
            const miss = ratio < TARGET;
            if (miss) missed.push(`${name}: ${t.label} ${ratio.toFixed(0)} % of Fastify alone`);
            const kb = (served.get(t.file)!.length / 1024).toFixed(1);
            const bad = [
              [r, 'the server'],
              [f, 'Fastify alone'],
              [h, 'node:http alone'],
              [n, 'nginx'],
            ]
              .filter(([x]) => (x as Figures).bad)
              .map(([x, who]) => `${who as string} ${(x as Figures).bad} failed`);
            console.log(
              `${`${t.label} ${kb} kB`.padEnd(40)}${r.rps.toFixed(0).padStart(9)}  ${String(r.p50).padStart(6)}  ${String(r.p99).padStart(6)} |` +
                `${f.rps.toFixed(0).padStart(14)}${h.rps.toFixed(0).padStart(17)}${n.rps.toFixed(0).padStart(13)} |` +
                `${ratio.toFixed(0).padStart(9)} %${((r.rps / n.rps) * 100).toFixed(0).padStart(8)} %` +
                (miss ? '  below target' : '') +
                (bad.length ? `  (${bad.join(', ')})` : ''),
            );
            if (bad.length) missed.push(`${name}: ${t.label} had failed requests`);
          }
        } finally {
          for (const child of references) await stop(child);
        }
      } finally {
        await stop(server);
      }
    }
    if (nginx) await stop(nginx);
    if (missed.length) {
      console.log(`\ntarget missed:\n  ${missed.join('\n  ')}`);
      return false;
    }
    console.log(`\ntarget met: every query at ${TARGET} % of Fastify alone or better`);
    return true;
  } finally {
    killGroups('SIGTERM');
    rmSync(dir, { recursive: true, force: true });
  }
}

// The whole run is bounded: nginx and the server are stopped by the exit handler above.
// Two stores of five targets each, four servers in turns for each.
const runs = 2 * 5;
const limit = (180 + runs * (WARM_SECONDS + 4 * ROUNDS * (SECONDS + 2)) + runs * 10) * 1000;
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
