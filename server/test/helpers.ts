import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app.ts';
import { openSqlite } from '../storage/sqlite.ts';
import { readSeed, seedContent } from '../seed/seed.ts';
import type { Store } from '../storage/store.ts';

export async function seededApp(
  staticRoot?: string,
): Promise<{ app: FastifyInstance; store: Store }> {
  const store = openSqlite(':memory:');
  await store.replaceAll(await seedContent());
  return { app: await buildApp({ store, staticRoot }), store };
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
    json: () => JSON.parse(res.body),
    headers: res.headers,
  };
}
