// Embedded store: one SQLite file (or ":memory:"), opened with better-sqlite3.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import type { Kind } from '../data/dataset.ts';
import {
  CLEAR_SQL,
  type DocumentKind,
  type Pair,
  type Store,
  type StoreContent,
  type StoredEntity,
  indexRows,
  pairQuerySql,
  valueCode,
} from './store.ts';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS entities (kind TEXT NOT NULL, id INTEGER NOT NULL, json TEXT NOT NULL, PRIMARY KEY (kind, id)) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS props (kind TEXT NOT NULL, key TEXT NOT NULL, value TEXT NOT NULL, id INTEGER NOT NULL, PRIMARY KEY (kind, key, value, id)) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS documents (kind TEXT NOT NULL, key TEXT NOT NULL, pos INTEGER NOT NULL, json TEXT NOT NULL, PRIMARY KEY (kind, key));
CREATE TABLE IF NOT EXISTS pictures (base TEXT NOT NULL, name TEXT NOT NULL, data BLOB NOT NULL, PRIMARY KEY (base, name));
`;

/** How often a process re-reads the generation that other processes may have bumped. */
export const SQLITE_GENERATION_RECHECK_MS = 100;

export function openSqlite(
  file: string,
  options: { recheckMs?: number; now?: () => number } = {},
): Store {
  const recheckMs = options.recheckMs ?? SQLITE_GENERATION_RECHECK_MS;
  const now = options.now ?? Date.now;
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('busy_timeout = 5000');
  db.exec(SCHEMA);

  const generationStmt = db.prepare<[], { value: number }>(
    "SELECT value FROM meta WHERE key = 'generation'",
  );
  const readGeneration = () => generationStmt.get()?.value ?? 0;
  // Read on demand, at most once per recheckMs: a cache hit costs a clock read, not a query.
  let seen = readGeneration();
  let checkedAt = now();

  const byIdStmt = db.prepare<[string, number], { json: string }>(
    'SELECT json FROM entities WHERE kind = ? AND id = ?',
  );
  const allStmt = db.prepare<[string, number], { json: string }>(
    'SELECT json FROM entities WHERE kind = ? ORDER BY id LIMIT ?',
  );
  const kindStmt = db.prepare<[string], { id: number; json: string }>(
    'SELECT id, json FROM entities WHERE kind = ? ORDER BY id',
  );
  const documentStmt = db.prepare<[string, string], { json: string }>(
    'SELECT json FROM documents WHERE kind = ? AND key = ?',
  );
  const pictureStmt = db.prepare<[string, string], { data: Buffer }>(
    'SELECT data FROM pictures WHERE base = ? AND name = ?',
  );
  const pairStmts = new Map<number, Database.Statement<unknown[], { json: string }>>();

  // One statement per number of pairs: each further pair is one more join on the index.
  function pairStatement(n: number) {
    let stmt = pairStmts.get(n);
    if (!stmt) {
      stmt = db.prepare(pairQuerySql(n, () => '?'));
      pairStmts.set(n, stmt);
    }
    return stmt;
  }

  const replace = db.transaction((content: StoreContent, onlyIfEmpty: boolean) => {
    const current = generationStmt.get()?.value ?? 0;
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

  return {
    adapter: 'sqlite',
    generationLagMs: recheckMs,
    async generation() {
      seen = readGeneration();
      checkedAt = now();
      return seen;
    },
    seenGeneration() {
      const t = now();
      if (t - checkedAt >= recheckMs) {
        seen = readGeneration();
        checkedAt = t;
      }
      return seen;
    },
    async byIds(kind, ids) {
      const out: string[] = [];
      for (const id of ids) {
        const row = byIdStmt.get(kind, id);
        if (row) out.push(row.json);
      }
      return out;
    },
    async byPairs(kind: Kind, pairs: Pair[], limit: number) {
      if (pairs.length === 0) return allStmt.all(kind, limit).map((r) => r.json);
      const params: unknown[] = [];
      for (let i = 1; i < pairs.length; i++) params.push(pairs[i].key, valueCode(pairs[i].value));
      params.push(kind, pairs[0].key, valueCode(pairs[0].value), limit);
      return pairStatement(pairs.length)
        .all(...params)
        .map((r) => r.json);
    },
    async allOfKind(kind) {
      return kindStmt.all(kind).map((r): StoredEntity => ({ kind, id: r.id, json: r.json }));
    },
    async document(kind: DocumentKind, key: string) {
      return documentStmt.get(kind, key)?.json;
    },
    async picture(base, name) {
      return pictureStmt.get(base, name)?.data;
    },
    async replaceAll(content, options) {
      const done = replace.immediate(content, options?.onlyIfEmpty ?? false);
      if (done) {
        seen = readGeneration();
        checkedAt = now();
        db.exec('ANALYZE');
      }
      return done;
    },
    async exportAll() {
      return {
        entities: db
          .prepare<[], StoredEntity>('SELECT kind, id, json FROM entities ORDER BY kind, id')
          .all(),
        documents: db
          .prepare('SELECT kind, key, json FROM documents ORDER BY pos')
          .all() as StoreContent['documents'],
        pictures: db
          .prepare('SELECT base, name, data FROM pictures ORDER BY base, name')
          .all() as StoreContent['pictures'],
      };
    },
    async close() {
      db.close();
    },
  };
}
