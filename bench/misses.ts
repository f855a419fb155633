// The worst time of an uncached answer per query, on 10,000 and on 100,000 cats: a miss costs
// what the store's indexes allow, not a walk through every cat, so the larger store should
// cost at most about 1.5 times the smaller one. One process, no answer cache, no log; each
// query sent one at a time, so its time is its own work and the store's.
//
//   node bench/misses.ts [--rounds 200] [--only sqlite|postgres]   (PostgreSQL: BENCH_DATABASE_URL)
import { parseArgs } from 'node:util';
import { buildApp } from '../server/app.ts';
import { datasetToContent } from '../server/data/content.ts';
import { openPostgres } from '../server/storage/postgres.ts';
import { openSqlite } from '../server/storage/sqlite.ts';
import type { Store } from '../server/storage/store.ts';
import { rng } from '../server/seed/rng.ts';
import { bigDataset } from './helpers.ts';

const { values: args } = parseArgs({
  options: { rounds: { type: 'string', default: '200' }, only: { type: 'string' } },
});
const rounds = Number(args.rounds);
const pgUrl = process.env.BENCH_DATABASE_URL;

const TRAITS = ['A', 'B', 'C', 'D', 'E', 'F', 'H', 'I', 'J'];
type Query = (random: () => number, cats: number) => { url: string; payload: object };
const QUERIES: Record<string, Query> = {
  'by ids (100 random)': (random, cats) => ({
    url: '/api/datastore/entities-by-id',
    payload: {
      kind: 'NekoId',
      ids: Array.from({ length: 100 }, () => 1 + Math.floor(random() * cats)),
    },
  }),
  'by props (32 × 32 random)': (random) => ({
    url: '/api/datastore/entities-by-props',
    payload: {
      kind: 'NekoId',
      props: Array.from({ length: 32 }, () =>
        Array.from({ length: 32 }, () => ({
          key: TRAITS[Math.floor(random() * TRAITS.length)],
          value: Math.floor(random() * 3),
        })),
      ),
    },
  }),
  'by props (one broad trait)': (random) => ({
    url: '/api/datastore/entities-by-props',
    payload: { kind: 'NekoId', props: [[{ key: 'B', value: Math.floor(random() * 3) }]] },
  }),
  colour: (random) => ({
    url: '/api/nekos/color',
    payload: { color: ['白', '黒', '茶色', 'その他'][Math.floor(random() * 4)] },
  }),
};

async function measure(adapter: string, open: () => Promise<Store>, cats: number) {
  const store = await open();
  await store.replaceAll(datasetToContent(bigDataset(cats), new Map()));
  const app = await buildApp({ store, cacheBytes: 0 });
  const worst: Record<string, string> = {};
  for (const [name, query] of Object.entries(QUERIES)) {
    // The same requests twice: the first pass reads each pair's id list once for the
    // generation, the second is a miss as it comes once the lists are held.
    const pass = async () => {
      const random = rng(7);
      const times: number[] = [];
      for (let i = 0; i < rounds; i++) {
        const { url, payload } = query(random, cats);
        const start = performance.now();
        const res = await app.inject({ method: 'POST', url, payload });
        times.push(performance.now() - start);
        if (res.statusCode !== 200) throw new Error(`${name}: ${res.statusCode} ${res.body}`);
      }
      return times.sort((x, y) => x - y);
    };
    const cold = await pass();
    const warm = await pass();
    const ms = (t: number) => t.toFixed(2);
    worst[name] =
      `${ms(warm[Math.floor(warm.length / 2)])} / ${ms(warm[Math.floor(warm.length * 0.99)])} / ${ms(warm.at(-1)!)} (lists read: ${ms(cold.at(-1)!)})`;
  }
  await app.close();
  await store.close();
  return worst;
}

const engines: [string, () => Promise<Store>][] = [];
if (args.only !== 'postgres') engines.push(['sqlite', async () => openSqlite(':memory:')]);
if (pgUrl && args.only !== 'sqlite') engines.push(['postgres', () => openPostgres(pgUrl)]);
for (const [adapter, open] of engines) {
  const small = await measure(adapter, open, 10_000);
  const large = await measure(adapter, open, 100_000);
  console.log(`\n${adapter}: uncached answer, ms (median / p99 / worst of ${rounds})`);
  console.table(
    Object.fromEntries(
      Object.keys(QUERIES).map((q) => [q, { '10,000 cats': small[q], '100,000 cats': large[q] }]),
    ),
  );
}
