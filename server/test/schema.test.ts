// Upgrading the server's code over a store it did not write: an older store is migrated once, at
// start, and keeps what it held; a newer one is refused with what to do.
import { afterAll, describe, expect, it } from 'vitest';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { DatabaseSync } from 'node:sqlite';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { SCHEMA_VERSION, openSqlite } from '../storage/sqlite.ts';
import { openPostgres } from '../storage/postgres.ts';
import { ownDatabase } from './helpers.ts';

/** A store as the code of commit fc6e1ec wrote it: the seed's records, generation 1, no schema row. */
const FIXTURE = fileURLToPath(new URL('./fixtures/store-fc6e1ec.sqlite', import.meta.url));
/**
 * The SQLite files of these tests share one temporary folder, which is removed whole after the
 * last test.
 */
const dir = mkdtempSync(join(tmpdir(), 'nekoporuto-schema-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Opening a store migrates its file in place, so a test works on a copy under a name of its own.
 * Opened directly, the fixture would be migrated by the first run and no longer be an old store
 * for the next.
 */
const copy = (name: string) => {
  const file = join(dir, name);
  copyFileSync(FIXTURE, file);
  return file;
};
/**
 * Reads the version over a plain connection, because going through openSqlite would itself migrate
 * the file. A store without the row gives undefined through the `?.`, and the connection is closed
 * before the caller opens the file again.
 */
const schemaRow = (file: string) => {
  const db = new DatabaseSync(file);
  try {
    return db.prepare("SELECT value FROM meta WHERE key = 'schema'").get()?.value;
  } finally {
    db.close();
  }
};

describe('the store schema', () => {
  it('migrates a store written by an older server once, keeping its records', async () => {
    const file = copy('old.sqlite');
    expect(schemaRow(file)).toBeUndefined();
    // The callback has to run before openSqlite returns, as the list is checked with no await in
    // between.
    const migrations: [number, number][] = [];
    const store = openSqlite(file, { onMigrate: (from, to) => migrations.push([from, to]) });
    try {
      // A store with no schema row counts as version 1. One call covers the whole way to the
      // current version, however many steps lie between.
      expect(migrations).toEqual([[1, SCHEMA_VERSION]]);
      // Migrating is not a change of content, so the generation stays at the fixture's 1.
      expect(await store.generation()).toBe(1);
      const [cat] = (await store.byIds('NekoId', [1])).map((json) => JSON.parse(json));
      expect(cat.name).toBe('タマ');
      const content = await store.exportAll();
      expect(content.entities).toHaveLength(143);
      expect(content.pictures.map((p) => `${p.base}/${p.name}`)).toEqual(['nekos/タマ.JPG']);
      // What the newer schema added works on it.
      expect(await store.roles()).toEqual([]);
    } finally {
      await store.close();
    }
    expect(schemaRow(file)).toBe(SCHEMA_VERSION);
    // The second open finds the row that the first one wrote and has nothing to report.
    const again: unknown[] = [];
    await openSqlite(file, { onMigrate: (...a) => again.push(a) }).close();
    expect(again).toEqual([]);
  });

  it('creates a new store at the current schema, with nothing to migrate', async () => {
    const file = join(dir, 'new.sqlite');
    const migrations: unknown[] = [];
    await openSqlite(file, { onMigrate: (...a) => migrations.push(a) }).close();
    expect(migrations).toEqual([]);
    expect(schemaRow(file)).toBe(SCHEMA_VERSION);
  });

  it('refuses a store written by a newer server, and leaves it as it was', () => {
    const file = copy('newer.sqlite');
    const db = new DatabaseSync(file);
    // The fixture has no schema row, so a plain INSERT meets no existing key.
    db.prepare("INSERT INTO meta (key, value) VALUES ('schema', ?)").run(SCHEMA_VERSION + 1);
    db.close();
    // openSqlite throws synchronously, hence the wrapping function; openPostgres below rejects a
    // promise instead.
    expect(() => openSqlite(file)).toThrow(
      `${file}: the store's schema is version ${SCHEMA_VERSION + 1}, newer than this server's (${SCHEMA_VERSION})`,
    );
    expect(schemaRow(file)).toBe(SCHEMA_VERSION + 1);
  });
});

const pgUrl = process.env.TEST_DATABASE_URL;
describe.skipIf(!pgUrl)('the store schema on PostgreSQL', () => {
  it('records it, migrates a store without it once, and refuses a newer one', async () => {
    const db = await ownDatabase(pgUrl!, 'schema');
    // Each call connects and disconnects on its own, so no connection is left when the database is
    // dropped. Without parameters, pg sends the text as a simple query, which lets one call carry
    // several statements, as the DELETE and DROP below do.
    const sql = async (text: string) => {
      const c = new pg.Client({ connectionString: db.url });
      await c.connect();
      try {
        return (await c.query(text)).rows;
      } finally {
        await c.end();
      }
    };
    try {
      const migrations: [number, number][] = [];
      const onMigrate = (from: number, to: number) => migrations.push([from, to]);
      await (await openPostgres(db.url, { onMigrate })).close();
      expect(migrations).toEqual([]);
      // The version comes back from pg as a string, whereas the SQLite tests compare it with the
      // number itself.
      expect(await sql("SELECT value FROM meta WHERE key = 'schema'")).toEqual([
        { value: String(SCHEMA_VERSION) },
      ]);
      // As a server that recorded no version left it.
      await sql("DELETE FROM meta WHERE key = 'schema'; DROP TABLE roles");
      // The roles table was dropped along with the row, so the empty list from roles() shows that
      // the migration created the table again.
      const store = await openPostgres(db.url, { onMigrate });
      expect(migrations).toEqual([[1, SCHEMA_VERSION]]);
      expect(await store.roles()).toEqual([]);
      await store.close();
      await sql(`UPDATE meta SET value = ${SCHEMA_VERSION + 1} WHERE key = 'schema'`);
      await expect(openPostgres(db.url)).rejects.toThrow(
        `the store's schema is version ${SCHEMA_VERSION + 1}, newer than this server's (${SCHEMA_VERSION})`,
      );
    } finally {
      await db.drop();
    }
  });
});
