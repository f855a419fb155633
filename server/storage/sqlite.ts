// Embedded store: one SQLite file (or ":memory:"), opened with Node's built-in SQLite.
import { DatabaseSync, type StatementSync } from 'node:sqlite';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import type { Kind } from '../data/dataset.ts';
import {
  CLEAR_SQL,
  type DocumentKind,
  type Pair,
  type Store,
  type StoreChange,
  type StoreContent,
  type StoredDocument,
  type StoredEntity,
  indexRows,
  idListSql,
  parseIds,
} from './store.ts';
import { pairSets } from './pair-sets.ts';

const SQLITE_SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS entities (kind TEXT NOT NULL, id INTEGER NOT NULL, json TEXT NOT NULL, PRIMARY KEY (kind, id)) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS props (kind TEXT NOT NULL, key TEXT NOT NULL, value TEXT NOT NULL, id INTEGER NOT NULL, PRIMARY KEY (kind, key, value, id)) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS documents (kind TEXT NOT NULL, key TEXT NOT NULL, pos INTEGER NOT NULL, json TEXT NOT NULL, PRIMARY KEY (kind, key));
CREATE TABLE IF NOT EXISTS pictures (base TEXT NOT NULL, name TEXT NOT NULL, data BLOB NOT NULL, PRIMARY KEY (base, name));
`;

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

export function openSqlite(
  file: string,
  options: { recheckMs?: number; now?: () => number; pairSetBytes?: number } = {},
): Store {
  const recheckMs = options.recheckMs ?? SQLITE_GENERATION_RECHECK_MS;
  const now = options.now ?? Date.now;
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const db = new DatabaseSync(file, { timeout: 5000 });
  db.exec('PRAGMA journal_mode = WAL');
  db.exec(SQLITE_SCHEMA);
  const prepare = <Row>(sql: string) => typed<Row>(db.prepare(sql));

  const generationStmt = prepare<{ value: number }>(
    "SELECT value FROM meta WHERE key = 'generation'",
  );
  const readGeneration = () => generationStmt.get()?.value ?? 0;
  // Read on demand, at most once per recheckMs: a cache hit costs a clock read, not a query.
  let seen = readGeneration();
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
  const sets = pairSets(
    {
      ids: async (kind, key, value) => {
        const params = [kind, key, value].filter((p) => p !== undefined);
        return parseIds(idLists[params.length - 1].get(...params)?.ids);
      },
      generation: () => seenGeneration(),
    },
    options.pairSetBytes,
  );

  function seenGeneration() {
    const t = now();
    if (t - checkedAt >= recheckMs) {
      seen = readGeneration();
      checkedAt = t;
    }
    return seen;
  }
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
      if (db.isTransaction) db.exec('ROLLBACK');
      throw e;
    }
  }

  const replace = (content: StoreContent, onlyIfEmpty: boolean) =>
    transaction(() => {
      const current = readGeneration();
      if (onlyIfEmpty && current > 0) return false;
      db.exec(CLEAR_SQL);
      const insEntity = db.prepare('INSERT INTO entities (kind, id, json) VALUES (?, ?, ?)');
      const insProp = db.prepare('INSERT INTO props (kind, key, value, id) VALUES (?, ?, ?, ?)');
      const insDoc = db.prepare('INSERT INTO documents (kind, key, pos, json) VALUES (?, ?, ?, ?)');
      const insPic = db.prepare('INSERT INTO pictures (base, name, data) VALUES (?, ?, ?)');
      for (const e of content.entities) {
        insEntity.run(e.kind, e.id, e.json);
        for (const [key, value] of indexRows(e.json)) insProp.run(e.kind, key, value, e.id);
      }
      content.documents.forEach((d, pos) => insDoc.run(d.kind, d.key, pos, d.json));
      for (const p of content.pictures) insPic.run(p.base, p.name, p.data);
      db.prepare(
        "INSERT INTO meta (key, value) VALUES ('generation', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
      ).run(current + 1);
      return true;
    });

  const exportAll = (): StoreContent => ({
    entities: prepare<StoredEntity>('SELECT kind, id, json FROM entities ORDER BY kind, id').all(),
    documents: prepare<StoredDocument>('SELECT kind, key, json FROM documents ORDER BY pos').all(),
    pictures: prepare<{ base: string; name: string; data: Uint8Array }>(
      'SELECT base, name, data FROM pictures ORDER BY base, name',
    )
      .all()
      .map((p) => ({ base: p.base, name: p.name, data: asBuffer(p.data) })),
  });

  const merge = (build: (current: StoreContent) => StoreChange | undefined) =>
    transaction(() => {
      const change = build(exportAll());
      if (!change) return false;
      const dropEntity = db.prepare('DELETE FROM entities WHERE kind = ? AND id = ?');
      const dropDoc = db.prepare('DELETE FROM documents WHERE kind = ? AND key = ?');
      const dropPic = db.prepare(
        'DELETE FROM pictures WHERE name = ? AND (base = ? OR substr(base, 1, ?) = ?)',
      );
      const dropEntityProps = db.prepare('DELETE FROM props WHERE kind = ? AND id = ?');
      for (const e of change.removed?.entities ?? []) {
        dropEntity.run(e.kind, e.id);
        dropEntityProps.run(e.kind, e.id);
      }
      for (const d of change.removed?.documents ?? []) dropDoc.run(d.kind, d.key);
      for (const p of change.removed?.pictures ?? [])
        dropPic.run(p.name, p.base, p.base.length + 1, `${p.base}@`);
      const putEntity = db.prepare(
        'INSERT INTO entities (kind, id, json) VALUES (?, ?, ?) ON CONFLICT (kind, id) DO UPDATE SET json = excluded.json',
      );
      const dropProps = db.prepare('DELETE FROM props WHERE kind = ? AND id = ?');
      const insProp = db.prepare('INSERT INTO props (kind, key, value, id) VALUES (?, ?, ?, ?)');
      const putDoc = db.prepare(
        'INSERT INTO documents (kind, key, pos, json) VALUES (?, ?, (SELECT coalesce(max(pos), -1) + 1 FROM documents), ?) ON CONFLICT (kind, key) DO UPDATE SET json = excluded.json',
      );
      const putPic = db.prepare(
        'INSERT INTO pictures (base, name, data) VALUES (?, ?, ?) ON CONFLICT (base, name) DO UPDATE SET data = excluded.data',
      );
      for (const e of change.entities) {
        putEntity.run(e.kind, e.id, e.json);
        dropProps.run(e.kind, e.id);
        for (const [key, value] of indexRows(e.json)) insProp.run(e.kind, key, value, e.id);
      }
      for (const d of change.documents) putDoc.run(d.kind, d.key, d.json);
      // A picture replaced takes the copies made from it ("<base>@…") with it.
      const dropCopies = db.prepare(
        'DELETE FROM pictures WHERE name = ? AND substr(base, 1, ?) = ?',
      );
      for (const p of change.pictures)
        if (!p.base.includes('@')) dropCopies.run(p.name, p.base.length + 1, `${p.base}@`);
      for (const p of change.pictures) putPic.run(p.base, p.name, p.data);
      db.exec(
        "INSERT INTO meta (key, value) VALUES ('generation', 1) ON CONFLICT (key) DO UPDATE SET value = value + 1",
      );
      return true;
    });

  const written = () => {
    seen = readGeneration();
    checkedAt = now();
    db.exec('ANALYZE');
  };

  return {
    adapter: 'sqlite',
    generationLagMs: recheckMs,
    async generation() {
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
      const done = replace(content, options?.onlyIfEmpty ?? false);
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
    async close() {
      db.close();
    },
  };
}
