// Matching quality on the seed data: simulated visitors with hidden tastes take the app's
// three choice steps and run the app's own engine against the real server.
//
//   node bench/matching.ts [--visitors 1000] [--seed 1] [--port 18282]
//
// Each visitor prefers one value of every numeric trait (drawn from the values the store
// holds). In each of its three sets it picks the cat that agrees with the most of its
// preferences (ties at random). The benchmark prints how many runs end with exactly four
// cats, and how well the recommended cats agree with the hidden preferences compared with
// four cats drawn at random.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { firstValueFrom, from } from 'rxjs';

import {
  type CatListStore,
  type SearchContext,
  drawSelectionSets,
  getRecommendationSet,
  numberOfRecommendations,
} from '../src/domain/engine.ts';
import { type Neko, RecommendationNeko, SelectionNeko } from '../src/domain/neko.ts';
import { rng } from '../server/seed/rng.ts';
import type { Entity, PropGroup } from '../src/domain/datastore.ts';

/**
 * parseArgs takes only string or boolean options here, so the defaults are strings and the numbers
 * are converted below. A --port argument wins over BENCH_PORT, which wins over 18282.
 */
const { values: args } = parseArgs({
  options: {
    visitors: { type: 'string', default: '1000' },
    seed: { type: 'string', default: '1' },
    port: { type: 'string', default: process.env['BENCH_PORT'] ?? '18282' },
  },
});
const visitors = Number(args.visitors);
const port = Number(args.port);
const base = `http://127.0.0.1:${port}`;
const bases = {
  selectionImagesEndpoint: '/images/selection',
  recommendationImagesEndpoint: '/images/nekos',
};
const imagesInSet = 5;
const numberOfSelectionSets = 3;

/**
 * Counted before the fetch, so a failed request counts too. It is set back to 0 twice, once the
 * server answers and again just before the visitors start, so the printed total covers the
 * visitors' requests alone.
 */
let requests = 0;
async function post<T>(path: string, body: unknown): Promise<T> {
  requests++;
  const response = await fetch(base + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  // The start-up polling relies on this throw: an error status keeps it waiting just as a refused
  // connection does.
  if (!response.ok) throw new Error(`${path}: HTTP ${response.status} ${await response.text()}`);
  return (await response.json()) as T;
}
const byIds = (ids: number[]) =>
  post<(Entity | null)[]>('/api/datastore/entities-by-id', { kind: 'NekoId', ids });
const byProps = (props: PropGroup[]) =>
  post<(Entity | null)[]>('/api/datastore/entities-by-props', { kind: 'NekoId', props });

/** Starts the server on a fresh store in a temporary directory; resolves once it answers. */
async function startServer(dir: string) {
  // Another server on the port would answer in place of ours: refuse to measure it.
  await new Promise<void>((resolve, reject) => {
    // Listening for a moment proves the port is free. The promise resolves only in the close
    // callback, so the port is released before the server is spawned on it.
    const probe = createServer()
      .once('error', () => reject(new Error(`port ${port} is taken: set BENCH_PORT to a free one`)))
      .listen(port, '127.0.0.1', () => probe.close(() => resolve()));
  });
  // The keys after the spread override inherited ones, so the caller's PORT or SQLITE_FILE cannot
  // leak in. On POSIX, detached makes the child the leader of its own process group, which the
  // negative pid in main's cleanup depends on.
  const server = spawn(process.execPath, ['server/main.ts'], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      SQLITE_FILE: join(dir, 'bench.sqlite'),
      STATIC_ROOT: join(dir, 'no-app'),
      DATABASE_URL: '',
      WORKERS: '1',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
    detached: true,
  });
  let exited = false;
  // Without this flag, a server that crashes at start would be polled for the full two minutes.
  server.on('exit', () => (exited = true));
  const until = Date.now() + 120_000;
  for (;;) {
    if (exited) throw new Error('the server stopped before it answered');
    try {
      // An empty id list is enough of a probe: any successful JSON answer ends the wait.
      await byIds([]);
      requests = 0;
      return server;
    } catch {
      if (Date.now() > until) throw new Error(`the server did not answer at ${base}`);
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
}

/** Every "NekoId" entity of the store, fetched a hundred ids at a time. */
async function allCats(): Promise<Entity[]> {
  const cats: Entity[] = [];
  for (let first = 1; ; first += 100) {
    // Blocks run 1 to 100, 101 to 200 and so on. Gaps inside a block are filtered out, but a block
    // with no cat at all ends the walk, so ids must not leave a whole block empty. With ids 1 to
    // 250, the fourth request finds nothing and stops it.
    const ids = Array.from({ length: 100 }, (_, i) => first + i);
    const batch = (await byIds(ids)).filter((e): e is Entity => !!e);
    if (batch.length === 0) return cats;
    cats.push(...batch);
  }
}

type Preferences = Map<string, number>;
/**
 * A trait is recognised by its one-character key. The name and any trait whose value is not a
 * number are left out.
 */
const numericTraits = (entity: Entity) =>
  Object.entries(entity).filter(
    (entry): entry is [string, number] => entry[0].length === 1 && typeof entry[1] === 'number',
  );

/** The share of the cats' numeric trait values that equal the visitor's preferred value. */
function agreement(cats: readonly Entity[], preferences: Preferences): number | undefined {
  let agree = 0;
  let total = 0;
  for (const cat of cats)
    for (const [name, value] of numericTraits(cat)) {
      // Pooled over all cats, not averaged per cat: 4 of 8 traits agreeing on one cat and 2 of 2
      // on another give 6 / 10 = 0.6, not 0.75.
      total++;
      if (preferences.get(name) === value) agree++;
    }
  // An empty list has no share, which differs from a share of 0; callers must tell the two apart.
  return total ? agree / total : undefined;
}

const mean = (list: number[]) => list.reduce((a, b) => a + b, 0) / list.length;
const percent = (share: number) => `${(100 * share).toFixed(1)} %`;

async function main() {
  // One generator feeds the preferences, the sets, the tie-breaks and the random four, so adding
  // or moving a draw changes every later visitor for the same seed.
  const random = rng(Number(args.seed));
  const dir = mkdtempSync(join(tmpdir(), 'nekoporuto-bench-'));
  const started = Date.now();
  const server = await startServer(dir);
  try {
    const cats = await allCats();
    const values = new Map<string, number[]>();
    for (const cat of cats)
      for (const [name, value] of numericTraits(cat)) {
        const seen = values.get(name) ?? [];
        // Each value is kept once, so preferences are drawn evenly among values: one held by 90
        // cats is as likely as one held by 10.
        if (!seen.includes(value)) seen.push(value);
        values.set(name, seen);
      }
    console.log(
      `store: ${cats.length} cats; numeric traits ${[...values.keys()].sort().join(', ')}` +
        ` (server up in ${((Date.now() - started) / 1000).toFixed(1)} s)`,
    );

    // The engine hands back nekos, not entities; their names lead back to the traits to score.
    // This needs names to be unique, as a later cat would replace an earlier one.
    const byName = new Map(cats.map((cat) => [cat['name'] as string, cat]));
    const outcomes = { exact: 0, fewer: 0, more: 0 };
    const sizes = new Map<number, number>();
    const recommended: number[] = [];
    const randomFour: number[] = [];
    const chosen: number[] = [];
    const bestFour: number[] = [];
    const runStarted = Date.now();
    requests = 0;

    for (let v = 0; v < visitors; v++) {
      const preferences: Preferences = new Map(
        [...values].map(([name, seen]) => [name, seen[Math.floor(random() * seen.length)]]),
      );
      const sets = drawSelectionSets(numberOfSelectionSets, imagesInSet, random);
      const choices: Neko[] = [];
      for (const ids of sets) {
        const shown = (await byIds(ids)).filter((e): e is Entity => !!e);
        const scores = shown.map((cat) => agreement([cat], preferences) ?? 0);
        const best = Math.max(...scores);
        // Scores of 0.3, 0.5, 0.5, 0.1 and 0.2 leave two cats here, and the next draw picks one of
        // them.
        const top = shown.filter((_, i) => scores[i] === best);
        const pick = top[Math.floor(random() * top.length)];
        choices.push(new SelectionNeko(bases, pick['name'] as string, pick));
      }

      chosen.push(
        agreement(
          choices.map((neko) => byName.get(neko.name)!),
          preferences,
        )!,
      );
      // Ranks the whole store, not just the cats shown, as a ceiling to read the engine's result
      // against.
      const ranked = cats
        .map((cat) => agreement([cat], preferences)!)
        .sort((x, y) => y - x)
        .slice(0, numberOfRecommendations);
      bestFour.push(mean(ranked));

      // A new store for each visitor, so no recommendations carry over from the one before.
      const store: CatListStore = { recommendations: [] };
      const context: SearchContext = {
        store,
        query: (groups) => from(byProps(groups)),
        makeNeko: (name, entity) => new RecommendationNeko(bases, name, entity),
        log: () => undefined,
      };
      const found = await firstValueFrom(getRecommendationSet(choices, context));
      sizes.set(found.length, (sizes.get(found.length) ?? 0) + 1);
      if (found.length === numberOfRecommendations) outcomes.exact++;
      else if (found.length < numberOfRecommendations) outcomes.fewer++;
      else outcomes.more++;

      const share = agreement(
        found.map((neko) => byName.get(neko.name)!),
        preferences,
      );
      // A run that ends with no cats has no share and is left out of (b), though it still counts
      // under "fewer than 4". That is why (b) prints its own number of runs.
      if (share !== undefined) recommended.push(share);

      // Splicing from a copy draws four different cats and leaves the full list intact for the
      // next visitor.
      const pool = [...cats];
      const drawn: Entity[] = [];
      for (let i = 0; i < numberOfRecommendations; i++)
        drawn.push(pool.splice(Math.floor(random() * pool.length), 1)[0]);
      randomFour.push(agreement(drawn, preferences)!);
    }

    const seconds = (Date.now() - runStarted) / 1000;
    const b = mean(recommended);
    const c = mean(randomFour);
    const histogram = [...sizes]
      .sort(([x], [y]) => x - y)
      .map(([size, count]) => `${size}: ${count}`)
      .join(', ');
    console.log(`\nmatching benchmark: ${visitors} visitors, seed ${args.seed}`);
    console.log(`(a) runs ending with exactly 4 cats  ${percent(outcomes.exact / visitors)}`);
    console.log(`    with fewer than 4                ${percent(outcomes.fewer / visitors)}`);
    console.log(`    with more than 4                 ${percent(outcomes.more / visitors)}`);
    console.log(`    cats per run                     ${histogram}`);
    console.log(`(b) agreement of recommended cats    ${percent(b)}  (${recommended.length} runs)`);
    console.log(`(c) agreement of 4 random cats       ${percent(c)}`);
    // Above 1 means the engine beats chance: shares of 45 % and 30 % give 1.50.
    console.log(`    ratio (b)/(c)                    ${(b / c).toFixed(2)}`);
    console.log(`    for reference: the 3 choices      ${percent(mean(chosen))}`);
    console.log(`    the 4 best-agreeing cats         ${percent(mean(bestFour))}`);
    console.log(
      `    ${requests} requests in ${seconds.toFixed(1)} s` +
        ` (${(requests / visitors).toFixed(1)} per visitor)`,
    );
  } finally {
    try {
      // The negative pid signals the whole process group, so processes the server started in it
      // end too. It throws when the group no longer exists.
      process.kill(-server.pid!, 'SIGTERM');
    } catch {
      // already gone
    }
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
