// The storage interface shared by the SQLite and PostgreSQL adapters.
import { type Kind, LIMITS, type Pair, type PropGroup } from '../../src/domain/datastore.ts';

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

/** The store's records and the keys ("<base>/<name>") of its pictures, without their bytes. */
export interface StoreRecords {
  /** The generation they were read at. */
  generation: number;
  entities: StoredEntity[];
  documents: StoredDocument[];
  pictureKeys: Set<string>;
}

/** A console account's role: staff of one cafe (its `twitter` name), or an administrator (null). */
export interface Role {
  uid: string;
  email: string;
  cafe: string | null;
}

/** One entry of the change log: who, when, what, and the records before and after (JSON texts). */
export interface ChangeRecord {
  at: number;
  uid: string;
  email: string;
  /** The cafe the change concerns, if one. */
  cafe: string | null;
  what: string;
  before: string;
  after: string;
}

/** The change log keeps a year, or its newest 10,000 entries, whichever keeps less. */
export const CHANGE_LOG_DAYS = 365;
export const CHANGE_LOG_ENTRIES = 10_000;
/** How long a console write's outcome is kept for a repeat of its key. */
export const IDEMPOTENCY_MS = 24 * 3600_000;

/** The answer a console write gave, kept with its key. */
export interface WriteOutcome {
  status: number;
  body: string;
}

/**
 * One console write, made once per (uid, key): the answer planned on the store at
 * `generation`, and when the change is accepted the change to write and its log entry.
 */
export interface ConsoleWrite {
  uid: string;
  key: string;
  now: number;
  generation: number;
  outcome: WriteOutcome & { change?: StoreChange; log?: ChangeRecord };
  /** Longest the write waits for an import to end before StoreUnavailableError (30 s). */
  waitMs?: number;
}

/** Longest a console write waits behind an import. */
export const WRITE_WAIT_MS = 30_000;

/** Where a store is, for another thread to read it: undefined for a store in memory. */
export type StoreLocation = { sqlite: string } | { postgres: string };

/** Reads a store's records, apart from the store that serves (another thread's own connection). */
export interface RecordsReader {
  generation(): Promise<number>;
  records(): Promise<StoreRecords>;
  close(): Promise<void>;
}

/** What a merge writes: records added or replaced, and records deleted first. */
export interface StoreChange extends StoreContent {
  /** Entities by kind and id, documents by kind and key, pictures by base and name (with their copies). */
  removed?: {
    entities: { kind: Kind; id: number }[];
    documents: { kind: DocumentKind; key: string }[];
    pictures: { base: string; name: string }[];
    /** Cafes (by `twitter` name) whose staff lose their roles. */
    roles?: string[];
  };
  /** Pictures renamed, with their copies: applied before the rest. */
  renamed?: { base: string; from: string; to: string }[];
}

/**
 * Why a text cannot be stored or looked up alike in both stores, if it cannot: PostgreSQL
 * refuses the NUL character, and a lone surrogate has no UTF-8 form.
 */
export function textProblem(text: string): string | undefined {
  if (text.includes('\u0000')) return 'contains a NUL character';
  if (!text.isWellFormed()) return 'contains a lone surrogate';
  return undefined;
}

/**
 * The store cannot answer now (unreachable, restarting, or a query over its time limit):
 * the request may be tried again shortly, so it is a 503, not a fault of the server.
 */
export class StoreUnavailableError extends Error {
  readonly statusCode = 503;
}

export interface ReplaceOptions {
  onlyIfEmpty?: boolean;
  /**
   * Further pictures (the copies, made a few at a time), written in the same transaction as
   * they come, so that they are never all in memory.
   */
  morePictures?: AsyncIterable<StoredPicture>;
}

export interface Store {
  readonly adapter: 'sqlite' | 'postgres';
  /** Where another thread finds this store; undefined for one in memory. */
  readonly location: StoreLocation | undefined;
  /** Bumped by every replaceAll; 0 for a store that was never filled. */
  generation(): Promise<number>;
  /**
   * The generation as this instance knows it, without waiting: its own imports at once, an
   * import by another process within `generationLagMs` (the bound every cache relies on).
   */
  seenGeneration(): number;
  /** The bytes this instance holds of the pairs' id lists, and its budget for them. */
  pairListBytes(): { bytes: number; maxBytes: number };
  /** Longest time an import by another process can go unseen by seenGeneration. */
  readonly generationLagMs: number;
  /** The JSON texts of the entities with these ids, in the order asked; missing ids are skipped. */
  byIds(kind: Kind, ids: number[]): Promise<string[]>;
  /** Entities of the kind matching every pair, in id order, at most `limit`. */
  byPairs(kind: Kind, pairs: Pair[], limit: number): Promise<string[]>;
  /**
   * Entities of the kind, in id order, at most `limit`, that have the value of at least one of
   * the pairs; with `except`, those that have none of them.
   */
  byAnyPair(
    kind: Kind,
    pairs: Required<Pair>[],
    limit: number,
    except?: boolean,
  ): Promise<string[]>;
  allOfKind(kind: Kind): Promise<StoredEntity[]>;
  document(kind: DocumentKind, key: string): Promise<string | undefined>;
  picture(base: string, name: string): Promise<Buffer | undefined>;
  /** Replaces the whole content in one transaction. With onlyIfEmpty, does nothing unless the store was never filled. */
  replaceAll(content: StoreContent, options?: ReplaceOptions): Promise<boolean>;
  /**
   * Adds or replaces records in one transaction, serialized with every other import: `change`
   * gets the current content and returns the entities (by kind and id), documents (by kind and
   * key) and pictures (by base and name) to write and those to delete, or undefined to leave
   * the store as it is.
   * Bumps the generation once; false when nothing was written.
   */
  merge(change: (current: StoreContent) => StoreChange | undefined): Promise<boolean>;
  exportAll(): Promise<StoreContent>;
  /** The entities and documents, and the keys of the pictures, read as one whole. */
  records(): Promise<StoreRecords>;
  /**
   * A console write in one transaction, serialized with imports: a key already used by the
   * account answers its first outcome and changes nothing; a store no longer at the planned
   * generation changes nothing and gives undefined (plan again); else the change is written
   * with its log entry and the outcome is kept with the key. The generation is bumped once
   * when a change is written. `repeated` says whether the outcome is a kept one. Waits at
   * most `waitMs` for an import to end, without holding up other requests, then throws
   * StoreUnavailableError, not applied.
   */
  write(request: ConsoleWrite): Promise<(WriteOutcome & { repeated: boolean }) | undefined>;
  role(uid: string): Promise<Role | undefined>;
  roles(): Promise<Role[]>;
  putRole(role: Role): Promise<void>;
  removeRole(uid: string): Promise<boolean>;
  /** The change log, newest first: a cafe's entries, or every entry for null. */
  changes(cafe: string | null, limit: number): Promise<ChangeRecord[]>;
  close(): Promise<void>;
}

/** The tables of console accounts, the change log and write keys, alike in both engines. */
export const CONSOLE_SCHEMA = (serial: string) => `
CREATE TABLE IF NOT EXISTS roles (uid TEXT PRIMARY KEY, email TEXT NOT NULL, cafe TEXT);
CREATE TABLE IF NOT EXISTS changes (id ${serial} PRIMARY KEY, at BIGINT NOT NULL, uid TEXT NOT NULL, email TEXT NOT NULL, cafe TEXT, what TEXT NOT NULL, before TEXT NOT NULL, after TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS write_keys (uid TEXT NOT NULL, key TEXT NOT NULL, at BIGINT NOT NULL, status INTEGER NOT NULL, body TEXT NOT NULL, PRIMARY KEY (uid, key));
`;

/** Empties every table, before an import writes the new content. */
/**
 * The layout of the store's tables this code reads and writes, recorded in `meta` as `schema`.
 * 1: entities, props, documents and pictures (stores written before the version was recorded
 * have them and no `schema` row); 2: the console's roles, change log and write keys.
 */
export const SCHEMA_VERSION = 2;

/** Why a store written by newer code is refused, and what to do. */
export const newerSchema = (store: string, found: number) =>
  `${store}: the store's schema is version ${found}, newer than this server's (${SCHEMA_VERSION}); ` +
  'run the newer code, or restore a backup this code made (docs/deploy.md, "Upgrading")';

export const CLEAR_SQL =
  'DELETE FROM entities; DELETE FROM props; DELETE FROM documents; DELETE FROM pictures;';

/**
 * The ids, ascending, of the entities of a kind (`key` undefined), of those that have the
 * member `key` (`value` undefined), or of those whose `key` has the value code `value`; as one
 * text ("1,5,9", NULL for none), one row however many they are. `join` is the engine's
 * aggregate of texts; the placeholders `at(i)` stand for the kind, the key and the value code.
 */
export function idListSql(
  at: (slot: number) => string,
  join: string,
  key?: string,
  value?: string,
): string {
  const from =
    key === undefined
      ? `entities WHERE kind = ${at(0)}`
      : `props WHERE kind = ${at(0)} AND key = ${at(1)}${value === undefined ? '' : ` AND value = ${at(2)}`}`;
  return `SELECT ${join} AS ids FROM (SELECT id FROM ${from} ORDER BY id) p`;
}

/** The ids of idListSql's text. */
export const parseIds = (ids: string | null | undefined) => (ids ? ids.split(',').map(Number) : []);

/**
 * A group's pairs as the (key, value code) pairs an entity must have and the keys it must
 * lack, each once; or undefined when no entity can match: an entity has one value per
 * member, so two values asked for one key match nothing, nor does a key both asked for and
 * asked to be missing.
 */
export function groupTerms(
  pairs: Pair[],
): { has: [string, string][]; lacks: string[] } | undefined {
  const byKey = new Map<string, string | null>();
  for (const p of pairs) {
    const code = p.value === undefined ? null : valueCode(p.value);
    if (code === undefined) return undefined;
    const had = byKey.get(p.key);
    if (had !== undefined && had !== code) return undefined;
    byKey.set(p.key, code);
  }
  const has: [string, string][] = [];
  const lacks: string[] = [];
  for (const [key, code] of byKey)
    if (code === null) lacks.push(key);
    else has.push([key, code]);
  return { has, lacks };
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

/**
 * What `entities-by-props` answers, as JSON texts: one group's matches, or, for several groups,
 * each group's matches in turn with "null" in place of a group without a match. A null pair
 * matches anything; the other pairs must all match.
 */
export async function matchGroups(store: Store, kind: Kind, props: PropGroup[]): Promise<string[]> {
  const parts: string[] = [];
  for (const group of props) {
    const pairs = group
      .filter((p) => p !== null)
      .map((p): Pair => (p.value === undefined ? { key: p.key } : { key: p.key, value: p.value }));
    const found = await store.byPairs(kind, pairs, LIMITS.matchesPerGroup);
    if (found.length) parts.push(...found);
    else if (props.length > 1) parts.push('null');
  }
  return parts;
}
