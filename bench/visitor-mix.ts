// The visitors' mixed load of the load benchmarks: 30 % by ids of random cats, 20 % broad
// trait queries, 10 % details, 10 % colour, 30 % pictures, drawn at random from a seed; and a
// mix that misses the answer cache instead.
import type autocannon from 'autocannon';
import type { Dataset } from '../server/data/dataset.ts';
import { TRAITS, TRAIT_ORDER, CAFES } from '../server/seed/generate.ts';
import { rng } from '../server/seed/rng.ts';
import { CATS } from './helpers.ts';
import { PICTURE_WIDTHS } from '../src/domain/pictures.ts';

const COLOURS = ['白', '黒', '茶色', 'その他'];
const ACCEPTS = ['image/avif,image/webp,*/*', 'image/jpeg,*/*;q=0.8', '*/*'];
const BROWSER_ENCODINGS = 'gzip, deflate, br, zstd';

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

  /**
   * One request of the mix that misses the cache: 50 % by-props groups of random trait values,
   * 20 % pictures in a random width the server serves (or none) and a random Accept, 30 % by
   * ids of 1 to 100 random cats. Each accepts the encodings a browser sends.
   */
  function drawUncached(): autocannon.Request {
    const r = random() * 100;
    const request = (path: string, body: unknown): autocannon.Request => {
      const { headers, ...rest } = json(body);
      return { path, ...rest, headers: { ...headers, 'accept-encoding': BROWSER_ENCODINGS } };
    };
    if (r < 50) {
      const group = () =>
        [...TRAIT_ORDER]
          .sort(() => random() - 0.5)
          .slice(0, 1 + below(4))
          .map((key) => ({ key, value: below(sizes[key]) }));
      return request('/api/datastore/entities-by-props', {
        kind: 'NekoId',
        props: Array.from({ length: 1 + below(4) }, group),
      });
    }
    if (r < 70) {
      const name = cats[below(cats.length)].name as string;
      const widths = [undefined, ...PICTURE_WIDTHS.nekos];
      const w = widths[below(widths.length)];
      return {
        method: 'GET',
        path: `/images/nekos/${encodeURIComponent(name)}.JPG${w ? `?w=${w}` : ''}`,
        headers: { accept: ACCEPTS[below(ACCEPTS.length)], 'accept-encoding': BROWSER_ENCODINGS },
      };
    }
    return request('/api/datastore/entities-by-id', {
      kind: 'NekoId',
      ids: Array.from({ length: 1 + below(100) }, () => 1 + below(CATS)),
    });
  }
  return { draw, drawUncached, cats, sizes, below, random };
}
