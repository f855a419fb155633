// The matching engine in plain TypeScript (RxJS, no Angular), so that the app's service and
// the matching benchmark run the very same code.
import { Observable, defer, map, of, switchMap } from 'rxjs';

import type { Entity, PropGroup } from './datastore.ts';
import { Neko, type NekoTrait, traitPair } from './neko.ts';

/** Shuffles the list in place, uniformly, and returns it. */
export function shuffle<T>(list: T[], random: () => number): T[] {
  let k = list.length;
  while (k !== 0) {
    const j = Math.floor(random() * k);
    k--;
    [list[k], list[j]] = [list[j], list[k]];
  }
  return list;
}

/** The ids 1 to sets × size, shuffled, cut into consecutive runs of `size`. */
export function drawSelectionSets(sets: number, size: number, random: () => number): number[][] {
  const ids = shuffle(
    Array.from({ length: sets * size }, (_, i) => i + 1),
    random,
  );
  return Array.from({ length: sets }, (_, set) => ids.slice(set * size, (set + 1) * size));
}

/** The engine stops when the shared list holds exactly this many cats. */
export const numberOfRecommendations = 4;

/** The index that won a trait among the chosen cats, and the share of choices that agree. */
export interface WinningTrait {
  name: string;
  index: number;
  confidence: number;
}

/** One place per trait, in trait order; a trait without a winner leaves its place empty. */
export type Winners = (WinningTrait | undefined)[];

/** A "NekoProps" entity, or the stand-in built from the cat's main trait. */
export interface DetailEntry {
  name: string;
  index: number | string;
  category: string;
  property: string;
}

/** Where the engine keeps the cats it finds: the app's shared cat list. */
export interface CatListStore {
  recommendations: Neko[];
}

/** What a search needs from its surroundings. */
export interface SearchContext {
  store: CatListStore;
  /** Asks the datastore for "NekoId" entities matching the groups. */
  query(groups: PropGroup[]): Observable<(Entity | null)[]>;
  /** Makes the record of a found cat. */
  makeNeko(name: string, entity: Entity): Neko;
  log?: (...data: unknown[]) => void;
}

const singleDigit = /^\d$/;
const decimal = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i;

/**
 * A trait value as a countable index: a whole number from 0 up, or undefined.
 * Numbers stay as they are; texts count as the decimal number they spell (an empty or
 * blank text as 0); null counts as 0; anything else is not counted.
 */
export function toTraitIndex(value: unknown): number | undefined {
  let n: number | undefined;
  if (typeof value === 'number') n = value;
  else if (value === null) n = 0;
  else if (typeof value === 'string') {
    const text = value.trim();
    n = text === '' ? 0 : decimal.test(text) ? Number(text) : undefined;
  }
  return n !== undefined && Number.isInteger(n) && n >= 0 ? n : undefined;
}

/** Trait names in order of first appearance; single-digit names first, ascending. */
export function traitOrder(choices: readonly (Neko | null | undefined)[]): string[] {
  const seen = new Set<string>();
  for (const neko of choices) for (const trait of neko?.nekoId ?? []) seen.add(trait.name);
  const names = [...seen];
  const digits = names.filter((name) => singleDigit.test(name)).sort();
  return [...digits, ...names.filter((name) => !singleDigit.test(name))];
}

/**
 * For each trait, the index the chosen cats share most often (the lowest among equal
 * counts), with its count divided by the number of choices, gaps included.
 */
export function getRecommendationIdFromSelections(
  choices: readonly (Neko | null | undefined)[],
): Winners {
  const counts = new Map<string, Map<number, number>>();
  for (const neko of choices)
    for (const trait of neko?.nekoId ?? []) {
      const index = toTraitIndex(trait.index);
      if (index === undefined) continue;
      const byIndex = counts.get(trait.name) ?? new Map<number, number>();
      byIndex.set(index, (byIndex.get(index) ?? 0) + 1);
      counts.set(trait.name, byIndex);
    }
  const winners: Winners = traitOrder(choices).map((name) => {
    let best = 0;
    let winner: WinningTrait | undefined;
    const byIndex = [...(counts.get(name) ?? [])].sort(([a], [b]) => a - b);
    for (const [index, count] of byIndex)
      if (count > best) {
        best = count;
        winner = { name, index, confidence: count / choices.length };
      }
    return winner;
  });
  while (winners.length > 0 && winners[winners.length - 1] === undefined) winners.pop();
  return winners;
}

/** The winners without the first one of the lowest confidence and without empty places. */
export function removeLeastConfidentProp(winners: Winners): WinningTrait[] {
  let bound = 101;
  let least = -1;
  winners.forEach((winner, at) => {
    if (winner && winner.confidence < bound) {
      bound = winner.confidence;
      least = at;
    }
  });
  return winners.filter((winner, at): winner is WinningTrait => !!winner && at !== least);
}

/** The list without any cat of the same name, with the given cat appended. */
export function addRecommendationToList(list: readonly Neko[], neko: Neko): Neko[] {
  return [...list.filter((other) => other.name !== neko.name), neko];
}

/**
 * The search loop: asks for the cats with all winning indices, adds them to the shared
 * list, drops the least certain trait and asks again, until the list holds exactly
 * `numberOfRecommendations` cats or no trait is left. Delivers the shared list.
 */
export function getRecommendationsByProps(
  winners: Winners,
  context: SearchContext,
): Observable<Neko[]> {
  const { store, log = console.log } = context;
  return defer(() => {
    if (winners.length === 0) return of(store.recommendations);
    const groups = [Neko.nekoIdToKeyValueArray(winners)];
    log('id changed to query params:', JSON.stringify(groups));
    return context.query(groups).pipe(
      switchMap((answer) => {
        log('received response from server after recommendations query:', JSON.stringify(answer));
        if (answer.length > 0 && answer[0] !== null)
          for (const entity of answer)
            if (entity)
              store.recommendations = addRecommendationToList(
                store.recommendations,
                context.makeNeko(entity['name'] as string, entity),
              );
        const rest = removeLeastConfidentProp(winners);
        return store.recommendations.length === numberOfRecommendations
          ? of(store.recommendations)
          : getRecommendationsByProps(rest, context);
      }),
    );
  });
}

/** A run: the winners of the choices, then the search loop on them. */
export function getRecommendationSet(
  choices: readonly (Neko | null | undefined)[],
  context: SearchContext,
): Observable<Neko[]> {
  return defer(() => {
    const { log = console.log } = context;
    const winners = getRecommendationIdFromSelections(choices);
    log('selection nekos:', JSON.stringify(choices));
    log('recommendation id:', JSON.stringify(winners));
    return getRecommendationsByProps(winners, context);
  });
}

/** One "NekoProps" query group per trait: its letter and its value as the cat holds it. */
export function detailGroups(traits: readonly NekoTrait[]): PropGroup[] {
  return traits.map((trait) => [
    { key: 'name', value: trait.name },
    traitPair('index', trait.index),
  ]);
}

/** The stand-in for a missing description, built from the main trait "G", if the cat has one. */
export function substituteDetail(traits: readonly NekoTrait[]): DetailEntry | null {
  const main = traits.find((trait) => trait.name === 'G');
  return main ? { name: 'G', index: 0, category: '特徴', property: String(main.index) } : null;
}

/** Asks for the descriptions of the traits, every missing one replaced by the stand-in. */
export function getDetailsFromProps(
  traits: readonly NekoTrait[],
  query: (groups: PropGroup[]) => Observable<(DetailEntry | null)[]>,
): Observable<(DetailEntry | null)[]> {
  return defer(() => {
    const substitute = substituteDetail(traits);
    return query(detailGroups(traits)).pipe(
      map((answer) => answer.map((entry) => entry ?? substitute)),
    );
  });
}
