/*
 * Checks how a cat record takes its traits and picture address from its input, and how a trait
 * list becomes a datastore query group.
 */
import { Neko, RecommendationNeko, SelectionNeko, getNekoIdFromBlob } from './neko.ts';

const bases = {
  selectionImagesEndpoint: '/images/selection',
  recommendationImagesEndpoint: '/images/nekos',
};

describe('cat record', () => {
  it('keeps one-character keys only, in member order, values unchanged', () => {
    const entity = JSON.parse('{"name":"タマ","A":2,"G":"おっとり","URL":"https://x"}');
    expect(getNekoIdFromBlob(entity)).toEqual([
      { name: 'A', index: 2 },
      { name: 'G', index: 'おっとり' },
    ]);
  });

  // JavaScript lists integer keys first whatever the JSON order, so B, 7, A, 2 comes out as 2, 7,
  // B, A.
  it('lists one-digit keys first, ascending', () => {
    const entity = JSON.parse('{"name":"ミケ","B":1,"7":3,"A":0,"2":5}');
    expect(getNekoIdFromBlob(entity).map((t) => t.name)).toEqual(['2', '7', 'B', 'A']);
  });

  it('tells an absent trait list from an empty one', () => {
    expect(new RecommendationNeko(bases, 'クロ', { name: 'クロ', URL: 'x' }).nekoId).toEqual([]);
    const bare = new RecommendationNeko(bases, 'クロ');
    expect(bare.nekoId).toBeUndefined();
    // An undefined value alone would not prove this: a field initialised to undefined would pass
    // the line above but fail here.
    expect('nekoId' in bare).toBe(false);
  });

  it('gives a null entity no trait list', () => {
    expect(new RecommendationNeko(bases, 'クロ', null).nekoId).toBeUndefined();
  });

  it('takes its picture from the image base of its kind, name unescaped', () => {
    expect(new SelectionNeko(bases, 'タマ').imgSrc).toBe('/images/selection/タマ.JPG');
    expect(new RecommendationNeko(bases, 'タマ').imgSrc).toBe('/images/nekos/タマ.JPG');
  });

  // The second case is a true hole, which a plain `map` would skip and leave unfilled.
  it('turns a trait list into one query group, dropping extra fields and keeping gaps', () => {
    const traits = [{ name: 'A', index: 2, confidence: 1 }, undefined, { name: 'D', index: '3' }];
    expect(Neko.nekoIdToKeyValueArray(traits)).toEqual([
      { key: 'A', value: 2 },
      null,
      { key: 'D', value: '3' },
    ]);
    // eslint-disable-next-line no-sparse-arrays
    expect(Neko.nekoIdToKeyValueArray([, { name: 'B', index: 1 }])).toEqual([
      null,
      { key: 'B', value: 1 },
    ]);
  });

  // The difference matters because a null pair matches anything, whereas a pair with only a key
  // matches entities lacking that member.
  it('asks for a trait without a number or text as a member the cat lacks, never as null', () => {
    expect(Neko.nekoIdToKeyValueArray([{ name: 'A', index: null }, { name: 'B' }])).toEqual([
      { key: 'A' },
      { key: 'B' },
    ]);
  });
});
