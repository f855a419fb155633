// The ids that carry each pair, read from the props index once per generation and kept in
// memory within a byte budget. A group's answer is the intersection of its pairs' sorted id
// lists, walked from the rarest: its cost is the rarest pair's ids times a binary search in
// each other list, whatever the number of pairs, never a join of them.
import { groupTerms, valueCode } from './store.ts';
import { ByteLru } from '../byte-lru.ts';
import type { Kind, Pair } from '../../src/domain/datastore.ts';

/** Bytes held for pair ids when the opener sets no budget: 10,000 cats need under 2 MB. */
export const PAIR_SET_BYTES = 8 * 1024 * 1024;
/** Bookkeeping charged per list on top of its ids. */
const LIST_OVERHEAD = 100;

export interface PairSetSource {
  /**
   * The ids, ascending, of the entities of a kind; with a key, of those that have that member;
   * with a value code too, of those whose member has that value (see idListSql).
   */
  ids(kind: Kind, key?: string, value?: string): Promise<number[]>;
  /** The generation the lists belong to: a new one empties them. */
  generation(): number;
}

export function pairSets(source: PairSetSource, maxBytes = PAIR_SET_BYTES) {
  let generation = -1;
  const lists = new ByteLru<Float64Array>(maxBytes);

  async function list(kind: Kind, key?: string, value?: string): Promise<Float64Array> {
    const g = source.generation();
    if (g !== generation) {
      generation = g;
      lists.clear();
    }
    const name = JSON.stringify([kind, key, value]);
    const held = lists.get(name);
    if (held) return held;
    const ids = Float64Array.from(await source.ids(kind, key, value));
    if (generation !== g) return ids; // an import came meanwhile: answer, but don't keep it
    lists.set(name, ids, ids.byteLength + LIST_OVERHEAD);
    return ids;
  }

  return {
    /** What the lists take now, and the most they may take. */
    held: () => ({ bytes: lists.bytes, maxBytes }),
    /**
     * The ids, ascending, of at most `limit` entities of the kind that have the value of at
     * least one of the pairs or, with `except`, of none of them (lacking the key counts as none).
     */
    async anyOf(
      kind: Kind,
      pairs: Required<Pair>[],
      limit: number,
      except = false,
    ): Promise<number[]> {
      const codes = pairs.flatMap((p) => {
        const code = valueCode(p.value);
        return code === undefined ? [] : [[p.key, code] as const];
      });
      const having = await Promise.all(codes.map(([key, code]) => list(kind, key, code)));
      return except ? intersect([await list(kind)], limit, having) : union(having, limit);
    },
    /**
     * The ids, ascending, of at most `limit` entities of the kind that match every pair: that
     * have its value, or lack its key for a pair without one.
     */
    async matching(kind: Kind, pairs: Pair[], limit: number): Promise<number[]> {
      const terms = groupTerms(pairs);
      if (!terms) return [];
      const [wanted, unwanted] = await Promise.all([
        Promise.all(terms.has.map(([key, value]) => list(kind, key, value))),
        Promise.all(terms.lacks.map((key) => list(kind, key))),
      ]);
      if (wanted.some((ids) => ids.length === 0)) return [];
      // Only keys to lack: every entity of the kind is a candidate.
      if (wanted.length === 0) wanted.push(await list(kind));
      return intersect(wanted, limit, unwanted);
    },
  };
}

/**
 * The first `limit` ids found in every list of `sets` and in none of `without` (each list
 * ascending), walked from the rarest list.
 */
export function intersect(
  sets: Float64Array[],
  limit: number,
  without: Float64Array[] = [],
): number[] {
  const [rarest, ...others] = sets.sort((a, b) => a.length - b.length);
  const from = others.map(() => 0);
  const past = without.map(() => 0);
  const out: number[] = [];
  next: for (const id of rarest) {
    for (let j = 0; j < others.length; j++) {
      const at = (from[j] = seek(others[j], id, from[j]));
      if (at === others[j].length) return out;
      if (others[j][at] !== id) continue next;
    }
    for (let j = 0; j < without.length; j++) {
      const at = (past[j] = seek(without[j], id, past[j]));
      if (without[j][at] === id) continue next;
    }
    out.push(id);
    if (out.length === limit) break;
  }
  return out;
}

/**
 * The first place at or after `from` in an ascending list that holds `id` or more (the
 * list's length if none): ids only grow, so each list's place only moves on.
 */
function seek(list: Float64Array, id: number, from: number): number {
  let lo = from;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (list[mid] < id) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** The first `limit` ids found in any of the lists (each ascending), ascending, each once. */
export function union(lists: Float64Array[], limit: number): number[] {
  const at = lists.map(() => 0);
  const out: number[] = [];
  while (out.length < limit) {
    let next = Infinity;
    for (let j = 0; j < lists.length; j++)
      if (at[j] < lists[j].length) next = Math.min(next, lists[j][at[j]]);
    if (next === Infinity) break;
    out.push(next);
    for (let j = 0; j < lists.length; j++) if (lists[j][at[j]] === next) at[j]++;
  }
  return out;
}
