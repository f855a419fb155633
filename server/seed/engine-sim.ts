// Offline model of the app's matching flow, used to tune the seed: three sets of
// five drawn from the cats with ids 1..15, one choice per set, majority winners per
// trait, then queries that drop the least certain trait until exactly 4 cats are found.

export type Cat = { id: number; name: string; traits: [string, number | string][] };

/**
 * Returns a generator of numbers from 0 up to but not including 1. Each has its own state, so
 * equal seeds repeat the same sequence and separate generators do not disturb each other.
 */
export function rng(seed: number): () => number {
  // mulberry32
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Fisher-Yates shuffle that reorders the given array itself and returns it. It calls random once
 * per element, which matters to callers that go on using the same generator.
 */
export function shuffle<T>(list: T[], random: () => number): T[] {
  let k = list.length;
  while (k !== 0) {
    const j = Math.floor(random() * k);
    k--;
    [list[k], list[j]] = [list[j], list[k]];
  }
  return list;
}

type Winner = { name: string; index: number; confidence: number } | null;

/**
 * Reads a trait value as a whole number of zero or more, or undefined. Null and blank text count
 * as 0, '2.0' as 2, while 1.5, -1 and 'abc' are not counted.
 */
function toCount(v: unknown): number | undefined {
  let n: number | undefined;
  if (typeof v === 'number') n = v;
  else if (v === null) n = 0;
  else if (typeof v === 'string')
    n =
      v.trim() === ''
        ? 0
        : /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i.test(v.trim())
          ? Number(v.trim())
          : undefined;
  return n !== undefined && Number.isInteger(n) && n >= 0 ? n : undefined;
}

export function winners(choices: Cat[]): Winner[] {
  const order: string[] = [];
  const counts = new Map<string, Map<number, number>>();
  for (const cat of choices)
    for (const [name, value] of cat.traits) {
      if (!counts.has(name)) {
        counts.set(name, new Map());
        order.push(name);
      }
      const n = toCount(value);
      if (n !== undefined) counts.get(name)!.set(n, (counts.get(name)!.get(n) ?? 0) + 1);
    }
  const digits = order.filter((k) => /^\d$/.test(k)).sort();
  const rest = order.filter((k) => !/^\d$/.test(k));
  const result: Winner[] = [];
  for (const name of [...digits, ...rest]) {
    let best = 0;
    let win: Winner = null;
    // Values are tried in ascending order and must beat the best count, so a tie goes to the
    // smallest: choices 2, 0 and 1 give 0 with confidence 1/3.
    for (const [index, count] of [...counts.get(name)!].sort((x, y) => x[0] - y[0]))
      if (count > best) {
        best = count;
        win = { name, index, confidence: count / choices.length };
      }
    result.push(win);
  }
  while (result.length && result[result.length - 1] === null) result.pop();
  return result;
}

export function recommend(cats: Cat[], choices: Cat[]): Cat[] {
  let w = winners(choices);
  const found: Cat[] = [];
  while (w.length) {
    const pairs = w.filter((x): x is NonNullable<Winner> => x !== null);
    const answer = cats.filter((c) =>
      pairs.every((p) => c.traits.some(([k, v]) => k === p.name && v === p.index)),
    );
    // Results pile up over the queries. A cat found again moves to the end instead of appearing
    // twice.
    for (const c of answer) {
      const at = found.findIndex((f) => f.name === c.name);
      if (at >= 0) found.splice(at, 1);
      found.push(c);
    }
    // Starts above any confidence. The strict comparison drops the earliest trait on a tie.
    let bound = 101;
    let drop = -1;
    w.forEach((x, i) => {
      if (x && x.confidence < bound) {
        bound = x.confidence;
        drop = i;
      }
    });
    w = w.filter((x, i) => x !== null && i !== drop);
    // Tested after each query: a jump from 3 to 8 cats misses the target, and the loop runs on
    // until no trait is left.
    if (found.length === 4) return found;
  }
  return found;
}

/** Share of simulated visitors (uniformly random choices) who end with exactly 4 cats. */
export function successRate(cats: Cat[], visitors: number, seed: number): number {
  const random = rng(seed);
  const byId = new Map(cats.map((c) => [c.id, c]));
  let ok = 0;
  for (let v = 0; v < visitors; v++) {
    const ids = shuffle(
      Array.from({ length: 15 }, (_, i) => i + 1),
      random,
    );
    // One choice from each run of five shuffled ids, so cats must include the ids 1 to 15.
    const choices = [0, 1, 2].map((s) => byId.get(ids[s * 5 + Math.floor(random() * 5)])!);
    if (recommend(cats, choices).length === 4) ok++;
  }
  return ok / visitors;
}
