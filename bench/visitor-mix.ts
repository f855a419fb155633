// The visitors' mixed load of the load benchmarks: 30 % by ids of random cats, 20 % broad
// trait queries, 10 % details, 10 % colour, 30 % pictures, drawn at random from a seed.
import type autocannon from 'autocannon';
import type { Dataset } from '../server/data/dataset.ts';
import { TRAITS, TRAIT_ORDER, CAFES } from '../server/seed/generate.ts';
import { rng } from '../server/seed/rng.ts';
import { CATS } from './helpers.ts';

const COLOURS = ['白', '黒', '茶色', 'その他'];

/** The mix over a dataset's cats: `draw` gives one request of it. */
export function visitorMix(ds: Dataset, seed = 2024) {
  const cats = ds.entities.NekoId.map((e) => e.entity);
  const sizes: Record<string, number> = {
    A: CAFES.length,
    ...Object.fromEntries(Object.entries(TRAITS).map(([k, t]) => [k, t.values.length])),
  };
  const random = rng(seed);
  const below = (n: number) => Math.floor(random() * n);
  const json = (body: unknown) => ({
    method: 'POST' as const,
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });

  /** One request of the mix, drawn at random. */
  function draw(): autocannon.Request {
    const r = random() * 100;
    if (r < 30)
      return {
        path: '/api/datastore/entities-by-id',
        ...json({ kind: 'NekoId', ids: Array.from({ length: 5 }, () => 1 + below(CATS)) }),
      };
    if (r < 50) {
      const keys = [...TRAIT_ORDER].sort(() => random() - 0.5).slice(0, 1 + below(2));
      return {
        path: '/api/datastore/entities-by-props',
        ...json({
          kind: 'NekoId',
          props: [keys.map((key) => ({ key, value: below(sizes[key]) }))],
        }),
      };
    }
    if (r < 60) {
      const cat = cats[below(cats.length)];
      return {
        path: '/api/datastore/entities-by-props',
        ...json({
          kind: 'NekoProps',
          props: TRAIT_ORDER.slice(1, 8).map((name) => [
            { key: 'name', value: name },
            { key: 'index', value: cat[name] },
          ]),
        }),
      };
    }
    if (r < 70)
      return { path: '/api/nekos/color', ...json({ color: COLOURS[below(COLOURS.length)] }) };
    const name = cats[below(cats.length)].name as string;
    return { method: 'GET', path: `/images/nekos/${encodeURIComponent(name)}.JPG` };
  }
  return { draw, cats, sizes, below, random, json };
}
