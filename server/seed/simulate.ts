// Offline runs of the app's matching flow, used to tune and check the seed: three sets of
// five drawn from the cats with ids 1..15, one choice per set, then the app's own engine
// (src/domain) searching the datastore's own code, an in-memory SQLite store.
import { Ajv } from 'ajv';
import { type Observable, defer, lastValueFrom } from 'rxjs';
import {
  type SearchContext,
  drawSelectionSets,
  getRecommendationSet,
  numberOfRecommendations,
} from '../../src/domain/engine.ts';
import { type Neko, RecommendationNeko, SelectionNeko } from '../../src/domain/neko.ts';
import type { KeyedEntity } from '../data/dataset.ts';
import { openSqlite } from '../storage/sqlite.ts';
import { matchGroups } from '../storage/store.ts';
import { rng } from './rng.ts';
import { type Entity, type PropGroup, byPropsRequestSchema } from '../../src/domain/datastore.ts';

const numberOfSelectionSets = 3;
const imagesInSet = 5;
const imageBases = {
  selectionImagesEndpoint: '/images/selection',
  recommendationImagesEndpoint: '/images/nekos',
};

const validRequest = new Ajv().compile(byPropsRequestSchema);

/** The datastore of these cats, asked as the app asks it; `close` ends it. */
export interface SimulatedStore {
  query: SearchContext['query'];
  close(): Promise<void>;
}

/**
 * The cats in an in-memory SQLite store, asked through the same code as the
 * `entities-by-props` route: a request the route would refuse is refused here too.
 */
export async function simulatedStore(records: readonly KeyedEntity[]): Promise<SimulatedStore> {
  const store = openSqlite(':memory:');
  await store.replaceAll({
    entities: records.map((r) => ({ kind: 'NekoId', id: r.id, json: JSON.stringify(r.entity) })),
    documents: [],
    pictures: [],
  });
  return {
    query: (groups: PropGroup[]): Observable<(Entity | null)[]> =>
      defer(async () => {
        if (!validRequest({ kind: 'NekoId', props: groups }))
          throw new Error(`the datastore refuses ${JSON.stringify(groups)}`);
        const parts = await matchGroups(store, 'NekoId', groups);
        return parts.map((json) => JSON.parse(json) as Entity | null);
      }),
    close: () => store.close(),
  };
}

/** A chosen cat as the selection step hands it to the engine. */
export function selectionNeko(record: KeyedEntity): Neko {
  const entity = JSON.parse(JSON.stringify(record.entity)) as Entity;
  return new SelectionNeko(imageBases, entity['name'] as string, entity);
}

/** One run of the engine on the choices, from an empty cat list; the list it ends with. */
export function search(
  query: SearchContext['query'],
  choices: readonly (Neko | null | undefined)[],
): Promise<Neko[]> {
  const context: SearchContext = {
    store: { recommendations: [] },
    query,
    makeNeko: (name, entity) => new RecommendationNeko(imageBases, name, entity),
    log: () => undefined,
  };
  return lastValueFrom(getRecommendationSet(choices, context));
}

/** The cats the engine recommends to a visitor who chose these cats. */
export async function recommend(
  cats: readonly KeyedEntity[],
  choices: readonly KeyedEntity[],
): Promise<Neko[]> {
  const store = await simulatedStore(cats);
  try {
    return await search(store.query, choices.map(selectionNeko));
  } finally {
    await store.close();
  }
}

/** Share of simulated visitors (uniformly random choices) who end with exactly 4 cats. */
export async function successRate(
  cats: readonly KeyedEntity[],
  visitors: number,
  seed: number,
): Promise<number> {
  const random = rng(seed);
  const store = await simulatedStore(cats);
  const shown = new Map<number, Neko>();
  const choice = (id: number) => {
    let neko = shown.get(id);
    if (!neko) {
      const record = cats.find((r) => r.id === id);
      if (!record) throw new Error(`no cat with id ${id} for the selection sets`);
      shown.set(id, (neko = selectionNeko(record)));
    }
    return neko;
  };
  try {
    let ok = 0;
    for (let v = 0; v < visitors; v++) {
      const sets = drawSelectionSets(numberOfSelectionSets, imagesInSet, random);
      const choices = sets.map((set) => choice(set[Math.floor(random() * set.length)]));
      if ((await search(store.query, choices)).length === numberOfRecommendations) ok++;
    }
    return ok / visitors;
  } finally {
    await store.close();
  }
}
