// Values within a byte budget, least recently used out first: the answer cache's entries and
// the store's pair id lists. A Map keeps insertion order, so a use moves its value to the end
// and eviction takes from the front: O(1) each.

interface Held<V> {
  value: V;
  bytes: number;
  /** The count of insertions when it was last moved to the newest end. */
  stamp: number;
}

export class ByteLru<V> {
  readonly maxBytes: number;
  private readonly held = new Map<string, Held<V>>();
  private used = 0;
  private stamp = 0;
  /** Values dropped to stay within the budget. */
  evictions = 0;

  constructor(maxBytes: number) {
    this.maxBytes = maxBytes;
  }

  /** The bytes charged for the values held now. */
  get bytes(): number {
    return this.used;
  }

  get size(): number {
    return this.held.size;
  }

  get(key: string): V | undefined {
    const h = this.held.get(key);
    if (!h) return undefined;
    // Moved to the newest end only once it is in the older half: a value in heavy use is not
    // moved on every use, and the oldest values are still the least recently used.
    if (this.stamp - h.stamp >= this.held.size / 2) {
      this.held.delete(key);
      this.held.set(key, h);
      h.stamp = ++this.stamp;
    }
    return h.value;
  }

  /** Holds a value charged `bytes`, in place of any under its key; then evicts what is over. */
  set(key: string, value: V, bytes: number): void {
    const old = this.held.get(key);
    if (old) {
      this.held.delete(key);
      this.used -= old.bytes;
    }
    this.held.set(key, { value, bytes, stamp: ++this.stamp });
    this.used += bytes;
    this.evict();
  }

  /** Charges bytes added to a value (a compressed copy), if that value is still held. */
  grow(key: string, value: V, bytes: number): void {
    const h = this.held.get(key);
    if (h?.value !== value) return;
    h.bytes += bytes;
    this.used += bytes;
    this.evict();
  }

  clear(): void {
    this.held.clear();
    this.used = 0;
  }

  private evict() {
    for (const [key, h] of this.held) {
      if (this.used <= this.maxBytes) return;
      this.held.delete(key);
      this.used -= h.bytes;
      this.evictions++;
    }
  }
}

/**
 * Bytes to keep, in memory of their own: a small Buffer made from a text is a slice of a shared
 * 8 kB pool, and zlib's output a slice of its 64 kB chunk, either of which one kept value would
 * hold whole while being charged its own length.
 */
export function ownBytes(payload: string | Buffer): Buffer {
  if (Buffer.isBuffer(payload) && payload.byteLength === payload.buffer.byteLength) return payload;
  const length = Buffer.byteLength(payload);
  const bytes = Buffer.allocUnsafeSlow(length);
  if (typeof payload === 'string') bytes.write(payload);
  else payload.copy(bytes);
  return bytes;
}
