// The server as a service runs it, several workers under load: a stop of the whole process group
// drops no request and loses no log line, and a worker started again takes its share.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort, sleep } from '../processes.ts';
import { openSqlite } from '../storage/sqlite.ts';
import { seedContent } from '../seed/seed.ts';

const root = fileURLToPath(new URL('../..', import.meta.url));
let dir: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'nekoporuto-restarts-'));
  const store = openSqlite(join(dir, 'store.sqlite'));
  await store.replaceAll(await seedContent());
  await store.close();
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

interface Line {
  msg?: string;
  pid?: number;
  time?: number;
  status?: number;
  url?: string;
}

/** The server in a process group of its own, as systemd runs a unit; its log lines kept. */
async function startServer(workers: number) {
  const port = await freePort();
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    SQLITE_FILE: join(dir, 'store.sqlite'),
    STATIC_ROOT: join(dir, 'no-app'),
    HOST: '127.0.0.1',
    PORT: String(port),
    WORKERS: String(workers),
    LOG_LEVEL: 'info',
  };
  // The copied environment may name a database of the test run; with the variable gone, the seeded
  // SQLite file is the one store the server is told about.
  delete env.DATABASE_URL;
  // `detached` makes the child the leader of a new process group on POSIX systems, so a signal to
  // its negated pid reaches it and its workers but not the test runner.
  const child: ChildProcess = spawn(process.execPath, ['server/main.ts'], {
    cwd: root,
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
    detached: true,
  });
  let out = '';
  child.stdout!.on('data', (chunk) => (out += chunk));
  // Listened for from the start, so an exit before anyone awaits it is not missed. The promise can
  // be awaited more than once, as the first test does.
  const exited = once(child, 'exit') as Promise<[number | null, string | null]>;
  const url = `http://127.0.0.1:${port}`;
  // With 50 ms between tries the limit of 300 allows about 15 seconds, plus the time the requests
  // take. A refused connection counts as not ready yet, but a child that has exited with a code
  // ends the wait early.
  for (let i = 0; ; i++) {
    const up = await fetch(`${url}/readyz`).then(
      (r) => r.ok,
      () => false,
    );
    if (up) break;
    if (i > 300 || child.exitCode !== null) throw new Error(`the server did not start: ${out}`);
    await new Promise((r) => setTimeout(r, 50));
  }
  const lines = (): Line[] =>
    out
      .split('\n')
      .filter((l) => l.startsWith('{'))
      .map((l) => JSON.parse(l) as Line);
  return { child, url, exited, lines };
}

/**
 * Kept-alive clients asking one cached answer in a loop until `until` resolves. A request that
 * could not connect (the server no longer accepts) is not counted as failed: a balancer sends
 * it elsewhere; one sent and then cut, or refused, is.
 */
async function load(url: string, connections: number, until: Promise<unknown>) {
  const agent = new Agent({ keepAlive: true, maxSockets: connections });
  const tally = { ok: 0, refusedConnection: 0, failed: [] as string[] };
  let done = false;
  // `done` is looked at between requests, so one under way is finished and counted before its loop
  // ends.
  void until.then(() => (done = true));
  const one = () =>
    new Promise<void>((resolve) => {
      const req = request(`${url}/api/twitter/dashboard-nekos`, { agent }, (res) => {
        res.resume();
        res.on('end', () => {
          if (res.statusCode === 200) tally.ok++;
          else tally.failed.push(String(res.statusCode));
          resolve();
        });
      });
      // A connection handed to a worker as it was killed may never be answered.
      req.setTimeout(5000, () =>
        req.destroy(Object.assign(new Error('no answer'), { code: 'TIMEOUT' })),
      );
      // A failure resolves as well, so one lost request does not end the `Promise.all` below. The
      // timeout above also arrives here, with the code `TIMEOUT`. A refused connection sets the
      // shared `done` and thereby stops the other clients too.
      req.on('error', (error: NodeJS.ErrnoException) => {
        if (error.code === 'ECONNREFUSED') {
          tally.refusedConnection++;
          done = true;
        } else tally.failed.push(error.code ?? error.message);
        resolve();
      });
      req.end();
    });
  await Promise.all(
    Array.from({ length: connections }, async () => {
      while (!done) await one();
    }),
  );
  agent.destroy();
  return tally;
}

describe('a service under load', () => {
  it('stopped with its whole process group, answers every request it took and writes every line', async () => {
    const server = await startServer(2);
    const stopped = sleep(1500).then(() => process.kill(-server.child.pid!, 'SIGTERM'));
    const tally = await load(
      server.url,
      64,
      stopped.then(() => server.exited),
    );
    const [code] = await server.exited;
    expect(tally.failed).toEqual([]);
    expect(tally.ok).toBeGreaterThan(100);
    expect(code).toBe(0);
    const lines = server.lines();
    expect(lines.filter((l) => l.msg === 'stopping')).toHaveLength(2);
    // The number of log lines must equal the number of 200 answers the clients counted: fewer
    // would mean lines lost on exit, more would mean answers that did not reach a client. The
    // filter on the address leaves out the polls of `/readyz`.
    expect(
      lines.filter((l) => l.msg === 'answered' && l.url === '/api/twitter/dashboard-nekos'),
    ).toHaveLength(tally.ok);
  }, 30_000);

  it('spreads its connections again after a worker is killed: the new one takes a quarter within 10 s', async () => {
    const server = await startServer(2);
    let end!: () => void;
    const ended = new Promise<void>((r) => (end = r));
    const loading = load(server.url, 32, ended);
    await sleep(1500);
    // The pids logged so far must include both old workers, or an old one would later be taken for
    // the newcomer. The victim is one of them other than the spawned process itself, which is the
    // primary.
    const before = new Set(server.lines().map((l) => l.pid));
    const victim = [...before].find((pid) => pid !== server.child.pid)!;
    process.kill(victim, 'SIGKILL');
    const killedAt = Date.now();
    await sleep(10_000);
    end();
    await loading;
    process.kill(-server.child.pid!, 'SIGTERM');
    await server.exited;
    const window = server
      .lines()
      .filter((l) => l.msg === 'answered' && l.time! >= killedAt && l.time! < killedAt + 10_000);
    // Pids not seen before the kill belong to the replacement. If 8,000 answers fall into the ten
    // seconds, at least 2,000 must be its own, although its start-up time counts against it.
    const newcomer = window.filter((l) => !before.has(l.pid)).length;
    expect(newcomer / window.length).toBeGreaterThanOrEqual(0.25);
  }, 40_000);
});

/** Prometheus text: every sample line well formed, after its family's TYPE; the samples. */
function parseMetrics(text: string) {
  const typed = new Set<string>();
  const samples: { name: string; labels: Record<string, string>; value: number }[] = [];
  for (const line of text.trimEnd().split('\n')) {
    const type = line.match(/^# TYPE ([a-z_]+) (counter|gauge|histogram)$/);
    if (type) typed.add(type[1]);
    if (line.startsWith('#')) continue;
    const m = line.match(/^([a-z_]+)(?:\{(.*)\})? (\S+)$/);
    expect(m, line).not.toBeNull();
    const [, name, labelText, value] = m!;
    // A histogram's samples carry a suffix that its TYPE line lacks, so `x_count` is looked up as
    // `x`. The full name is tried too, for a family whose own name ends that way.
    expect(typed.has(name.replace(/_(bucket|sum|count)$/, '')) || typed.has(name), line).toBe(true);
    const labels = Object.fromEntries(
      [...(labelText ?? '').matchAll(/([a-z_]+)="((?:[^"\\]|\\.)*)"/g)].map((l) => [l[1], l[2]]),
    );
    expect(Number.isNaN(Number(value)), line).toBe(false);
    samples.push({ name, labels, value: Number(value) });
  }
  return samples;
}

describe('metrics', () => {
  it('counts every request of the instance across its workers, and hits and misses per route', async () => {
    const server = await startServer(2);
    try {
      // A new connection each: the requests spread over both workers.
      const agent = new Agent({ keepAlive: false });
      const send = (path: string, body?: string) =>
        new Promise<void>((resolve, reject) => {
          const req = request(
            `${server.url}${path}`,
            {
              agent,
              method: body ? 'POST' : 'GET',
              headers: body ? { 'content-type': 'application/json' } : {},
            },
            (res) => {
              res.resume();
              res.on('end', () => resolve());
            },
          );
          req.on('error', reject);
          req.end(body);
        });
      // Each request is awaited before the next, so later ones on the same worker find its cache
      // already filled and a route misses once per worker. The three loops add up to 20 + 10 + 5 =
      // 35, the sum expected below.
      for (let i = 0; i < 20; i++) await send('/api/twitter/dashboard-nekos');
      for (let i = 0; i < 10; i++)
        await send('/api/datastore/entities-by-id', '{"kind":"NekoId","ids":[1]}');
      for (let i = 0; i < 5; i++) await send('/no/such/path');
      const response = await fetch(`${server.url}/metrics`);
      expect(response.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
      const samples = parseMetrics(await response.text());
      // Sums over whatever labels `match` leaves open, so an empty one adds up the whole family.
      // If no sample fits, the result is 0.
      const total = (name: string, match: Record<string, string>) =>
        samples
          .filter(
            (s) => s.name === name && Object.entries(match).every(([k, v]) => s.labels[k] === v),
          )
          .reduce((n, s) => n + s.value, 0);
      // `startServer` polls `/readyz` a number of times that varies, and the scrape itself may be
      // counted, so both routes are left out.
      const ours = samples.filter(
        (s) =>
          s.name === 'nekoporuto_requests_total' &&
          !['/readyz', '/metrics'].includes(s.labels.route),
      );
      expect(ours.reduce((n, s) => n + s.value, 0)).toBe(35);
      // No build here: the app's catch-all route answers them.
      expect(total('nekoporuto_requests_total', { route: '/*', method: 'GET' })).toBe(5);
      for (const [route, count] of [
        ['/api/twitter/dashboard-nekos', 20],
        ['/api/datastore/entities-by-id', 10],
      ] as const) {
        // With both workers reached, 20 requests split into 2 misses and 18 hits; with only one,
        // into 1 and 19.
        const misses = total('nekoporuto_cache_requests_total', { route, result: 'miss' });
        const hits = total('nekoporuto_cache_requests_total', { route, result: 'hit' });
        // Each worker keeps its own cache: one miss in each that served the route.
        expect(misses).toBeGreaterThanOrEqual(1);
        expect(misses).toBeLessThanOrEqual(2);
        expect(hits + misses).toBe(count);
        expect(total('nekoporuto_request_duration_seconds_count', { route })).toBe(count);
      }
      const processes = samples
        .filter((s) => s.name === 'nekoporuto_resident_memory_bytes')
        .map((s) => s.labels.process);
      expect(processes.sort()).toEqual(['primary', 'worker-1', 'worker-2']);
      expect(total('nekoporuto_workers_restarted_total', {})).toBe(0);
      agent.destroy();
    } finally {
      // Runs after a failed expectation too; the detached group could otherwise outlive the test.
      process.kill(-server.child.pid!, 'SIGTERM');
      await server.exited;
    }
  }, 30_000);
});
