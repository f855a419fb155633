// Starts the server: PORT (8080), HOST (127.0.0.1), DATABASE_URL (PostgreSQL; else the
// SQLite file var/nekoporuto.sqlite), STATIC_ROOT (the built app), WORKERS (processes, 1),
// CORS_ORIGINS and PUBLIC_ORIGIN (an app on another origin), SIGHUP switches to a new build.
// A store that was never filled is seeded first. Prints one line with the address.
import cluster from 'node:cluster';
import { resolve } from 'node:path';
import { buildApp } from './app.ts';
import { openStore } from './storage/open.ts';
import { seedContent } from './seed/seed.ts';
import { parseOrigins } from './plugins/split-origin.ts';

const port = Number(process.env.PORT || 8080);
const host = process.env.HOST || '127.0.0.1';
const staticRoot = resolve(process.env.STATIC_ROOT || 'dist/nekoporuto/browser');
const workers = Math.max(1, Number(process.env.WORKERS || 1));
const address = `http://${host.includes(':') ? `[${host}]` : host}:${port}/`;

async function seedIfEmpty() {
  const store = await openStore();
  try {
    if ((await store.generation()) === 0) {
      const started = Date.now();
      if (await store.replaceAll(await seedContent(), { onlyIfEmpty: true }))
        console.error(
          `ねこぽると: seeded the ${store.adapter} store in ${Date.now() - started} ms`,
        );
    }
  } finally {
    await store.close();
  }
}

async function serve() {
  const store = await openStore();
  const app = await buildApp({
    store,
    staticRoot,
    logger: process.env.LOG === '1',
    frontCache: process.env.FRONT_CACHE !== '0',
    corsOrigins: parseOrigins(process.env.CORS_ORIGINS, 'CORS_ORIGINS'),
    publicOrigin: parseOrigins(process.env.PUBLIC_ORIGIN, 'PUBLIC_ORIGIN')[0],
  });
  await app.listen({ port, host });
  const stop = async () => {
    await app.close();
    await store.close();
    process.exit(0);
  };
  process.once('SIGTERM', stop);
  process.once('SIGINT', stop);
}

async function main() {
  if (cluster.isPrimary) {
    await seedIfEmpty();
    if (workers === 1) {
      await serve();
      console.log(`ねこぽると: ${address}`);
      return;
    }
    let listening = 0;
    cluster.on('listening', () => {
      if (++listening === workers) console.log(`ねこぽると: ${address}`);
    });
    cluster.on('exit', (worker, code, signal) => {
      if (!stopping) {
        console.error(
          `ねこぽると: worker ${worker.process.pid} ended (${signal ?? code}); starting another`,
        );
        cluster.fork();
      }
    });
    let stopping = false;
    const stop = () => {
      stopping = true;
      for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM');
      setTimeout(() => process.exit(0), 2000).unref();
    };
    process.once('SIGTERM', stop);
    process.once('SIGINT', stop);
    // A new build: every worker switches to it (each one reads it whole first).
    process.on('SIGHUP', () => {
      for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGHUP');
    });
    for (let i = 0; i < workers; i++) cluster.fork();
  } else {
    await serve();
  }
}

main().catch((error) => {
  console.error('ねこぽると: could not start:', error instanceof Error ? error.message : error);
  process.exit(1);
});
