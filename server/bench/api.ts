// Throughput and latency of the datastore and a picture, on loopback, for both stores,
// each beside nginx serving the same bytes as static files with as many workers.
// Env: BENCH_WORKERS (server processes and nginx workers, 4), BENCH_SECONDS (5 per run),
// BENCH_CONNECTIONS (64), BENCH_DATABASE_URL (PostgreSQL; also TEST_DATABASE_URL).
import autocannon from 'autocannon';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { datasetToContent } from '../data/content.ts';
import type { Dataset, JsonObject } from '../data/dataset.ts';
import { readSeed, seedPictures } from '../seed/seed.ts';
import { rng } from '../seed/engine-sim.ts';
import { TRAITS, CAFES, TRAIT_ORDER } from '../seed/generate.ts';
import { openSqlite } from '../storage/sqlite.ts';
import { openPostgres } from '../storage/postgres.ts';
import type { Store } from '../storage/store.ts';

/**
 * `||` rather than `??`: a variable set to nothing falls back to its default, and so does a 0.
 */
const WORKERS = Number(process.env.BENCH_WORKERS || 4);
const SECONDS = Number(process.env.BENCH_SECONDS || 5);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS || 64);
const CATS = 10_000;
/**
 * The two ports must differ, because the server stays up, idle, while nginx is measured.
 */
const APP_PORT = 18181;
const NGINX_PORT = 18182;
const pgUrl = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL;

/** The seed with its cats multiplied to 10,000, the added ones with random traits. */
function bigDataset(): Dataset {
  // Cloned because the loop below pushes into the dataset, which must not change the object
  // readSeed handed out.
  const ds = structuredClone(readSeed().dataset);
  const random = rng(99);
  // How many values each trait letter has. `A` is the cat's cafe, so its count is that of the
  // cafes; a letter without an entry here would turn into NaN below.
  const sizes: Record<string, number> = {
    A: CAFES.length,
    ...Object.fromEntries(Object.entries(TRAITS).map(([k, t]) => [k, t.values.length])),
  };
  // Ids go on from the seed's count, which relies on the seed numbering its cats 1 to n: with 100
  // of them, the added ones get 101 to 10,000.
  for (let id = ds.entities.NekoId.length + 1; id <= CATS; id++) {
    const entity: JsonObject = { name: `ねこ${id}` };
    for (const t of TRAIT_ORDER) entity[t] = Math.floor(random() * sizes[t]);
    // Set after the traits so that it holds whatever TRAIT_ORDER contains. The broad query asks
    // for this very text, so the two must stay the same.
    entity.G = 'ベンチマーク用のねこ';
    ds.entities.NekoId.push({ id, entity });
  }
  return ds;
}

/**
 * One request to measure. The label is also the key of nginx's results in main, so no two targets
 * may share one.
 */
interface Target {
  label: string;
  path: string;
  method: 'GET' | 'POST';
  body?: string;
}

/**
 * Builds the requests from the first cat's own values, so the narrow query has at least that cat
 * to find. One-letter keys are its traits; `G` is left out because it holds text, not an index.
 */
function targets(ds: Dataset): Target[] {
  const cat = ds.entities.NekoId[0].entity;
  const traits = Object.entries(cat).filter(([k]) => k.length === 1 && k !== 'G');
  const pairs = (keys: string[]) => keys.map((key) => ({ key, value: cat[key] }));
  return [
    {
      label: 'broad query (1 group, 3 pairs)',
      path: '/api/datastore/entities-by-props',
      method: 'POST',
      body: JSON.stringify({
        kind: 'NekoId',
        props: [pairs(['C', 'B']).concat([{ key: 'G', value: 'ベンチマーク用のねこ' }])],
      }),
    },
    {
      label: 'narrow query (1 group, 7 pairs)',
      path: '/api/datastore/entities-by-props',
      method: 'POST',
      body: JSON.stringify({ kind: 'NekoId', props: [pairs(traits.slice(0, 7).map(([k]) => k))] }),
    },
    {
      label: 'details query (7 groups)',
      path: '/api/datastore/entities-by-props',
      method: 'POST',
      body: JSON.stringify({
        kind: 'NekoProps',
        props: traits.slice(0, 7).map(([name, index]) => [
          { key: 'name', value: name },
          { key: 'index', value: index },
        ]),
      }),
    },
    {
      label: 'by ids (5 ids)',
      path: '/api/datastore/entities-by-id',
      method: 'POST',
      body: JSON.stringify({ kind: 'NekoId', ids: [3, 14, 1, 9, 12] }),
    },
    {
      label: 'cat picture',
      path: `/images/nekos/${encodeURIComponent(cat.name as string)}.JPG`,
      method: 'GET',
    },
  ];
}

/**
 * Runs one load and keeps the figures the table prints. Only the method and body are read from the
 * target: the address must already be complete in `url`. Answers outside 2xx count as errors, so a
 * fast run of refusals shows up in the table.
 */
async function load(url: string, t: Target) {
  const r = await autocannon({
    url,
    method: t.method,
    body: t.body,
    headers: t.body ? { 'content-type': 'application/json' } : {},
    connections: CONNECTIONS,
    duration: SECONDS,
    workers: Math.min(4, WORKERS),
  });
  return {
    rps: r.requests.average,
    p50: r.latency.p50,
    p99: r.latency.p99,
    errors: r.errors + r.non2xx,
  };
}

/**
 * Resolves once the child's standard output matches, and rejects if it exits first or a minute
 * passes. The pattern must not have the `g` flag, which would make `test` start from where it last
 * matched.
 */
function waitForLine(child: ChildProcess, pattern: RegExp, what: string): Promise<void> {
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`${what} did not start: ${out}`)), 60_000);
    const onData = (b: Buffer) => {
      // Tested against everything received so far, since a line may arrive split over two chunks.
      out += b.toString();
      if (pattern.test(out)) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout?.on('data', onData);
    // Standard error is kept only for the failure messages. Both listeners stay on after the
    // start, which keeps the pipes drained so that the child never blocks on a full one.
    child.stderr?.on('data', (b) => (out += b.toString()));
    // The exit at the end of a normal run comes here too, but rejecting a settled promise does
    // nothing.
    child.on('exit', (code) => reject(new Error(`${what} ended (${code}): ${out}`)));
  });
}

async function startNginx(dir: string, files: Map<string, Buffer>): Promise<ChildProcess> {
  const root = join(dir, 'nginx-root');
  spawnSync('mkdir', ['-p', root, join(dir, 'nginx-tmp')]);
  for (const [name, data] of files) writeFileSync(join(root, name), data);
  const conf = join(dir, 'nginx.conf');
  // The pid file, logs and temporary folders lie in `dir`, so they go when main removes it. The
  // high keepalive_requests keeps nginx from closing connections during a run, and the `.JPG`
  // ending alone decides which files are sent as pictures.
  writeFileSync(
    conf,
    `worker_processes ${WORKERS};
daemon off;
pid ${dir}/nginx.pid;
error_log ${dir}/nginx-error.log;
events { worker_connections 4096; }
http {
  access_log off;
  client_body_temp_path ${dir}/nginx-tmp; proxy_temp_path ${dir}/nginx-tmp; fastcgi_temp_path ${dir}/nginx-tmp;
  uwsgi_temp_path ${dir}/nginx-tmp; scgi_temp_path ${dir}/nginx-tmp;
  keepalive_requests 1000000;
  server {
    listen 127.0.0.1:${NGINX_PORT};
    root ${root};
    default_type application/json;
    types { image/jpeg JPG; }
    # Serve the file for POST as well, as the datastore answers POST.
    error_page 405 =200 $uri;
  }
}
`,
  );
  const child = spawn('nginx', ['-c', conf, '-p', dir], { stdio: ['ignore', 'pipe', 'pipe'] });
  // nginx prints nothing to wait for. With `daemon off` it stays this child, so an exit code
  // within half a second means it refused its configuration.
  await new Promise((r) => setTimeout(r, 500));
  if (child.exitCode !== null) throw new Error(`nginx did not start; see ${dir}/nginx-error.log`);
  return child;
}

async function stop(child: ChildProcess) {
  // An ended child emits no second `exit`, so waiting for one would never finish.
  if (child.exitCode !== null) return;
  const ended = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await ended;
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'nekoporuto-bench-'));
  const children: ChildProcess[] = [];
  try {
    const ds = bigDataset();
    const { drawings } = readSeed();
    const content = datasetToContent(ds, await seedPictures(drawings));
    const list = targets(ds);
    // Each entry opens the store to fill it and names the environment that leads the server to the
    // same data. The PostgreSQL run writes into the database of `pgUrl`, and nothing here restores
    // it.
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
      `${CATS} cats; ${WORKERS} server processes and ${WORKERS} nginx workers; ${CONNECTIONS} connections; ${SECONDS} s per run`,
    );

    let nginxFiles: Map<string, Buffer> | undefined;
    const ceiling = new Map<string, Awaited<ReturnType<typeof load>>>();
    for (const [name, open] of adapters) {
      const { store, env } = await open();
      await store.replaceAll(content);
      // Closed before the server starts, so that only the server's processes use the store while
      // it is measured.
      await store.close();
      // `env` comes after process.env and so wins over inherited settings. `detached` gives npx
      // its own process group, through which the server processes it starts can be signalled
      // together.
      const server = spawn('npx', ['tsx', 'server/main.ts'], {
        env: {
          ...process.env,
          ...env,
          PORT: String(APP_PORT),
          WORKERS: String(WORKERS),
          STATIC_ROOT: join(dir, 'no-app'),
        },
        stdio: ['ignore', 'pipe', 'pipe'],
        detached: true,
      });
      children.push(server);
      await waitForLine(server, /http:\/\/127\.0\.0\.1:\d+\//, 'the server');
      const base = `http://127.0.0.1:${APP_PORT}`;
      // Done for the first store only: its answers become nginx's files, and the one set of nginx
      // figures is compared with every store.
      if (!nginxFiles) {
        nginxFiles = new Map();
        for (const [i, t] of list.entries()) {
          const res = await fetch(base + t.path, {
            method: t.method,
            body: t.body,
            headers: t.body ? { 'content-type': 'application/json' } : {},
          });
          if (!res.ok) throw new Error(`${t.label}: ${res.status} ${await res.text()}`);
          // Files are named by position in the list, t0 to t3 and t4.JPG, and the table finds
          // their sizes by the same rule.
          nginxFiles.set(
            `t${i}${t.method === 'GET' ? '.JPG' : ''}`,
            Buffer.from(await res.arrayBuffer()),
          );
        }
        const nginx = await startNginx(dir, nginxFiles);
        children.push(nginx);
        for (const [i, t] of list.entries()) {
          const file = `t${i}${t.method === 'GET' ? '.JPG' : ''}`;
          ceiling.set(
            t.label,
            await load(`http://127.0.0.1:${NGINX_PORT}/${file}`, { ...t, path: `/${file}` }),
          );
        }
        // Stopped before the server's own runs, so that it takes no processor time from them.
        await stop(nginx);
      }
      console.log(`\n${name}`);
      console.log(
        'query'.padEnd(34) +
          'req/s'.padStart(9) +
          '  p50 ms  p99 ms | nginx req/s  p50 ms  p99 ms | ratio',
      );
      // Two runs per query, only the second reported. At 5 s each, five queries take 50 s per
      // store, besides 25 s once for nginx.
      for (const t of list) {
        await load(base + t.path, { ...t }); // warm the caches of every process
        const r = await load(base + t.path, t);
        const n = ceiling.get(t.label)!;
        const size = nginxFiles.get(
          `t${list.indexOf(t)}${t.method === 'GET' ? '.JPG' : ''}`,
        )!.length;
        // The ratio is the server's share of nginx's rate: 15,000 against 60,000 req/s prints 25
        // %.
        console.log(
          `${`${t.label} ${(size / 1024).toFixed(1)} kB`.padEnd(34)}${r.rps.toFixed(0).padStart(9)}  ${String(r.p50).padStart(6)}  ${String(r.p99).padStart(6)} |` +
            ` ${n.rps.toFixed(0).padStart(11)}  ${String(n.p50).padStart(6)}  ${String(n.p99).padStart(6)} | ${((r.rps / n.rps) * 100).toFixed(0).padStart(4)} %` +
            (r.errors ? `  (${r.errors} errors)` : ''),
        );
      }
      // A negative pid signals the whole group, not just npx. The next store's server needs the
      // same port, hence the wait for the exit.
      process.kill(-server.pid!, 'SIGTERM');
      await new Promise((r) => server.once('exit', r));
    }
  } finally {
    // Matters when something above threw. Only the npx child leads a group of its own; nginx is
    // signalled by its plain pid. A child ended by a signal also has a null exitCode, so the kill
    // may find no process and throw.
    for (const c of children)
      if (c.exitCode === null && c.pid)
        try {
          process.kill(c.spawnargs[0] === 'npx' ? -c.pid : c.pid, 'SIGTERM');
        } catch {
          // already gone
        }
    if (existsSync(dir)) rmSync(dir, { recursive: true, force: true });
  }
}

// Exits explicitly, so that a handle still open cannot keep the process alive; a failed run ends
// with 1.
main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
