// Starts the server with the settings of its environment (every variable: the settings table in
// server/README.md). SIGHUP switches to a new build. A store that was never filled is seeded
// first. Logs JSON lines on standard output: `listening` with the address once every worker
// listens, then one per request.
import cluster, { type Worker } from 'node:cluster';
import { pino } from 'pino';
import { buildApp } from './app.ts';
import { serverConfig } from './config.ts';
import { RestartPolicy, portInUse, stopGracefully } from './lifecycle.ts';
import { LogOutput } from './log-output.ts';
import { gatherForWorkers, Metrics } from './metrics.ts';
import { openStore } from './storage/open.ts';
import { seedContent } from './seed/seed.ts';
import { withPictureVariants } from './pictures/variants.ts';
import { workerEnv, workerExecArgv } from './worker-process.ts';

const config = serverConfig();
const { port, host, workers } = config;
const address = `http://${host.includes(':') ? `[${host}]` : host}:${port}/`;
const log = pino({ level: config.logLevel });
process.on('warning', (warning) => log.warn({ err: warning }, 'warning'));

async function seedIfEmpty() {
  // The primary opens the store first: an older store is migrated here, once.
  const store = await openStore(process.env, {
    onMigrate: (from, to) => log.info({ from, to }, "migrated the store's schema"),
  });
  try {
    if ((await store.generation()) === 0) {
      const started = Date.now();
      if (
        await store.replaceAll(await withPictureVariants(await seedContent()), {
          onlyIfEmpty: true,
        })
      )
        log.info(`ねこぽると: seeded the ${store.adapter} store in ${Date.now() - started} ms`);
    }
  } finally {
    await store.close();
  }
}

async function serve() {
  const store = await openStore(process.env, { pairSetBytes: config.pairSetBytes });
  const lines = new LogOutput();
  // Whatever ends the process (a stop, or a crash after its error is printed), no line is lost.
  process.once('exit', () => lines.end());
  const app = await buildApp({
    store,
    staticRoot: config.staticRoot,
    log: { level: config.logLevel, stream: lines },
    cacheBytes: config.cacheBytes,
    corsOrigins: config.corsOrigins,
    publicOrigin: config.publicOrigin,
    siteOrigin: config.siteOrigin,
    render: config.render,
    renderDeadlineMs: config.renderDeadlineMs,
    trustProxy: config.trustProxy,
    metricsToken: config.metricsToken,
    maxStoreQueries: config.maxStoreQueries,
    // Modules are never unloaded: a worker holding an earlier build's bundle asks to be replaced.
    onBundlesPiled: () => process.send?.({ replaceMe: true }),
  });
  try {
    await app.listen({ port, host });
  } catch (error) {
    // Taken since the primary looked: the primary says so and stops, no restart would help.
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    process.send?.({ portInUse: true });
    setTimeout(() => process.exit(1), 5000).unref();
    return;
  }
  let stopping = false;
  const stop = (signal: string) => {
    // One stop: the same signal again (systemd signalling the whole unit, then the primary
    // passing it on) must not end the process before its answers and log lines are out.
    if (stopping) return;
    stopping = true;
    app.log.info({ signal }, 'stopping');
    stopGracefully(app, store, config.shutdownMs).then(
      (finished) => process.exit(finished ? 0 : 1),
      (error: unknown) => {
        app.log.error({ err: error }, 'the stop failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

function primary() {
  const policy = new RestartPolicy();
  const started = new Map<number, number>();
  let stopping = false;
  let exitCode = 0;
  const fork = () => {
    const worker = cluster.fork(workerEnv());
    started.set(worker.id, Date.now());
    // A message to a worker that is stopping can fail (EPIPE): that worker is going anyway, and
    // the primary must not fall with it.
    worker.on('error', (error) =>
      log.warn({ err: error, pid: worker.process.pid }, 'a worker’s channel failed'),
    );
    return worker;
  };
  // /metrics, asked of any worker, sums every process's figures: the primary gathers them.
  const metrics = new Metrics();
  metrics.add('nekoporuto_workers_restarted_total', {}, 0);
  gatherForWorkers(() => metrics.figures([]));
  let listening = 0;
  cluster.on('listening', () => {
    if (++listening === workers) log.info({ address, workers }, 'listening');
  });
  // Workers that hold the server bundles of earlier builds (a module is never unloaded), each
  // replaced in turn: a fresh worker listens first, then the old one stops as on SIGTERM.
  // A fresh worker that ends before it listens is no crash to restart: the old one keeps serving,
  // and may ask again at the next switch.
  const replacing = new Set<number>();
  const retired = new Set<number>();
  const unproven = new Map<number, Worker>();
  let turns = Promise.resolve();
  const replace = (old: Worker) => {
    if (replacing.has(old.id)) return;
    replacing.add(old.id);
    turns = turns.then(async () => {
      if (stopping || old.isDead()) return;
      const fresh = fork();
      unproven.set(fresh.id, old);
      const up = await new Promise<boolean>((resolve) => {
        fresh.once('listening', () => resolve(true));
        fresh.once('exit', () => resolve(false));
      });
      unproven.delete(fresh.id);
      if (!up) replacing.delete(old.id);
      if (!up || stopping || old.isDead()) return;
      retired.add(old.id);
      const gone = new Promise((resolve) => old.once('exit', resolve));
      old.process.kill('SIGTERM');
      await gone;
    });
  };
  cluster.on('message', (worker, message: { portInUse?: boolean; replaceMe?: boolean }) => {
    if (message.replaceMe && !stopping) replace(worker);
    if (!message.portInUse || stopping) return;
    console.error(PORT_IN_USE);
    stop(1);
  });
  cluster.on('exit', (worker, code, signal) => {
    const since = started.get(worker.id) ?? Date.now();
    started.delete(worker.id);
    replacing.delete(worker.id);
    if (stopping) {
      if (started.size === 0) process.exit(exitCode);
      return;
    }
    if (retired.delete(worker.id)) return;
    const kept = unproven.get(worker.id);
    if (kept) {
      log.error(
        `ねこぽると: the replacement of worker ${kept.process.pid} ended (${signal ?? code}) before it listened; worker ${kept.process.pid} keeps serving`,
      );
      return;
    }
    const next = policy.crashed(since, Date.now());
    if ('giveUp' in next) {
      log.fatal(`ねこぽると: ${next.giveUp}`);
      stop(1);
      return;
    }
    log.error(
      `ねこぽると: worker ${worker.process.pid} ended (${signal ?? code}); starting another in ${next.restartInMs} ms`,
    );
    metrics.add('nekoporuto_workers_restarted_total', {});
    setTimeout(() => !stopping && fork(), next.restartInMs);
  });
  const stop = (code: number) => {
    if (stopping) return;
    stopping = true;
    exitCode = code;
    for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM');
    // Each worker has SHUTDOWN_MS for its requests; then the primary goes whatever is left.
    setTimeout(() => process.exit(1), config.shutdownMs + 2000).unref();
    if (started.size === 0) process.exit(code);
  };
  process.on('SIGTERM', () => stop(0));
  process.on('SIGINT', () => stop(0));
  // A new build: every worker switches to it (each one reads it whole first).
  process.on('SIGHUP', () => {
    for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGHUP');
  });
  for (let i = 0; i < workers; i++) fork();
}

const PORT_IN_USE = `port ${port} is in use; set PORT`;

async function main() {
  if (!cluster.isPrimary) return serve();
  // Before seeding and before any worker: a port in use is one line, not a crash loop.
  if (await portInUse(port, host)) {
    console.error(PORT_IN_USE);
    process.exit(1);
  }
  await seedIfEmpty();
  // The requests are served by workers, also when there is one: the primary restarts a worker
  // that crashed, and starts each with its heap settings.
  cluster.setupPrimary({ execArgv: workerExecArgv() });
  primary();
}

main().catch((error) => {
  log.fatal({ err: error }, 'ねこぽると: could not start');
  console.error('ねこぽると: could not start:', error instanceof Error ? error.message : error);
  process.exit(1);
});
