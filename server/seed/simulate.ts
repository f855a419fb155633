// Offline runs of the app's matching flow, used to tune and check the seed: three sets of
// five drawn from the cats with ids 1..15, one choice per set, then the app's own engine
// (src/domain) searching an in-memory datastore that answers at once.
import { type Observable, of } from 'rxjs';
import {
  type SearchContext,
  drawSelectionSets,
  getRecommendationSet,
  numberOfRecommendations,
} from '../../src/domain/engine.ts';
import { type Neko, RecommendationNeko, SelectionNeko } from '../../src/domain/neko.ts';
import type { KeyedEntity } from '../data/dataset.ts';
import { indexRows, valueCode } from '../storage/store.ts';
import { rng } from './rng.ts';
import { type Entity, type PropGroup, LIMITS } from '../../src/domain/datastore.ts';

const numberOfSelectionSets = 3;
const imagesInSet = 5;
const imageBases = {
  selectionImagesEndpoint: '/images/selection',
  recommendationImagesEndpoint: '/images/nekos',
};

/**
 * The entities of one kind held in memory, asked one group at a time like the datastore:
 * every entity whose top-level members equal all non-null pairs, a value matching only a
 * value of the same JSON type (the store's own index codes), in ascending id order, at
 * most `LIMITS.matchesPerGroup`. Entities are answered as the store sends them, parsed from
 * their JSON text.
 */
export function memoryQuery(
  records: readonly KeyedEntity[],
): (groups: PropGroup[]) => Observable<Entity[]> {
  const sorted = [...records].sort((x, y) => x.id - y.id);
  const texts = sorted.map((r) => JSON.stringify(r.entity));
  const entities = texts.map((json) => JSON.parse(json) as Entity);
  const indexed = texts.map((json) => new Set(indexRows(json).map(([k, v]) => `${k}\u0000${v}`)));
  return (groups) => {
    if (groups.length !== 1) throw new Error(`one group at a time, not ${groups.length}`);
    // A pair without a value asks for the entities that lack the member, as in the store.
    const wanted = groups[0]
      .filter((pair) => pair !== null)
      .map(({ key, value }) => {
        if (value === undefined) return { key, row: undefined };
        // The datastore takes only numbers and texts; anything else is a bad request there.
        const code =
          typeof value === 'number' || typeof value === 'string' ? valueCode(value) : undefined;
        if (code === undefined) throw new Error(`bad value for ${key}: ${String(value)}`);
        return { key, row: `${key}\u0000${code}` };
      });
    const matches = (i: number) =>
      wanted.every(({ key, row }) =>
        row === undefined ? !Object.hasOwn(entities[i], key) : indexed[i].has(row),
      );
    const found: Entity[] = [];
    for (let i = 0; i < entities.length && found.length < LIMITS.matchesPerGroup; i++)
      if (matches(i)) found.push(entities[i]);
    return of(found);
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
): Neko[] {
  const context: SearchContext = {
    store: { recommendations: [] },
    query,
    makeNeko: (name, entity) => new RecommendationNeko(imageBases, name, entity),
    log: () => undefined,
  };
  let found: Neko[] | undefined;
  let failure: unknown;
  getRecommendationSet(choices, context).subscribe({
    next: (list) => (found = list),
    error: (error) => (failure = error ?? new Error('the search failed')),
  });
  if (failure) throw failure;
  if (!found) throw new Error('the search did not finish at once');
  return found;
}

/** The cats the engine recommends to a visitor who chose these cats. */
export function recommend(cats: readonly KeyedEntity[], choices: readonly KeyedEntity[]): Neko[] {
  return search(memoryQuery(cats), choices.map(selectionNeko));
}

/** Share of simulated visitors (uniformly random choices) who end with exactly 4 cats. */
export function successRate(cats: readonly KeyedEntity[], visitors: number, seed: number): number {
  const random = rng(seed);
  const query = memoryQuery(cats);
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
  let ok = 0;
  for (let v = 0; v < visitors; v++) {
    const sets = drawSelectionSets(numberOfSelectionSets, imagesInSet, random);
    const choices = sets.map((set) => choice(set[Math.floor(random() * set.length)]));
    if (search(query, choices).length === numberOfRecommendations) ok++;
  }
  return ok / visitors;
}
