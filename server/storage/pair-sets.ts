// The ids that carry each pair, read from the props index once per generation and kept in
// memory within a byte budget. A group's answer is the intersection of its pairs' sorted id
// lists, walked from the rarest: its cost is the rarest pair's ids times a binary search in
// each other list, whatever the number of pairs, never a join of them.
import type { Kind } from '../data/dataset.ts';
import { type Pair, distinctPairs } from './store.ts';

/** Bytes held for pair ids by default: 10,000 cats need under 2 MB. */
export const PAIR_SET_BYTES = 32 * 1024 * 1024;
/** Bookkeeping charged per list on top of its ids. */
const LIST_OVERHEAD = 100;

export interface PairSetSource {
  /** The ids of the entities of a kind that carry a pair (value as its code), ascending. */
  ids(kind: Kind, key: string, value: string): Promise<number[]>;
  /** The generation the lists belong to: a new one empties them. */
  generation(): number;
}

export function pairSets(source: PairSetSource, maxBytes = PAIR_SET_BYTES) {
  let generation = -1;
  let bytes = 0;
  // Least recently used first: a hit moves its list to the end.
  const lists = new Map<string, Float64Array>();

  async function list(kind: Kind, key: string, value: string): Promise<Float64Array> {
    const g = source.generation();
    if (g !== generation) {
      generation = g;
      lists.clear();
      bytes = 0;
    }
    const name = `${kind}\u0000${key}\u0000${value}`;
    const held = lists.get(name);
    if (held) {
      lists.delete(name);
      lists.set(name, held);
      return held;
    }
    const ids = Float64Array.from(await source.ids(kind, key, value));
    if (generation !== g) return ids; // an import came meanwhile: answer, but don't keep it
    lists.set(name, ids);
    bytes += ids.byteLength + LIST_OVERHEAD;
    for (const [oldest, old] of lists) {
      if (bytes <= maxBytes) break;
      lists.delete(oldest);
      bytes -= old.byteLength + LIST_OVERHEAD;
    }
    return ids;
  }

  return {
    /** The ids, ascending, of at most `limit` entities of the kind that carry every pair. */
    async matching(kind: Kind, pairs: Pair[], limit: number): Promise<number[]> {
      const distinct = distinctPairs(pairs);
      if (!distinct) return [];
      const sets = await Promise.all(distinct.map(([key, value]) => list(kind, key, value)));
      return sets.some((ids) => ids.length === 0) ? [] : intersect(sets, limit);
    },
  };
}

/** The first `limit` ids found in every list (each ascending), rarest list first. */
export function intersect(sets: Float64Array[], limit: number): number[] {
  const [rarest, ...others] = sets.sort((a, b) => a.length - b.length);
  const from = others.map(() => 0);
  const out: number[] = [];
  next: for (const id of rarest) {
    for (let j = 0; j < others.length; j++) {
      const list = others[j];
      // The first place at or after `from` holding id or more: ids only grow, so it only moves on.
      let lo = from[j];
      let hi = list.length;
      while (lo < hi) {
        const mid = (lo + hi) >>> 1;
        if (list[mid] < id) lo = mid + 1;
        else hi = mid;
      }
      from[j] = lo;
      if (lo === list.length) return out;
      if (list[lo] !== id) continue next;
    }
    out.push(id);
    if (out.length === limit) break;
  }
  return out;
}
