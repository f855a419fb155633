// Pair id lists held per generation within their byte budget, and their intersection.
import { describe, expect, it } from 'vitest';
import { intersect, pairSets } from '../storage/pair-sets.ts';

/**
 * Float64Array holds whole numbers exactly up to 2 ** 53, which the case with ids beyond 32 bits
 * relies on.
 */
const lists = (...ids: number[][]) => ids.map((l) => Float64Array.from(l));

describe('intersect', () => {
  // Columns: label, the id lists, the limit, and the ids expected back, ascending whatever the
  // order of the lists.
  it.each<[string, number[][], number, number[]]>([
    ['one list', [[1, 5, 9]], 10, [1, 5, 9]],
    [
      'common ids, ascending',
      [
        [1, 2, 3, 8, 9],
        [2, 3, 9],
        [0, 2, 9, 12],
      ],
      10,
      [2, 9],
    ],
    [
      'the rarest list need not come first',
      [
        [2, 4, 6, 8, 10, 12],
        [12, 4],
      ],
      10,
      [4, 12],
    ],
    [
      'no common id',
      [
        [1, 3],
        [2, 4],
      ],
      10,
      [],
    ],
    [
      'an id past the end of another list',
      [
        [1, 50],
        [1, 2],
      ],
      10,
      [1],
    ],
    [
      'at most the limit, lowest first',
      [
        [1, 2, 3, 4],
        [1, 2, 3, 4],
      ],
      2,
      [1, 2],
    ],
    ['ids beyond 32 bits', [[2 ** 40, 2 ** 41], [2 ** 41]], 10, [2 ** 41]],
  ])('%s', (_label, ids, limit, expected) => {
    // Each list stands for a pair's ids: ascending.
    expect(intersect(lists(...ids.map((l) => [...l].sort((a, b) => a - b))), limit)).toEqual(
      expected,
    );
  });
});

describe('pair id lists', () => {
  function source() {
    const loads: string[] = [];
    let generation = 1;
    return {
      loads,
      bump: () => generation++,
      ids: async (_kind: string, key: string) => {
        loads.push(key);
        return Array.from({ length: 100 }, (_, i) => i * (key.length + 1));
      },
      generation: () => generation,
    };
  }
  const pairs = (...keys: string[]) => keys.map((key) => ({ key, value: 1 }));

  it('reads a pair once per generation while the budget holds it', async () => {
    const s = source();
    const sets = pairSets(s);
    await sets.matching('NekoId', pairs('a', 'bb'), 100);
    // The same pairs in the other order must find both lists already held, so no third load
    // appears.
    await sets.matching('NekoId', pairs('bb', 'a'), 100);
    expect(s.loads).toEqual(['a', 'bb']);
    // A new generation makes the held lists stale, so `a` is read again although the budget still
    // had room for it.
    s.bump();
    await sets.matching('NekoId', pairs('a'), 100);
    expect(s.loads).toEqual(['a', 'bb', 'a']);
  });

  it('over its budget lets the least recently used list go, and still answers right', async () => {
    const s = source();
    // Room for two lists of 100 ids.
    const sets = pairSets(s, 2 * (800 + 100));
    // Each list weighs 100 ids × 8 bytes = 800, plus 100 on top, so these two fill the 1800
    // exactly.
    const first = await sets.matching('NekoId', pairs('a', 'bb'), 100);
    await sets.matching('NekoId', pairs('a'), 100); // a is now the most recently used
    // A third list would make 2700, so one has to go; `bb` was used longest ago.
    await sets.matching('NekoId', pairs('ccc'), 100); // bb goes
    await sets.matching('NekoId', pairs('ccc'), 100);
    expect(s.loads).toEqual(['a', 'bb', 'ccc']);
    // Sitting exactly at the budget is allowed; only going over it pushes a list out.
    expect(sets.held()).toEqual({ bytes: 2 * (800 + 100), maxBytes: 2 * (800 + 100) });
    // bb comes back, a is used again meanwhile, and ccc goes.
    expect(await sets.matching('NekoId', pairs('bb', 'a'), 100)).toEqual(first);
    // Only `bb` was loaded again. `a` was still held, and its use in that call left `ccc` as the
    // oldest.
    expect(s.loads).toEqual(['a', 'bb', 'ccc', 'bb']);
    await sets.matching('NekoId', pairs('a', 'bb'), 100);
    expect(s.loads).toEqual(['a', 'bb', 'ccc', 'bb']);
    // Multiples of 6 up to 198 (a's ids are multiples of 2 below 200, bb's of 3).
    expect(first).toEqual(Array.from({ length: 34 }, (_, i) => i * 6));
  });
});
