// The two SQLite engines side by side on the 10,000-cat store, with the same statements:
// better-sqlite3 and Node's built-in node:sqlite. Prints the time of each operation, best of
// BENCH_ROUNDS (5).
import BetterSqlite from 'better-sqlite3';
import { DatabaseSync } from 'node:sqlite';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { rng } from '../server/seed/rng.ts';
import { CLEAR_SQL, indexRows, pairQuerySql, valueCode } from '../server/storage/store.ts';
import { SQLITE_SCHEMA } from '../server/storage/sqlite.ts';
import { CATS, bigContent } from './helpers.ts';

interface Statement {
  all(...params: unknown[]): unknown[];
  get(...params: unknown[]): unknown;
  run(...params: unknown[]): unknown;
}
interface Engine {
  exec(sql: string): void;
  prepare(sql: string): Statement;
  close(): void;
}
/**
 * The double cast turns off the check against the drivers' own types, so a call added to Engine or
 * Statement has to exist under the same name in both. The order matters too: the first entry's
 * times are the base of the printed ratio.
 */
const engines: [string, (file: string) => Engine][] = [
  ['better-sqlite3', (file) => new BetterSqlite(file) as unknown as Engine],
  ['node:sqlite', (file) => new DatabaseSync(file) as unknown as Engine],
];
/**
 * Unset or empty gives 5. The value has to be at least 1, since with 0 rounds nothing would be
 * imported and the reads would run on empty tables.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS || 5);

const content = await bigContent();
const cats = content.entities.filter((e) => e.kind === 'NekoId');
const pictures = content.pictures.filter((p) => p.base === 'nekos');
/**
 * One generator serves both engines in turn, so the second engine's ids, pairs and names are
 * further draws and not a repeat of the first one's.
 */
const random = rng(7);
const pick = <T>(list: T[]) => list[Math.floor(random() * list.length)];
/**
 * The rows of a list belong to one cat, so for any query built from it there is a cat that has all
 * the pairs asked for.
 */
const catPairs = cats.map((c) => indexRows(c.json).filter(([k]) => k !== 'name'));
const queries = (n: number) =>
  Array.from({ length: 500 }, () => {
    const rows = pick(catPairs);
    return rows.slice(0, n);
  });

/**
 * Keeps the shortest round, because other work on the machine can only add time. The work has to
 * be synchronous and fit to run again, as it is called ROUNDS times.
 */
function best(label: string, f: () => void) {
  let top = Infinity;
  for (let i = 0; i < ROUNDS; i++) {
    const t = performance.now();
    f();
    top = Math.min(top, performance.now() - t);
  }
  return [label, top] as const;
}

const dir = mkdtempSync(join(tmpdir(), 'nekoporuto-engines-'));
const results = new Map<string, Map<string, number>>();
try {
  for (const [name, open] of engines) {
    // Each engine gets its own file: "node:sqlite" becomes nodesqlite.sqlite, without the colon
    // that some file systems refuse.
    const db = open(join(dir, `${name.replace(/\W/g, '')}.sqlite`));
    db.exec('PRAGMA journal_mode = WAL');
    db.exec(SQLITE_SCHEMA);
    const figures = new Map<string, number>();
    const put = ([label, ms]: readonly [string, number]) => figures.set(label, ms);
    put(
      best('import 10,000 cats and pictures', () => {
        // One transaction spans the import. Without it SQLite would commit after each insert, and
        // the figure would mostly show the cost of commits.
        db.exec('BEGIN IMMEDIATE');
        db.exec(CLEAR_SQL);
        const insEntity = db.prepare('INSERT INTO entities (kind, id, json) VALUES (?, ?, ?)');
        const insProp = db.prepare('INSERT INTO props (kind, key, value, id) VALUES (?, ?, ?, ?)');
        const insPic = db.prepare('INSERT INTO pictures (base, name, data) VALUES (?, ?, ?)');
        for (const e of content.entities) {
          insEntity.run(e.kind, e.id, e.json);
          for (const [k, v] of indexRows(e.json)) insProp.run(e.kind, k, v, e.id);
        }
        for (const p of content.pictures) insPic.run(p.base, p.name, p.data);
        db.exec('COMMIT');
      }),
    );
    // Gathers the query planner's statistics. It runs after the import, so that they describe the
    // filled tables, and outside any timing.
    db.exec('ANALYZE');
    const byId = db.prepare('SELECT json FROM entities WHERE kind = ? AND id = ?');
    // Drawn before the clock starts, so the timing leaves out the draws and each round reads the
    // same ids, from 1 to CATS.
    const ids = Array.from({ length: 10_000 }, () => 1 + Math.floor(random() * CATS));
    put(best('10,000 cats by id', () => ids.forEach((id) => byId.get('NekoId', id))));
    for (const n of [1, 3, 7]) {
      const stmt = db.prepare(pairQuerySql(n, () => '?'));
      const list = queries(n);
      put(
        best(`500 pair queries, ${n} pairs (≤ 100 cats)`, () => {
          for (const rows of list) {
            const params: unknown[] = [];
            // The order has to follow the placeholders of pairQuerySql: the second and later
            // pairs, then the kind, the first pair and the limit. For n = 3 that makes 2 + 2 + 1 +
            // 2 + 1 = 8 values; for n = 1 this loop adds nothing.
            for (let i = 1; i < n; i++) params.push(rows[i][0], rows[i][1]);
            params.push('NekoId', rows[0][0], rows[0][1], 100);
            stmt.all(...params);
          }
        }),
      );
    }
    const broad = db.prepare(pairQuerySql(1, () => '?'));
    put(
      best('500 broad queries (100 of 9,920 cats)', () => {
        for (let i = 0; i < 500; i++)
          broad.all('NekoId', 'G', valueCode('ベンチマーク用のねこ'), 100);
      }),
    );
    const pic = db.prepare('SELECT data FROM pictures WHERE base = ? AND name = ?');
    const names = Array.from({ length: 10_000 }, () => pick(pictures).name);
    put(best('10,000 pictures (≈ 20 kB)', () => names.forEach((n) => pic.get('nekos', n))));
    db.close();
    results.set(name, figures);
  }
  const [a, b] = engines.map(([n]) => results.get(n)!);
  console.log(`best of ${ROUNDS}, ms`);
  console.log('operation'.padEnd(44) + engines.map(([n]) => n.padStart(16)).join('') + '   ratio');
  for (const [label, ms] of a) {
    // Both engines ran the same labels, so the lookup finds its partner. With 20 ms for the first
    // engine and 30 ms for the second the ratio reads 1.50: above 1, node:sqlite took longer.
    const other = b.get(label)!;
    console.log(
      label.padEnd(44) +
        ms.toFixed(1).padStart(16) +
        other.toFixed(1).padStart(16) +
        `   ${(other / ms).toFixed(2)}`,
    );
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
