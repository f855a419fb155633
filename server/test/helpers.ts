/*
 * Gives server tests a seeded app over an in-memory store, a JSON POST shorthand and a PostgreSQL
 * database of their own. Whoever calls `seededApp` gets both app and store back and closes them;
 * whoever calls `ownDatabase` runs its `drop` when done.
 */
import type { FastifyInstance } from 'fastify';
import { buildApp, type AppOptions } from '../app.ts';
import { openSqlite } from '../storage/sqlite.ts';
import { readSeed, seedContent } from '../seed/seed.ts';
import type { Store } from '../storage/store.ts';
import pg from 'pg';

export async function seededApp(
  staticRoot?: string,
  options: Omit<AppOptions, 'store' | 'staticRoot'> = {},
): Promise<{ app: FastifyInstance; store: Store }> {
  const store = openSqlite(':memory:');
  await store.replaceAll(await seedContent());
  return { app: await buildApp({ ...options, store, staticRoot }), store };
}

export const seed = () => readSeed().dataset;

export async function post(app: FastifyInstance, url: string, payload: unknown) {
  const res = await app.inject({
    method: 'POST',
    url,
    payload: payload as object,
    headers: { 'content-type': 'application/json' },
  });
  return {
    status: res.statusCode,
    body: res.body,
    // Parsed on demand, so a body that is not JSON can still be checked through `body`.
    json: () => JSON.parse(res.body),
    headers: res.headers,
  };
}

/**
 * A database of this test file's own on the TEST_DATABASE_URL server (test files run in
 * parallel and share that server): made empty now, dropped by `drop`.
 */
export async function ownDatabase(url: string, name: string) {
  const admin = async (sql: string) => {
    const c = new pg.Client({ connectionString: url });
    await c.connect();
    try {
      await c.query(sql);
    } finally {
      await c.end();
    }
  };
  // Goes into the SQL unquoted, so `name` must be a plain lowercase identifier: `limits` gives
  // `nekoporuto_test_limits`.
  const db = `nekoporuto_test_${name}`;
  // Clears what an interrupted run left behind; FORCE ends sessions that would otherwise block the
  // drop.
  await admin(`DROP DATABASE IF EXISTS ${db} WITH (FORCE)`);
  await admin(`CREATE DATABASE ${db}`);
  const own = new URL(url);
  own.pathname = `/${db}`;
  return { url: own.href, drop: () => admin(`DROP DATABASE IF EXISTS ${db} WITH (FORCE)`) };
}
