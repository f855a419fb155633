// The cache in front of the framework, over a real socket.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app.ts';
import { openSqlite } from '../storage/sqlite.ts';
import { seedContent } from '../seed/seed.ts';
import type { Store, StoreContent } from '../storage/store.ts';

let app: FastifyInstance;
let store: Store;
let base: string;
let content: StoreContent;
beforeAll(async () => {
  store = openSqlite(':memory:');
  content = await seedContent();
  await store.replaceAll(content);
  app = await buildApp({ store, frontCache: true });
  base = await app.listen({ port: 0, host: '127.0.0.1' });
});
afterAll(async () => {
  await app.close();
  await store.close();
});

const post = (body: string) =>
  fetch(`${base}/api/datastore/entities-by-props`, {
    method: 'POST',
    body,
    headers: { 'content-type': 'application/json' },
  });

it('answers repeats alike, still rejects bad bodies, and forgets answers when an import lands', async () => {
  const body = JSON.stringify({ kind: 'NekoId', props: [[{ key: 'name', value: 'タマ' }]] });
  const first = await post(body);
  const second = await post(body);
  expect(second.status).toBe(200);
  expect(second.headers.get('content-type')).toBe(first.headers.get('content-type'));
  const text = await second.text();
  expect(text).toBe(await first.text());
  expect(JSON.parse(text)).toHaveLength(1);
  for (let i = 0; i < 2; i++)
    expect((await post('{"kind":"NekoId","props":"x"}')).status).toBe(400);
  expect((await post('x'.repeat(70 * 1024))).status).toBe(413);

  await store.replaceAll({
    ...content,
    entities: content.entities.filter((e) => !e.json.includes('"name":"タマ"')),
    pictures: content.pictures.filter((p) => p.name !== 'タマ'),
  });
  expect(await (await post(body)).json()).toEqual([]);
  const pic = await fetch(`${base}/images/nekos/${encodeURIComponent('タマ')}.JPG`);
  expect(pic.status).toBe(404);
});
