// The storage interface shared by the SQLite and PostgreSQL adapters.
import type { Kind } from '../data/dataset.ts';

/**
 * One pair of a query group: matches an entity whose top-level member `key` equals `value`
 * (typed: the number 2 is not the text "2"). A pair without a value asks for the entities
 * whose `key` equals nothing, that is, that lack the member `key`.
 */
export interface Pair {
  key: string;
  value?: string | number;
}

export type DocumentKind = 'cafe' | 'timeline' | 'posts' | 'dashboard' | 'aquarium-selection';

export interface StoredEntity {
  kind: Kind;
  id: number;
  /** The entity's JSON text, sent to clients byte for byte. */
  json: string;
}
export interface StoredDocument {
  kind: DocumentKind;
  key: string;
  json: string;
}
export interface StoredPicture {
  base: string;
  name: string;
  data: Buffer;
}
export interface StoreContent {
  entities: StoredEntity[];
  documents: StoredDocument[];
  pictures: StoredPicture[];
}

export interface Store {
  readonly adapter: 'sqlite' | 'postgres';
  /** Bumped by every replaceAll; 0 for a store that was never filled. */
  generation(): Promise<number>;
  /**
   * The generation as this instance knows it, without waiting: its own imports at once, an
   * import by another process within `generationLagMs` (the bound every cache relies on).
   */
  seenGeneration(): number;
  /** Longest time an import by another process can go unseen by seenGeneration. */
  readonly generationLagMs: number;
  /** The JSON texts of the entities with these ids, in the order asked; missing ids are skipped. */
  byIds(kind: Kind, ids: number[]): Promise<string[]>;
  /** Entities of the kind matching every pair, in id order, at most `limit`. */
  byPairs(kind: Kind, pairs: Pair[], limit: number): Promise<string[]>;
  allOfKind(kind: Kind): Promise<StoredEntity[]>;
  document(kind: DocumentKind, key: string): Promise<string | undefined>;
  picture(base: string, name: string): Promise<Buffer | undefined>;
  /** Replaces the whole content in one transaction. With onlyIfEmpty, does nothing unless the store was never filled. */
  replaceAll(content: StoreContent, options?: { onlyIfEmpty?: boolean }): Promise<boolean>;
  /**
   * Adds or replaces records in one transaction, serialized with every other import: `change`
   * gets the current content and returns the entities (by kind and id), documents (by kind and
   * key) and pictures (by base and name) to write, or undefined to leave the store as it is.
   * Bumps the generation once; false when nothing was written.
   */
  merge(change: (current: StoreContent) => StoreContent | undefined): Promise<boolean>;
  exportAll(): Promise<StoreContent>;
  close(): Promise<void>;
}

/** Empties every table, before an import writes the new content. */
export const CLEAR_SQL =
  'DELETE FROM entities; DELETE FROM props; DELETE FROM documents; DELETE FROM pictures;';

/**
 * The entities of a kind that match n ≥ 1 pairs, lowest ids first: each further pair is one
 * more join on the props index. `at(slot)` writes a parameter's placeholder; slot 0 is the
 * kind, 1 + 2i and 2 + 2i the key and value code of pair i, 1 + 2n the limit. In the text the
 * placeholders stand in this order: pairs 1 … n − 1, the kind, pair 0, the limit.
 */
export function pairQuerySql(n: number, at: (slot: number) => string): string {
  let sql = 'SELECT e.json FROM props p0';
  for (let i = 1; i < n; i++)
    sql += ` JOIN props p${i} ON p${i}.kind = p0.kind AND p${i}.key = ${at(1 + 2 * i)} AND p${i}.value = ${at(2 + 2 * i)} AND p${i}.id = p0.id`;
  return (
    sql +
    ` JOIN entities e ON e.kind = p0.kind AND e.id = p0.id WHERE p0.kind = ${at(0)} AND p0.key = ${at(1)} AND p0.value = ${at(2)} ORDER BY p0.id LIMIT ${at(1 + 2 * n)}`
  );
}

/**
 * The entities of a kind that match pairs of which at least one has no value: each pair with
 * a value must find its row in the props index, each pair without one must find no row for
 * its key. Placeholders stand in text order: the kind, then each pair's key (and value code,
 * for a pair with a value), then the limit.
 */
export function lackingPairQuerySql(pairs: Pair[], at: () => string): string {
  const kind = at();
  const conditions = pairs.map((p) =>
    p.value === undefined
      ? `NOT EXISTS (SELECT 1 FROM props p WHERE p.kind = e.kind AND p.key = ${at()} AND p.id = e.id)`
      : `EXISTS (SELECT 1 FROM props p WHERE p.kind = e.kind AND p.key = ${at()} AND p.value = ${at()} AND p.id = e.id)`,
  );
  return `SELECT e.json FROM entities e WHERE e.kind = ${kind} AND ${conditions.join(' AND ')} ORDER BY e.id LIMIT ${at()}`;
}

/** The parameters of lackingPairQuerySql, in its order. */
export function lackingPairParams(kind: string, pairs: Pair[], limit: number): unknown[] {
  const params: unknown[] = [];
  for (const p of pairs) params.push(p.key, ...(p.value === undefined ? [] : [valueCode(p.value)]));
  return [kind, ...params, limit];
}

/**
 * Typed text of a member value, as indexed for pair matching. Numbers and texts stay
 * apart: the number 2 is "n2", the text "2" is "s2".
 */
export function valueCode(value: unknown): string | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? `n${String(value)}` : undefined;
  if (typeof value === 'string') return `s${value}`;
  if (typeof value === 'boolean') return `b${value}`;
  if (value === null) return 'z';
  return undefined;
}

/**
 * The (key, value code) rows indexed for one entity: one per top-level member. An object or
 * array value gets the code "o", which no queried value has: the member is there, and
 * equals nothing a query can ask for.
 */
export function indexRows(json: string): [string, string][] {
  const entity = JSON.parse(json) as Record<string, unknown>;
  return Object.entries(entity).map(([key, value]) => [key, valueCode(value) ?? 'o']);
}
