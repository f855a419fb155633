// Embedded store: one SQLite file (or ":memory:"), opened with Node's built-in SQLite.
import { DatabaseSync, type StatementSync } from 'node:sqlite';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import {
  CHANGE_LOG_DAYS,
  CHANGE_LOG_ENTRIES,
  CLEAR_SQL,
  CONSOLE_SCHEMA,
  SCHEMA_VERSION,
  newerSchema,
  type ChangeRecord,
  type ConsoleWrite,
  IDEMPOTENCY_MS,
  type RecordsReader,
  WRITE_WAIT_MS,
  type Role,
  type StoreRecords,
  StoreUnavailableError,
  type WriteOutcome,
  type DocumentKind,
  type Store,
  type StoreChange,
  type StoreContent,
  type StoredDocument,
  type StoredEntity,
  type StoredPicture,
  indexRows,
  idListSql,
  parseIds,
} from './store.ts';
import { pairSets } from './pair-sets.ts';
import type { Kind, Pair } from '../../src/domain/datastore.ts';
import { isVariantBase, variantPrefix } from '../../src/domain/pictures.ts';

/**
 * `meta` holds single integers under a name: `schema` for the layout version and `generation` for
 * the count of content writes. `props` is a lookup table derived from the entities' JSON, one row
 * per key and value, with no foreign key, so whoever writes or deletes an entity must keep its
 * rows in step. `pos` carries the order of the documents.
 */
const SQLITE_SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS entities (kind TEXT NOT NULL, id INTEGER NOT NULL, json TEXT NOT NULL, PRIMARY KEY (kind, id)) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS props (kind TEXT NOT NULL, key TEXT NOT NULL, value TEXT NOT NULL, id INTEGER NOT NULL, PRIMARY KEY (kind, key, value, id)) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS documents (kind TEXT NOT NULL, key TEXT NOT NULL, pos INTEGER NOT NULL, json TEXT NOT NULL, PRIMARY KEY (kind, key));
CREATE TABLE IF NOT EXISTS pictures (base TEXT NOT NULL, name TEXT NOT NULL, data BLOB NOT NULL, PRIMARY KEY (base, name));
`;

export { SCHEMA_VERSION };

/**
 * Brings the store to SCHEMA_VERSION, in one transaction: creates a new one, migrates an older
 * one (and says so through `onMigrate`), refuses one newer than this code.
 */
function migrate(db: DatabaseSync, file: string, onMigrate?: (from: number, to: number) => void) {
  // Gives 0 when there is no `meta` table at all (a new file), 1 when the table is there without a
  // `schema` row, else the number stored.
  const version = () => {
    const hasMeta = db.prepare(
      "SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'meta'",
    );
    if (!hasMeta.get()) return 0;
    const row = db.prepare("SELECT value FROM meta WHERE key = 'schema'").get() as
      { value: number } | undefined;
    return row?.value ?? 1;
  };
  const refuseNewer = (found: number) => {
    if (found > SCHEMA_VERSION) throw new Error(newerSchema(file, found));
  };
  // A first look without the write lock, so opening a store that is already up to date never waits
  // for a writer.
  const before = version();
  refuseNewer(before);
  if (before === SCHEMA_VERSION) return;
  // IMMEDIATE takes the write lock here, so the version read next cannot change before the commit.
  db.exec('BEGIN IMMEDIATE');
  try {
    // Another process may have migrated it meanwhile.
    const found = version();
    refuseNewer(found);
    if (found < SCHEMA_VERSION) {
      // Each statement of this script is CREATE TABLE IF NOT EXISTS, so the same text serves a new
      // file and an older one: tables already there keep their rows.
      db.exec(SQLITE_SCHEMA);
      db.exec(CONSOLE_SCHEMA('INTEGER'));
      db.prepare("INSERT OR REPLACE INTO meta (key, value) VALUES ('schema', ?)").run(
        SCHEMA_VERSION,
      );
    }
    db.exec('COMMIT');
    // `found` is 0 for a new file, which is not reported, and neither is a store that another
    // process brought up to date between the two reads.
    if (found > 0 && found < SCHEMA_VERSION) onMigrate?.(found, SCHEMA_VERSION);
  } catch (error) {
    db.exec('ROLLBACK');
    throw error;
  }
}

/** How often a process re-reads the generation that other processes may have bumped. */
export const SQLITE_GENERATION_RECHECK_MS = 100;

/** A statement whose rows have the given shape (node:sqlite types them loosely). */
interface Typed<Row> {
  get(...params: (string | number | null | Uint8Array)[]): Row | undefined;
  all(...params: (string | number | null | Uint8Array)[]): Row[];
}
const typed = <Row>(stmt: StatementSync) => stmt as unknown as Typed<Row>;
/** BLOBs come back as Uint8Array: the same bytes as a Buffer, without a copy. */
const asBuffer = (data: Uint8Array) => Buffer.from(data.buffer, data.byteOffset, data.byteLength);

/** How long an import waits for another process's import to end. */
const BUSY_TIMEOUT_MS = 5000;

/** The entities, documents and picture keys with their generation, read as one whole. */
function readRecords(db: DatabaseSync): StoreRecords {
  const all = <Row>(sql: string) => typed<Row>(db.prepare(sql)).all();
  // One read transaction around the three queries: they share a snapshot, so the generation
  // returned belongs to exactly these rows even if another process commits in between.
  db.exec('BEGIN');
  try {
    return {
      generation:
        all<{ value: number }>("SELECT value FROM meta WHERE key = 'generation'")[0]?.value ?? 0,
      entities: all<StoredEntity>('SELECT kind, id, json FROM entities ORDER BY kind, id'),
      documents: all<StoredDocument>('SELECT kind, key, json FROM documents ORDER BY pos'),
      pictureKeys: new Set(
        all<{ base: string; name: string }>('SELECT base, name FROM pictures').map(
          (p) => `${p.base}/${p.name}`,
        ),
      ),
    };
  } finally {
    // Ends the read transaction also when a query throws; left open, it would make the next BEGIN
    // on this connection fail.
    db.exec('COMMIT');
  }
}

/** A reader of the SQLite file on a connection of its own (another thread's). */
export function sqliteReader(file: string): RecordsReader {
  const db = new DatabaseSync(file, { timeout: BUSY_TIMEOUT_MS });
  // Preparing needs the `meta` table to exist, and nothing is migrated here: the file must have
  // been set up by `openSqlite` before a reader is opened on it.
  const generation = db.prepare("SELECT value FROM meta WHERE key = 'generation'");
  return {
    async generation() {
      return Number(generation.get()?.value ?? 0);
    },
    async records() {
      return readRecords(db);
    },
    async close() {
      db.close();
    },
  };
}

/**
 * Opens and migrates the store, prepares the frequent queries once, and returns an object whose
 * methods all share this one connection. Reads run directly; changes of content go through a
 * transaction that also bumps the generation, after which `written` refreshes what this process
 * remembers of it.
 */
export function openSqlite(
  file: string,
  options: {
    recheckMs?: number;
    now?: () => number;
    pairSetBytes?: number;
    /** Told when an older store was migrated to this code's schema. */
    onMigrate?: (from: number, to: number) => void;
  } = {},
): Store {
  const recheckMs = options.recheckMs ?? SQLITE_GENERATION_RECHECK_MS;
  const now = options.now ?? Date.now;
  // SQLite creates a missing file but not a missing directory.
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const db = new DatabaseSync(file, { timeout: BUSY_TIMEOUT_MS });
  // With a write-ahead log, readers in other processes go on with the last committed state while
  // an import is being written.
  db.exec('PRAGMA journal_mode = WAL');
  try {
    migrate(db, file, options.onMigrate);
  } catch (error) {
    db.close();
    throw error;
  }
  const prepare = <Row>(sql: string) => typed<Row>(db.prepare(sql));

  const generationStmt = prepare<{ value: number }>(
    "SELECT value FROM meta WHERE key = 'generation'",
  );
  // A store never written to has no `generation` row and counts as 0.
  const readGeneration = () => generationStmt.get()?.value ?? 0;
  // Read on demand, at most once per recheckMs: a cache hit costs a clock read, not a query.
  let seen = readGeneration();
  // `seen` and `checkedAt` belong together: wherever the generation is read afresh, both are set,
  // or the age of `seen` would be wrong.
  let checkedAt = now();

  const byIdStmt = prepare<{ json: string }>('SELECT json FROM entities WHERE kind = ? AND id = ?');
  const allStmt = prepare<{ json: string }>(
    'SELECT json FROM entities WHERE kind = ? ORDER BY id LIMIT ?',
  );
  const kindStmt = prepare<{ id: number; json: string }>(
    'SELECT id, json FROM entities WHERE kind = ? ORDER BY id',
  );
  const documentStmt = prepare<{ json: string }>(
    'SELECT json FROM documents WHERE kind = ? AND key = ?',
  );
  const pictureStmt = prepare<{ data: Uint8Array }>(
    'SELECT data FROM pictures WHERE base = ? AND name = ?',
  );
  // By depth: the kind's ids, a key's, a pair's.
  const idLists = [undefined, 'key', 'value'].map((depth) =>
    prepare<{ ids: string | null }>(
      idListSql(
        () => '?',
        "group_concat(id, ',' ORDER BY id)",
        depth && 'key',
        depth === 'value' ? 'v' : undefined,
      ),
    ),
  );
  // The id lists are loaded from the database on request, and the generation handed over is the
  // remembered one, so asking for it often stays cheap.
  const sets = pairSets(
    {
      ids: async (kind, key, value) => {
        // The number of arguments given picks the statement: a kind alone leaves one parameter and
        // uses `idLists[0]`, kind and key use `idLists[1]`, and kind, key and value use
        // `idLists[2]`. The parameters bound therefore match the placeholders.
        const params = [kind, key, value].filter((p) => p !== undefined);
        return parseIds(idLists[params.length - 1].get(...params)?.ids);
      },
      generation: () => seenGeneration(),
    },
    options.pairSetBytes,
  );

  // With `recheckMs` at 100 and the last read at 1000, a call at 1099 returns the held value and a
  // call at 1100 queries again. Another process's write can thus go unnoticed for up to that long.
  function seenGeneration() {
    const t = now();
    if (t - checkedAt >= recheckMs) {
      seen = readGeneration();
      checkedAt = t;
    }
    return seen;
  }
  // Keeps the order of `ids` and leaves out an id that has no row, so the result can be shorter
  // than the list.
  function byIds(kind: Kind, ids: number[]) {
    const out: string[] = [];
    for (const id of ids) {
      const row = byIdStmt.get(kind, id);
      if (row) out.push(row.json);
    }
    return out;
  }

  /** Runs `write` in one IMMEDIATE transaction: all of it or nothing. */
  function transaction<T>(write: () => T): T {
    db.exec('BEGIN IMMEDIATE');
    try {
      const result = write();
      db.exec('COMMIT');
      return result;
    } catch (e) {
      // SQLite ends the transaction by itself on some errors, such as a full disk. A ROLLBACK
      // would then throw in its turn and hide the first error.
      if (db.isTransaction) db.exec('ROLLBACK');
      throw e;
    }
  }

  /** Writes the whole content in place of what is there; inside a transaction. */
  const writeAll = (content: StoreContent, onlyIfEmpty: boolean) => {
    // Read before the clearing, so the count continues from the old content: a store at 4 ends at
    // 5.
    const current = readGeneration();
    if (onlyIfEmpty && current > 0) return false;
    db.exec(CLEAR_SQL);
    const insEntity = db.prepare('INSERT INTO entities (kind, id, json) VALUES (?, ?, ?)');
    const insProp = db.prepare('INSERT INTO props (kind, key, value, id) VALUES (?, ?, ?, ?)');
    const insDoc = db.prepare('INSERT INTO documents (kind, key, pos, json) VALUES (?, ?, ?, ?)');
    const insPic = db.prepare('INSERT INTO pictures (base, name, data) VALUES (?, ?, ?)');
    for (const e of content.entities) {
      insEntity.run(e.kind, e.id, e.json);
      // A plain INSERT on a primary key of all four columns: the same key and value given twice
      // for one entity would fail the whole write.
      for (const [key, value] of indexRows(e.json)) insProp.run(e.kind, key, value, e.id);
    }
    // The place in the array becomes `pos`, which is what the exports sort by.
    content.documents.forEach((d, pos) => insDoc.run(d.kind, d.key, pos, d.json));
    for (const p of content.pictures) insPic.run(p.base, p.name, p.data);
    db.prepare(
      "INSERT INTO meta (key, value) VALUES ('generation', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
    ).run(current + 1);
    return true;
  };
  const insertPicture = db.prepare('INSERT INTO pictures (base, name, data) VALUES (?, ?, ?)');

  /** The content, then the further pictures as they come, in one IMMEDIATE transaction. */
  async function replaceStreaming(
    content: StoreContent,
    onlyIfEmpty: boolean,
    more: AsyncIterable<StoredPicture>,
  ) {
    db.exec('BEGIN IMMEDIATE');
    try {
      if (!writeAll(content, onlyIfEmpty)) {
        db.exec('ROLLBACK');
        return false;
      }
      // The next picture is asked for only after the one before is inserted, so they need not all
      // be in memory together. If the source fails midway, the rollback also brings back the
      // content that was there before.
      for await (const p of more) insertPicture.run(p.base, p.name, p.data);
      db.exec('COMMIT');
      return true;
    } catch (e) {
      if (db.isTransaction) db.exec('ROLLBACK');
      throw e;
    }
  }

  // Loads the bytes of every picture as well, unlike `readRecords`, which takes just their keys;
  // the cost grows with the whole store.
  const exportAll = (): StoreContent => ({
    entities: prepare<StoredEntity>('SELECT kind, id, json FROM entities ORDER BY kind, id').all(),
    documents: prepare<StoredDocument>('SELECT kind, key, json FROM documents ORDER BY pos').all(),
    pictures: prepare<{ base: string; name: string; data: Uint8Array }>(
      'SELECT base, name, data FROM pictures ORDER BY base, name',
    )
      .all()
      .map((p) => ({ base: p.base, name: p.name, data: asBuffer(p.data) })),
  });

  /** Writes a change and bumps the generation; inside a transaction. */
  const apply = (change: StoreChange) => {
    const dropEntity = db.prepare('DELETE FROM entities WHERE kind = ? AND id = ?');
    const dropDoc = db.prepare('DELETE FROM documents WHERE kind = ? AND key = ?');
    // A picture's copies (bases from `variantPrefix`) have the same name: they go and move with it.
    const ofPicture = 'name = ? AND (base = ? OR substr(base, 1, ?) = ?)';
    const dropPic = db.prepare(`DELETE FROM pictures WHERE ${ofPicture}`);
    const movePic = db.prepare(`UPDATE pictures SET name = ? WHERE ${ofPicture}`);
    const dropProps = db.prepare('DELETE FROM props WHERE kind = ? AND id = ?');
    const dropRoles = db.prepare('DELETE FROM roles WHERE cafe = ?');
    // Moving onto a name already taken for the same base breaks the primary key and undoes the
    // whole change.
    for (const p of change.renamed ?? [])
      movePic.run(p.to, p.from, p.base, p.base.length + 1, variantPrefix(p.base));
    for (const e of change.removed?.entities ?? []) {
      dropEntity.run(e.kind, e.id);
      dropProps.run(e.kind, e.id);
    }
    for (const d of change.removed?.documents ?? []) dropDoc.run(d.kind, d.key);
    for (const p of change.removed?.pictures ?? [])
      dropPic.run(p.name, p.base, p.base.length + 1, variantPrefix(p.base));
    for (const cafe of change.removed?.roles ?? []) dropRoles.run(cafe);
    const putEntity = db.prepare(
      'INSERT INTO entities (kind, id, json) VALUES (?, ?, ?) ON CONFLICT (kind, id) DO UPDATE SET json = excluded.json',
    );
    const insProp = db.prepare('INSERT INTO props (kind, key, value, id) VALUES (?, ?, ?, ?)');
    // A new document goes to the end: after positions 0, 1 and 2 it gets 3, and in an empty table
    // -1 + 1 gives 0. One that exists gets new JSON but keeps its position, since the conflict
    // branch sets nothing else.
    const putDoc = db.prepare(
      'INSERT INTO documents (kind, key, pos, json) VALUES (?, ?, (SELECT coalesce(max(pos), -1) + 1 FROM documents), ?) ON CONFLICT (kind, key) DO UPDATE SET json = excluded.json',
    );
    const putPic = db.prepare(
      'INSERT INTO pictures (base, name, data) VALUES (?, ?, ?) ON CONFLICT (base, name) DO UPDATE SET data = excluded.data',
    );
    for (const e of change.entities) {
      putEntity.run(e.kind, e.id, e.json);
      // The old lookup rows go first: a value the entity no longer has would otherwise still lead
      // to it.
      dropProps.run(e.kind, e.id);
      for (const [key, value] of indexRows(e.json)) insProp.run(e.kind, key, value, e.id);
    }
    for (const d of change.documents) putDoc.run(d.kind, d.key, d.json);
    // A picture replaced takes the copies made from it with it.
    for (const p of change.pictures)
      if (!isVariantBase(p.base))
        dropPic.run(p.name, p.base, p.base.length + 1, variantPrefix(p.base));
    // A second loop, after all the dropping: in a single one, a copy listed before its picture
    // would be inserted and then deleted again.
    for (const p of change.pictures) putPic.run(p.base, p.name, p.data);
    // The first write creates the row at 1, later ones add 1. Being in the same transaction as the
    // content, the two cannot drift apart.
    db.exec(
      "INSERT INTO meta (key, value) VALUES ('generation', 1) ON CONFLICT (key) DO UPDATE SET value = value + 1",
    );
  };

  // `build` sees the content under the write lock, so no other process can write between its
  // reading and the change it returns. When it returns undefined, nothing is applied and the
  // generation stays.
  const merge = (build: (current: StoreContent) => StoreChange | undefined) =>
    transaction(() => {
      const change = build(exportAll());
      if (!change) return false;
      apply(change);
      return true;
    });

  // Gives the kept answer for a key seen before, undefined when the store has moved on from the
  // generation the request was built on, else the new outcome.
  const write = (request: ConsoleWrite) =>
    transaction(() => {
      db.prepare('DELETE FROM write_keys WHERE at < ?').run(request.now - IDEMPOTENCY_MS);
      // Looked up before the generation is compared: a repeat of a request that succeeded would
      // find the generation moved by its own first run, and be turned down instead of getting its
      // answer.
      const kept = prepare<WriteOutcome>(
        'SELECT status, body FROM write_keys WHERE uid = ? AND key = ?',
      ).get(request.uid, request.key);
      if (kept) return { status: kept.status, body: kept.body, repeated: true, written: false };
      if (readGeneration() !== request.generation) return undefined;
      const { status, body, change, log } = request.outcome;
      // An outcome without a change is still kept under its key below, but leaves the generation
      // alone.
      if (change) apply(change);
      if (log) {
        db.prepare(
          'INSERT INTO changes (at, uid, email, cafe, what, before, after) VALUES (?, ?, ?, ?, ?, ?, ?)',
        ).run(log.at, log.uid, log.email, log.cafe, log.what, log.before, log.after);
        db.prepare('DELETE FROM changes WHERE at < ?').run(
          request.now - CHANGE_LOG_DAYS * 86400_000,
        );
        // Keeps the newest CHANGE_LOG_ENTRIES rows. With a limit of 3 and ids 1 to 5, skipping 5,
        // 4 and 3 lands on 2, so 1 and 2 go. With no row beyond the limit the subquery is null and
        // nothing is deleted.
        db.prepare(
          'DELETE FROM changes WHERE id <= (SELECT id FROM changes ORDER BY id DESC LIMIT 1 OFFSET ?)',
        ).run(CHANGE_LOG_ENTRIES);
      }
      // Stored in the same transaction as the change, so a key is on record exactly when its
      // change is.
      db.prepare('INSERT INTO write_keys (uid, key, at, status, body) VALUES (?, ?, ?, ?, ?)').run(
        request.uid,
        request.key,
        request.now,
        status,
        body,
      );
      return { status, body, repeated: false, written: !!change };
    });

  /** After a write: the generation seen at once, and the planner's statistics after an import. */
  const written = (analyze = true) => {
    seen = readGeneration();
    checkedAt = now();
    if (analyze) db.exec('ANALYZE');
  };

  /**
   * The write when the file's write lock is free, tried again after short pauses while
   * another process's import holds it: the event loop is never held waiting.
   */
  async function writeWhenFree(request: ConsoleWrite) {
    const until = performance.now() + (request.waitMs ?? WRITE_WAIT_MS);
    // The pauses double from 5 ms: 5, 10, 20, 40, 80, 160, then 250 each time.
    for (let pause = 5; ; pause = Math.min(2 * pause, 250)) {
      // `DatabaseSync` blocks the thread while SQLite waits for a lock, so the wait is switched
      // off and BEGIN IMMEDIATE fails at once. It is set in each round because the `finally` below
      // puts the usual wait back.
      db.exec('PRAGMA busy_timeout = 0');
      try {
        return write(request);
      } catch (e) {
        // Only a held lock is worth another try; any other error goes straight to the caller. A
        // failed try was rolled back whole, so running `write` again repeats nothing.
        if (!/database is locked|SQLITE_BUSY/i.test(String((e as Error).message))) throw e;
        const left = until - performance.now();
        // Checked after a try, so even a wait of 0 makes one attempt.
        if (left <= 0)
          throw new StoreUnavailableError('an import is running; try again shortly', { cause: e });
        // The last pause is cut to the time left, which allows one more try about when the time
        // runs out.
        await new Promise((resolve) => setTimeout(resolve, Math.min(pause, left)));
      } finally {
        db.exec(`PRAGMA busy_timeout = ${BUSY_TIMEOUT_MS}`);
      }
    }
  }

  return {
    adapter: 'sqlite',
    location: file === ':memory:' ? undefined : { sqlite: file },
    generationLagMs: recheckMs,
    async generation() {
      // Unlike `seenGeneration`, this queries on each call, and it renews the remembered value on
      // the way.
      seen = readGeneration();
      checkedAt = now();
      return seen;
    },
    seenGeneration,
    pairListBytes: sets.held,
    async byIds(kind, ids) {
      return byIds(kind, ids);
    },
    async byPairs(kind: Kind, pairs: Pair[], limit: number) {
      // A macrotask boundary first: a request of many groups lets other requests in between.
      await new Promise(setImmediate);
      // Without pairs there is nothing to match: the first `limit` entities by id come straight
      // from the table.
      if (pairs.length === 0) return allStmt.all(kind, limit).map((r) => r.json);
      return byIds(kind, await sets.matching(kind, pairs, limit));
    },
    async byAnyPair(kind: Kind, pairs: Required<Pair>[], limit: number, except = false) {
      await new Promise(setImmediate);
      return byIds(kind, await sets.anyOf(kind, pairs, limit, except));
    },
    async allOfKind(kind) {
      return kindStmt.all(kind).map((r): StoredEntity => ({ kind, id: r.id, json: r.json }));
    },
    async document(kind: DocumentKind, key: string) {
      return documentStmt.get(kind, key)?.json;
    },
    async picture(base, name) {
      const row = pictureStmt.get(base, name);
      return row && asBuffer(row.data);
    },
    async replaceAll(content, options) {
      const onlyIfEmpty = options?.onlyIfEmpty ?? false;
      const done = options?.morePictures
        ? await replaceStreaming(content, onlyIfEmpty, options.morePictures)
        : transaction(() => writeAll(content, onlyIfEmpty));
      // A refused import changed nothing, so neither the generation nor the statistics need
      // renewing.
      if (done) written();
      return done;
    },
    async merge(change) {
      const done = merge(change);
      if (done) written();
      return done;
    },
    async exportAll() {
      return exportAll();
    },
    async records() {
      return readRecords(db);
    },
    async write(request) {
      const result = await writeWhenFree(request);
      if (!result) return undefined;
      // `written` is for this method alone and is taken off before the outcome goes to the caller.
      const { written: done, ...outcome } = result;
      // A few records: the statistics of the import before stay good.
      if (done) written(false);
      return outcome;
    },
    async role(uid) {
      return prepare<Role>('SELECT uid, email, cafe FROM roles WHERE uid = ?').get(uid);
    },
    async roles() {
      return prepare<Role>('SELECT uid, email, cafe FROM roles ORDER BY email').all();
    },
    async putRole(role) {
      // Roles do not touch the generation: `role` and `roles` query the table on each call, so a
      // change shows at once.
      db.prepare(
        'INSERT INTO roles (uid, email, cafe) VALUES (?, ?, ?) ON CONFLICT (uid) DO UPDATE SET email = excluded.email, cafe = excluded.cafe',
      ).run(role.uid, role.email, role.cafe);
    },
    async removeRole(uid) {
      return db.prepare('DELETE FROM roles WHERE uid = ?').run(uid).changes > 0;
    },
    async changes(cafe, limit) {
      const all = 'SELECT at, uid, email, cafe, what, before, after FROM changes';
      // A null `cafe` means the log of all of them; either way the newest entries come first.
      return cafe === null
        ? prepare<ChangeRecord>(`${all} ORDER BY id DESC LIMIT ?`).all(limit)
        : prepare<ChangeRecord>(`${all} WHERE cafe = ? ORDER BY id DESC LIMIT ?`).all(cafe, limit);
    },
    async close() {
      db.close();
    },
  };
}

/**
 * Copies the store at `file` to a new file `to`, whole and consistent while other processes
 * serve and import (one read transaction: an import lands wholly before it or after it);
 * returns the copy's generation.
 */
export function backupSqlite(file: string, to: string): number {
  const db = new DatabaseSync(file, { timeout: 5000 });
  try {
    // VACUUM INTO needs `to` to be absent or empty and fails otherwise, so an earlier backup is
    // not overwritten.
    db.prepare('VACUUM INTO ?').run(to);
  } finally {
    db.close();
  }
  // The generation is read from the copy, because the source may have moved on since the copy was
  // taken.
  const copy = new DatabaseSync(to, { readOnly: true });
  try {
    const row = copy.prepare("SELECT value FROM meta WHERE key = 'generation'").get();
    return Number(row?.value ?? 0);
  } finally {
    copy.close();
  }
}
