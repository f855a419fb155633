/*
 * Exercises the matching engine without a server: counting winners from choices, running the
 * search loop on scripted answers, and filling in trait descriptions. A small fake datastore hands
 * out prepared answers in order and records the groups asked, so a test can compare the queries
 * sent as well as the resulting list. The answers arrive synchronously, which is why expectations
 * can directly follow subscribe; one test holds its answer back by hand to act in between.
 */
import { Observable, of, throwError } from 'rxjs';

import type { Entity, PropGroup } from './datastore.ts';
import {
  CatListStore,
  DetailEntry,
  SearchContext,
  Winners,
  addRecommendationToList,
  getDetailsFromProps,
  getRecommendationIdFromSelections,
  getRecommendationSet,
  getRecommendationsByProps,
  removeLeastConfidentProp,
  toTraitIndex,
} from './engine.ts';
import { Neko, RecommendationNeko, SelectionNeko } from './neko.ts';

const bases = {
  selectionImagesEndpoint: '/s',
  recommendationImagesEndpoint: '/r',
};

/**
 * The entity's one-character keys become the traits to count; its longer `name` key gives only the
 * cat's name.
 */
const choice = (entity: Entity) => new SelectionNeko(bases, String(entity['name']), entity);
const cat = (name: string) => ({ name });
const names = (list: Neko[]) => list.map((n) => n.name);

/** A datastore that answers the queries in turn and records them. */
function searchWith(answers: (Entity | null)[][], store: CatListStore = { recommendations: [] }) {
  // One element per query, each being the full list of groups sent, hence the deep nesting in the
  // expectations.
  const asked: PropGroup[][] = [];
  const context: SearchContext = {
    store,
    query: (groups) => {
      asked.push(groups);
      // Answers are used up from the front. An empty array still counts as an answer, while a
      // query beyond the prepared ones fails the stream, so a loop that asks once too often does
      // not pass for an empty result.
      const answer = answers.shift();
      return answer ? of(answer) : throwError(() => new Error('unexpected query'));
    },
    makeNeko: (name, entity) => new RecommendationNeko(bases, name, entity),
    log: () => undefined,
  };
  // The engine assigns a new array to `recommendations` on each added cat, so tests read the list
  // from this store after the run, not from an array kept earlier.
  return { asked, context, store };
}

describe('winners from the choices', () => {
  // The hexadecimal row matters because Number('0x1A') would give 26; the engine's decimal pattern
  // refuses the text first. '2.0' passes because it spells a whole number, whereas 1.5 fails the
  // integer check.
  it.each([
    ['a number', 3, 3],
    ['zero', 0, 0],
    ['a text spelling a number, spaces around', ' 4 ', 4],
    ['a decimal text of a whole number', '2.0', 2],
    ['an empty text', '', 0],
    ['a blank text', '  ', 0],
    ['null', null, 0],
    ['a text spelling no number', 'おっとり', undefined],
    ['a hexadecimal text', '0x1A', undefined],
    ['a fraction', 1.5, undefined],
    ['a negative number', -1, undefined],
    ['a missing value', undefined, undefined],
    ['a boolean', true, undefined],
  ])('counts %s as %s', (_, value, expected) => {
    expect(toTraitIndex(value)).toBe(expected);
  });

  // A holds 2, 2, 0, so index 2 wins with 2/3. C holds 1 and 3 once each: counts are walked from
  // the lowest index and only a higher count replaces the winner, so 1 stays. Its confidence is
  // 1/3, not 1/2, because the third choice, which lacks C, is still in the divisor.
  it('takes the most shared index, the lower one on a tie, confidence over all choices', () => {
    const winners = getRecommendationIdFromSelections([
      choice({ name: 'a', A: 2, B: 0, C: 1 }),
      choice({ name: 'b', A: 2, B: 1, C: 3 }),
      choice({ name: 'c', A: 0, B: 1 }),
    ]);
    expect(winners).toEqual([
      { name: 'A', index: 2, confidence: 2 / 3 },
      { name: 'B', index: 1, confidence: 2 / 3 },
      { name: 'C', index: 1, confidence: 1 / 3 },
    ]);
  });

  // The names are first seen as D, 7, B, 3, A, since an object lists its integer keys before the
  // others. Single digits are then moved to the front and sorted, and the rest keep their order.
  it('orders traits by first appearance over all choices, single digits first', () => {
    const winners = getRecommendationIdFromSelections([
      choice({ name: 'a', D: 1 }),
      choice({ name: 'b', B: 1, 7: 0 }),
      choice({ name: 'c', 3: 2, A: 0 }),
    ]);
    expect(winners.map((w) => w?.name)).toEqual(['3', '7', 'D', 'B', 'A']);
  });

  // G has no countable value in any choice, so its place is undefined. For D, the number 2 and the
  // text ' 2' count together, and null counts as index 0, giving 2/3 for index 2.
  it('counts texts that spell numbers and leaves a trait of other texts without a winner', () => {
    const winners = getRecommendationIdFromSelections([
      choice({ name: 'a', A: '1', G: 'おっとり', D: 2 }),
      choice({ name: 'b', A: 1, G: 'げんき', D: ' 2' }),
      choice({ name: 'c', A: ' 1 ', G: 'あまえんぼう', D: null }),
    ]);
    expect(winners).toEqual([
      { name: 'A', index: 1, confidence: 1 },
      undefined,
      { name: 'D', index: 2, confidence: 2 / 3 },
    ]);
    // The gap between A and D must stay, because only empty places at the end are trimmed.
    expect(winners.length).toBe(3);
  });

  // G and H both end up empty and are both removed, so the trimming has to repeat and not stop
  // after one place.
  it('ends the list before traits without a winner at the end', () => {
    const winners = getRecommendationIdFromSelections([
      choice({ name: 'a', A: 1, G: 'おっとり', H: 'x' }),
      choice({ name: 'b', A: 1, G: 'げんき' }),
    ]);
    expect(winners).toEqual([{ name: 'A', index: 1, confidence: 1 }]);
  });

  // Iterating visits the hole as undefined, which adds no traits, but the array's length is still
  // 2, so one vote gives 1/2. With no choices there are no trait names, so the division by zero is
  // never reached.
  it('divides by the number of choices including gaps, and has no winners without choices', () => {
    // eslint-disable-next-line no-sparse-arrays
    const winners = getRecommendationIdFromSelections([, choice({ name: 'b', A: 1 })]);
    expect(winners).toEqual([{ name: 'A', index: 1, confidence: 1 / 2 }]);
    expect(getRecommendationIdFromSelections([])).toEqual([]);
  });
});

describe('dropping a trait', () => {
  // B and C tie at 1/3 and only the first, B, goes. When all are equal the first still goes, so
  // each pass shortens a non-empty list and the search loop must end.
  it('drops the first of the lowest confidence and the empty places', () => {
    const w = (name: string, confidence: number) => ({ name, index: 0, confidence });
    expect(
      removeLeastConfidentProp([w('A', 2 / 3), undefined, w('B', 1 / 3), w('C', 1 / 3)]),
    ).toEqual([w('A', 2 / 3), w('C', 1 / 3)]);
    expect(removeLeastConfidentProp([w('A', 2 / 3), w('B', 2 / 3)])).toEqual([w('B', 2 / 3)]);
    expect(removeLeastConfidentProp([w('A', 1)])).toEqual([]);
  });

  // The later record replaces the earlier one and moves to the end: the trait-carrying Q is the
  // very object passed in, and the input list is left as it was.
  it('adds a cat at the end, removing an earlier one of the same name', () => {
    const list = ['P', 'Q', 'R'].map((n) => new RecommendationNeko(bases, n));
    const q = new RecommendationNeko(bases, 'Q', { name: 'Q', A: 1 });
    const result = addRecommendationToList(list, q);
    expect(names(result)).toEqual(['P', 'R', 'Q']);
    expect(result[2]).toBe(q);
    expect(names(list)).toEqual(['P', 'Q', 'R']);
  });
});

describe('the search loop', () => {
  const winners = (...w: [string, number, number][]): Winners =>
    w.map(([name, index, confidence]) => ({ name, index, confidence }));

  // The first answer leaves P; C, at 1/3, is dropped. The second leaves P, Q, R; A and B tie at
  // 2/3, so A is dropped. The third moves Q to the end and adds S and T. The list holds four cats
  // after S, but its length is checked only once the whole answer is in, so the run ends at five,
  // with no winner left.
  it('runs the worked example: three queries, P R Q S T', () => {
    const { asked, context, store } = searchWith([
      [cat('P')],
      [cat('P'), cat('Q'), cat('R')],
      [cat('Q'), cat('S'), cat('T')],
    ]);
    const choices = [
      choice({ name: 'a', A: 2, B: 0, C: 1 }),
      choice({ name: 'b', A: 2, B: 1, C: 3 }),
      choice({ name: 'c', A: 0, B: 1 }),
    ];
    let delivered: Neko[] | undefined;
    getRecommendationSet(choices, context).subscribe((list) => (delivered = list));
    expect(asked).toEqual([
      [
        [
          { key: 'A', value: 2 },
          { key: 'B', value: 1 },
          { key: 'C', value: 1 },
        ],
      ],
      [
        [
          { key: 'A', value: 2 },
          { key: 'B', value: 1 },
        ],
      ],
      [[{ key: 'B', value: 1 }]],
    ]);
    expect(names(delivered!)).toEqual(['P', 'R', 'Q', 'S', 'T']);
    // The delivered array is the store's own, not a copy.
    expect(delivered).toBe(store.recommendations);
  });

  // B is still available as a winner here, so the single query shows that the count of four ended
  // the loop.
  it('stops at once when the first query finds exactly four cats', () => {
    const { asked, context } = searchWith([[cat('P'), cat('Q'), cat('R'), cat('S')]]);
    let delivered: Neko[] = [];
    getRecommendationsByProps(winners(['A', 1, 1], ['B', 2, 1]), context).subscribe(
      (list) => (delivered = list),
    );
    expect(asked.length).toBe(1);
    expect(names(delivered)).toEqual(['P', 'Q', 'R', 'S']);
  });

  // Five is not exactly four, so the loop continues. The second answer repeats the same names,
  // each replacing its earlier record, and the list stays at five.
  it('goes on after five or more cats until no winner is left', () => {
    const five = ['P', 'Q', 'R', 'S', 'T'].map(cat);
    const { asked, context } = searchWith([five, five]);
    let delivered: Neko[] = [];
    getRecommendationsByProps(winners(['A', 1, 1], ['B', 2, 1]), context).subscribe(
      (list) => (delivered = list),
    );
    expect(asked.length).toBe(2);
    expect(delivered.length).toBe(5);
  });

  // X plus four new cats makes five, so the stop at four is missed and a second query follows,
  // although the first answer alone held four.
  it('counts the cats the shared list already held', () => {
    const store = { recommendations: [new RecommendationNeko(bases, 'X')] as Neko[] };
    const four = ['P', 'Q', 'R', 'S'].map(cat);
    const { asked, context } = searchWith([four, []], store);
    getRecommendationsByProps(winners(['A', 1, 1], ['B', 2, 1]), context).subscribe();
    expect(asked.length).toBe(2);
    expect(names(store.recommendations)).toEqual(['X', 'P', 'Q', 'R', 'S']);
  });

  // Dropping a trait also removes the empty places, so the second query holds A alone. Once A is
  // dropped no winner remains, and the third prepared answer goes unused.
  it('sends an empty place as null in the first query only', () => {
    const { asked, context } = searchWith([[], [], []]);
    getRecommendationsByProps(
      [
        { name: 'A', index: 1, confidence: 1 },
        undefined,
        { name: 'D', index: 2, confidence: 1 / 3 },
      ],
      context,
    ).subscribe();
    expect(asked).toEqual([
      [[{ key: 'A', value: 1 }, null, { key: 'D', value: 2 }]],
      [[{ key: 'A', value: 1 }]],
    ]);
  });

  // A null in first place makes the engine skip the whole answer, including the P behind it.
  it('adds nothing from an answer whose first entry is null', () => {
    const { context, store } = searchWith([[null, cat('P')]]);
    getRecommendationsByProps(winners(['A', 1, 1]), context).subscribe();
    expect(store.recommendations).toEqual([]);
  });

  it('delivers the shared list unchanged, without a query, when there are no winners', () => {
    const store = { recommendations: [new RecommendationNeko(bases, 'X')] as Neko[] };
    const { asked, context } = searchWith([], store);
    let delivered: Neko[] = [];
    getRecommendationSet([], context).subscribe((list) => (delivered = list));
    expect(asked).toEqual([]);
    expect(delivered).toBe(store.recommendations);
  });

  // Cats are written to the store as each answer arrives, so the error from the second, unprepared
  // query does not undo P.
  it('keeps what earlier queries found when a later one fails', () => {
    const { context, store } = searchWith([[cat('P')]]);
    let failed = false;
    getRecommendationsByProps(winners(['A', 1, 1], ['B', 1, 1]), context).subscribe({
      error: () => (failed = true),
    });
    expect(failed).toBe(true);
    expect(names(store.recommendations)).toEqual(['P']);
  });

  it('goes on with the list as another screen left it while waiting for an answer', () => {
    const store: CatListStore = { recommendations: [] };
    const pending: ((answer: Entity[]) => void)[] = [];
    const context: SearchContext = {
      store,
      // Each subscription parks a callback; calling it later emits the given answer and completes
      // the stream.
      query: () => new Observable((sub) => void pending.push((a) => (sub.next(a), sub.complete()))),
      makeNeko: (name, entity) => new RecommendationNeko(bases, name, entity),
      log: () => undefined,
    };
    let delivered: Neko[] = [];
    getRecommendationsByProps(winners(['A', 1, 1]), context).subscribe((l) => (delivered = l));
    // The array is swapped while the query is still open. The engine reads the store when the
    // answer arrives, so P joins X, Y, Z instead of a list remembered from the start.
    store.recommendations = ['X', 'Y', 'Z'].map((n) => new RecommendationNeko(bases, n));
    pending[0]([cat('P')]);
    expect(names(delivered)).toEqual(['X', 'Y', 'Z', 'P']);
  });
});

describe('trait descriptions', () => {
  const substitute = { name: 'G', index: 0, category: '特徴', property: 'おっとり' };
  const url = { name: 'A', index: 2, category: 'URL', property: 'https://x.example/' };

  function details(traits: Neko['nekoId'], answer: (DetailEntry | null)[]) {
    const asked: PropGroup[][] = [];
    let delivered: (DetailEntry | null)[] = [];
    getDetailsFromProps(traits!, (groups) => {
      asked.push(groups);
      return of(answer);
    }).subscribe((list) => (delivered = list));
    // `delivered` is filled by now only because `of` emits during subscribe.
    return { asked, delivered };
  }

  it('asks one group per trait, in trait order, values as the cat holds them', () => {
    const { asked } = details(
      [
        { name: 'A', index: 2 },
        { name: 'G', index: 'おっとり' },
      ],
      [],
    );
    expect(asked).toEqual([
      [
        [
          { key: 'name', value: 'A' },
          { key: 'index', value: 2 },
        ],
        [
          { key: 'name', value: 'G' },
          { key: 'index', value: 'おっとり' },
        ],
      ],
    ]);
  });

  it('replaces every missing description by the main-trait stand-in', () => {
    const traits = [
      { name: 'A', index: 2 },
      { name: 'D', index: 1 },
      { name: 'G', index: 'おっとり' },
    ];
    expect(details(traits, [url, null, null]).delivered).toEqual([url, substitute, substitute]);
  });

  it('leaves missing descriptions null for a cat without a main trait', () => {
    const traits = [
      { name: 'A', index: 2 },
      { name: 'D', index: 1 },
    ];
    expect(details(traits, [url, null]).delivered).toEqual([url, null]);
  });

  // One query is still sent, holding zero groups; the engine does not skip it.
  it('asks with no groups for an empty trait list', () => {
    expect(details([], []).asked).toEqual([[]]);
  });
});
