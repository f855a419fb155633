// Answers computed once per store generation. Every import bumps the generation, so a
// cached answer never outlives the data it came from, also with several instances on
// one shared store.
import type { Store } from '../storage/store.ts';

export class GenerationCache<V extends string | Buffer | null> {
  private generation = -1;
  private entries = new Map<string, V>();
  private bytes = 0;

  private readonly store: Store;
  private readonly maxBytes: number;

  constructor(store: Store, maxBytes = 64 * 1024 * 1024) {
    this.store = store;
    this.maxBytes = maxBytes;
  }

  /** The current generation, dropping every entry when it has moved. */
  sync(): number {
    const g = this.store.seenGeneration();
    if (g !== this.generation) {
      this.generation = g;
      this.entries.clear();
      this.bytes = 0;
    }
    return g;
  }

  async get(key: string, compute: () => Promise<V>): Promise<V> {
    const g = this.sync();
    const hit = this.entries.get(key);
    if (hit !== undefined) return hit;
    const value = await compute();
    if (this.generation === g) this.put(key, value);
    return value;
  }

  /** Bytes an entry holds, roughly: texts count two per unit. */
  private static sizeOf(key: string, value: string | Buffer | null): number {
    return (
      key.length * 2 +
      (value === null ? 8 : typeof value === 'string' ? value.length * 2 : value.length)
    );
  }

  private put(key: string, value: V) {
    const size = GenerationCache.sizeOf(key, value);
    if (size > this.maxBytes / 4) return;
    this.entries.set(key, value);
    this.bytes += size;
    // Oldest first: a Map iterates in insertion order.
    for (const [k, v] of this.entries) {
      if (this.bytes <= this.maxBytes) break;
      this.entries.delete(k);
      this.bytes -= GenerationCache.sizeOf(k, v);
    }
  }
}
