import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import pg from 'pg';
import { openSqlite } from './sqlite.ts';
import { openPostgres, postgresName } from './postgres.ts';
import type { Store } from './store.ts';

export const DEFAULT_SQLITE_FILE = resolve(process.cwd(), 'var/nekoporuto.sqlite');

/**
 * PostgreSQL when DATABASE_URL is set, else the embedded SQLite file under var/; `pairSetBytes`
 * bounds the pair id lists it keeps in memory.
 */
export async function openStore(
  env: NodeJS.ProcessEnv = process.env,
  options: { pairSetBytes?: number; onMigrate?: (from: number, to: number) => void } = {},
): Promise<Store> {
  if (env.DATABASE_URL)
    return openPostgres(env.DATABASE_URL, { pairSetBytes: options.pairSetBytes });
  return openSqlite(sqliteFile(env), options);
}

const sqliteFile = (env: NodeJS.ProcessEnv) => resolve(env.SQLITE_FILE || DEFAULT_SQLITE_FILE);
/** The SQLite file openStore would open when DATABASE_URL is not set. */
export const storeFile = sqliteFile;

/** The store that openStore would open, in words, without its password. */
export function storeName(env: NodeJS.ProcessEnv = process.env): string {
  if (!env.DATABASE_URL) return `the SQLite file ${sqliteFile(env)}`;
  return postgresName(env.DATABASE_URL);
}

/** Whether the store that openStore would open has been created, found without creating it. */
export async function storeExists(env: NodeJS.ProcessEnv = process.env): Promise<boolean> {
  if (!env.DATABASE_URL) return existsSync(sqliteFile(env));
  const client = new pg.Client({ connectionString: env.DATABASE_URL });
  await client.connect();
  try {
    const { rows } = await client.query("SELECT to_regclass('meta') IS NOT NULL AS found");
    return rows[0].found === true;
  } finally {
    await client.end();
  }
}
