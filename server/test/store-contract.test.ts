// The same contract for both adapters. PostgreSQL runs when TEST_DATABASE_URL names a server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSqlite } from '../storage/sqlite.ts';
import { openPostgres } from '../storage/postgres.ts';
import type { Store, StoreContent } from '../storage/store.ts';
import type { Pair } from '../../src/domain/datastore.ts';

/**
 * An unset or empty variable both count as no server, because every check on this value is for
 * truthiness; the notice, the adapter table and the last suite all follow it.
 */
const pgUrl = process.env.TEST_DATABASE_URL;
if (!pgUrl)
  console.warn('NOTICE: PostgreSQL contract tests skipped: set TEST_DATABASE_URL to run them');

// Member order deliberately not alphabetical, with a text and a number of the same spelling.
const cats = [
  { name: 'タマ', G: 'のんびり', A: 2, D: 0, Z: '2' },
  { name: 'クロ', A: '2', D: 1, G: 'やんちゃ' },
  { name: 'ミケ', D: 4, A: 2, G: '甘えん坊', extra: { nested: [1, 2] } },
];

/**
 * Cats get ids 1 to 3 and the extra ones ids from 1000, so the two ranges never meet. Documents go
 * in as b_cafe before a_cafe, which lets the order checks tell insertion order from key order.
 */
function fixture(extraCats = 0): StoreContent {
  // The text is compared as a string later, so an adapter must hand back this exact member order
  // and not a re-serialised object.
  const entities: StoreContent['entities'] = cats.map((c, i) => ({
    kind: 'NekoId' as const,
    id: i + 1,
    json: JSON.stringify(c),
  }));
  // None of the three cats has A 9, so that pair selects the extras alone; D alternates 0, 1, 0,
  // 1, which makes half of them match D 1.
  for (let i = 0; i < extraCats; i++)
    entities.push({
      kind: 'NekoId',
      id: 1000 + i,
      json: JSON.stringify({ name: `ねこ${i}`, A: 9, D: i % 2 }),
    });
  // Shares id 1 with タマ, so an id identifies an entity only together with its kind.
  entities.push({
    kind: 'NekoProps',
    id: 1,
    json: '{"name":"A","index":2,"category":"URL","property":"https://a.example/"}',
  });
  return {
    entities,
    documents: [
      { kind: 'cafe', key: 'b_cafe', json: '{"name":"B","url":"https://b.example/"}' },
      {
        kind: 'cafe',
        key: 'a_cafe',
        json: '{"name":"A","url":"https://a.example/","nekoID":"タマ,クロ"}',
      },
    ],
    pictures: [{ base: 'nekos', name: 'タマ', data: Buffer.from([0xff, 0xd8, 1, 2, 3]) }],
  };
}

/**
 * Each entry holds a function, so no store is opened while the tests are being collected. An
 * undefined entry makes the suite of that adapter skip.
 */
const adapters: [string, (() => Promise<Store>) | undefined][] = [
  ['sqlite', async () => openSqlite(':memory:')],
  ['postgres', pgUrl ? () => openPostgres(pgUrl, { pollMs: 100 }) : undefined],
];

for (const [name, open] of adapters) {
  // The tests of one adapter share a single store and depend on running in the written order: the
  // reading tests need the 120 extras, the replacing test removes them, and the merging test
  // starts from what that one leaves behind.
  describe.skipIf(!open)(`store contract: ${name}`, () => {
    let store: Store;
    beforeAll(async () => {
      store = await open!();
      await store.replaceAll(fixture(120));
    });
    // The store is still undefined here if opening it failed, and the optional call keeps that
    // first error from being followed by a second one.
    afterAll(async () => store?.close());

    it('answers by ids in the order asked, skipping missing ids, with the stored text', async () => {
      // Four ids give three texts: 99 falls between the two id ranges and is dropped without a
      // gap, while the repeated 3 is answered twice.
      const got = await store.byIds('NekoId', [3, 99, 1, 3]);
      expect(got).toEqual([
        JSON.stringify(cats[2]),
        JSON.stringify(cats[0]),
        JSON.stringify(cats[2]),
      ]);
      expect(await store.byIds('NekoId', [])).toEqual([]);
      // Ids 2 and 3 exist as NekoId only, so a lookup that ignored the kind would return cats
      // here.
      expect(await store.byIds('NekoProps', [2, 3])).toEqual([]);
    });

    // Expected names stand in id order. For A 2 without Z, クロ also lacks Z but its A is the text
    // '2', and タマ has a Z, which leaves ミケ. Asking for a missing A finds nothing because all 123
    // cats carry that member.
    it.each([
      ['number matches number only', [{ key: 'A', value: 2 }], ['タマ', 'ミケ']],
      ['text matches text only', [{ key: 'A', value: '2' }], ['クロ']],
      [
        'every pair must match',
        [
          { key: 'A', value: 2 },
          { key: 'D', value: 4 },
        ],
        ['ミケ'],
      ],
      [
        'same key with two values matches nothing',
        [
          { key: 'A', value: 2 },
          { key: 'A', value: 3 },
        ],
        [],
      ],
      [
        'a pair asked twice counts once',
        [
          { key: 'A', value: 2 },
          { key: 'D', value: 4 },
          { key: 'A', value: 2 },
        ],
        ['ミケ'],
      ],
      [
        'a pair no entity carries matches nothing, wherever it stands',
        [
          { key: 'A', value: 2 },
          { key: 'D', value: 99 },
        ],
        [],
      ],
      [
        'a number and a text of one spelling on one key match nothing',
        [
          { key: 'A', value: 2 },
          { key: 'A', value: '2' },
        ],
        [],
      ],
      ['a text member is not a number', [{ key: 'Z', value: 2 }], []],
      ['names match exactly', [{ key: 'name', value: 'タマ ' }], []],
      ['nested members are not matched', [{ key: 'nested', value: 1 }], []],
      [
        'a pair without a value matches the entities that lack the member',
        [{ key: 'A', value: 2 }, { key: 'Z' }],
        ['ミケ'],
      ],
      ['a member holding an object is there', [{ key: 'extra' }, { key: 'A', value: 2 }], ['タマ']],
      ['only pairs without a value', [{ key: 'A' }], []],
    ])('matches pairs: %s', async (_label, pairs, names) => {
      // No row matches more than two cats, so the limit of 100 never shapes these results.
      const got = (await store.byPairs('NekoId', pairs, 100)).map((j) => JSON.parse(j).name);
      expect(got).toEqual(names);
    });

    it('caps a group at the limit, lowest ids first, and an empty group matches the whole kind', async () => {
      // 120 cats match and 100 come back: ids 1000 to 1099, hence ねこ0 first and ねこ99 last.
      const some = await store.byPairs('NekoId', [{ key: 'A', value: 9 }], 100);
      expect(some).toHaveLength(100);
      expect(JSON.parse(some[0]).name).toBe('ねこ0');
      expect(JSON.parse(some[99]).name).toBe('ねこ99');
      const all = await store.byPairs('NekoId', [], 2);
      expect(all.map((j) => JSON.parse(j).name)).toEqual(['タマ', 'クロ']);
    });

    // The limit has to apply after the pairs are combined. Cutting A 9 to its first five would
    // leave only ねこ1 and ねこ3, and cutting D 1 to five would spend one place on クロ, whose A does
    // not match.
    it('answers the same whichever order the pairs come in, lowest ids first, up to the limit', async () => {
      const common = { key: 'A', value: 9 };
      const half = { key: 'D', value: 1 };
      const names = ['ねこ1', 'ねこ3', 'ねこ5', 'ねこ7', 'ねこ9'];
      // The third group has 32 pairs but only two distinct ones, so repeats must collapse without
      // changing the answer.
      for (const pairs of [
        [common, half],
        [half, common],
        [...Array(31).fill(common), half],
      ]) {
        const got = await store.byPairs('NekoId', pairs, 5);
        expect(got.map((j) => JSON.parse(j).name)).toEqual(names);
      }
    });

    it('keeps documents, pictures and their order, and exports what it holds', async () => {
      expect(await store.document('cafe', 'a_cafe')).toBe(
        '{"name":"A","url":"https://a.example/","nekoID":"タマ,クロ"}',
      );
      expect(await store.document('cafe', 'nope')).toBeUndefined();
      // The bytes 0xff 0xd8 are not valid UTF-8, so a picture that passed through text on its way
      // would not come back equal.
      expect(await store.picture('nekos', 'タマ')).toEqual(Buffer.from([0xff, 0xd8, 1, 2, 3]));
      expect(await store.picture('selection', 'タマ')).toBeUndefined();
      const out = await store.exportAll();
      // Insertion order, not key order.
      expect(out.documents.map((d) => d.key)).toEqual(['b_cafe', 'a_cafe']);
      expect(out.entities.find((e) => e.kind === 'NekoId' && e.id === 3)?.json).toBe(
        JSON.stringify(cats[2]),
      );
    });

    it('replaces everything at once and bumps the generation; onlyIfEmpty leaves a filled store alone', async () => {
      // Later counts are compared with this one, so the test does not depend on how often the
      // store was filled before.
      const before = await store.generation();
      expect(before).toBeGreaterThan(0);
      // The content offered is empty, so if the option were ignored the store would be wiped and
      // the generation would move.
      expect(
        await store.replaceAll(
          { entities: [], documents: [], pictures: [] },
          { onlyIfEmpty: true },
        ),
      ).toBe(false);
      expect(await store.generation()).toBe(before);
      const next = fixture();
      // Drops id 1 of both kinds, タマ as well as the NekoProps entry.
      next.entities = next.entities.filter((e) => e.id !== 1);
      expect(await store.replaceAll(next)).toBe(true);
      expect(await store.generation()).toBe(before + 1);
      // Ids 1 and 1000 were there before the call, so their absence shows that old entities are
      // removed and not just overwritten.
      expect(await store.byIds('NekoId', [1, 2, 1000])).toEqual([JSON.stringify(cats[1])]);
      // Pair lookups must forget the extras too, not only lookups by id.
      expect(await store.byPairs('NekoId', [{ key: 'A', value: 9 }], 100)).toEqual([]);
    });

    it('merges records into what it holds, reindexed, in one generation step; or leaves it all', async () => {
      const before = await store.generation();
      let seen: StoreContent | undefined;
      // Returning undefined from the callback calls the merge off: the result is false and the
      // generation stays. The content it was given is kept in a variable so that it can be checked
      // outside the callback.
      expect(
        await store.merge((current) => {
          seen = current;
          return undefined;
        }),
      ).toBe(false);
      expect(seen?.documents.map((d) => d.key)).toEqual(['b_cafe', 'a_cafe']);
      expect(await store.generation()).toBe(before);

      const kuro = { name: 'クロ', A: 7, D: 1, G: 'やんちゃ' };
      // Mixes replacements (id 2, a_cafe, the picture タマ) with new records (id 50, c_cafe, the
      // picture ハナ); all of it together must raise the generation by one.
      const done = await store.merge(() => ({
        entities: [
          { kind: 'NekoId', id: 2, json: JSON.stringify(kuro) },
          { kind: 'NekoId', id: 50, json: '{"name":"ハナ","A":7}' },
        ],
        documents: [
          { kind: 'cafe', key: 'a_cafe', json: '{"name":"A2"}' },
          { kind: 'timeline', key: 'c_cafe', json: '[]' },
        ],
        pictures: [
          { base: 'nekos', name: 'タマ', data: Buffer.from([9]) },
          { base: 'nekos', name: 'ハナ', data: Buffer.from([8]) },
        ],
      }));
      expect(done).toBe(true);
      expect(await store.generation()).toBe(before + 1);
      const names = async (pairs: Pair[]) =>
        (await store.byPairs('NekoId', pairs, 100)).map((j) => JSON.parse(j).name);
      expect(await names([{ key: 'A', value: 7 }])).toEqual(['クロ', 'ハナ']);
      expect(await names([{ key: 'A', value: '2' }])).toEqual([]); // クロ's old value is gone
      expect(await names([{ key: 'D', value: 4 }])).toEqual(['ミケ']); // kept
      expect(await store.document('cafe', 'a_cafe')).toBe('{"name":"A2"}');
      expect(await store.document('cafe', 'b_cafe')).toBe(
        '{"name":"B","url":"https://b.example/"}',
      );
      expect(await store.picture('nekos', 'タマ')).toEqual(Buffer.from([9]));
      const out = await store.exportAll();
      // A replaced document keeps its place and a new one goes to the end, even when it is of
      // another kind.
      expect(out.documents.map((d) => d.key)).toEqual(['b_cafe', 'a_cafe', 'c_cafe']);
      expect(out.pictures.map((p) => p.name)).toEqual(['タマ', 'ハナ']);
    });
  });
}

// Both instances are open before the import, so the second can learn of it only through the shared
// database.
describe.skipIf(!pgUrl)('postgres: several instances on one store', () => {
  it('an instance sees another instance’s import without restarting', async () => {
    const a = await openPostgres(pgUrl!, { pollMs: 100 });
    const b = await openPostgres(pgUrl!, { pollMs: 100 });
    try {
      await a.replaceAll(fixture());
      const target = await a.generation();
      // Tries up to 50 times with 20 ms between, about one second or ten polling intervals, and
      // stops as soon as the generations agree.
      for (let i = 0; i < 50 && (await b.generation()) !== target; i++)
        await new Promise((r) => setTimeout(r, 20));
      expect(await b.generation()).toBe(target);
    } finally {
      // Runs after a failed expectation too, so neither instance stays open.
      await a.close();
      await b.close();
    }
  });
});
