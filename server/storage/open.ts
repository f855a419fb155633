import { resolve } from 'node:path';
import { openSqlite } from './sqlite.ts';
import { openPostgres } from './postgres.ts';
import type { Store } from './store.ts';

export const DEFAULT_SQLITE_FILE = resolve(process.cwd(), 'var/nekoporuto.sqlite');

/** PostgreSQL when DATABASE_URL is set, else the embedded SQLite file under var/. */
export async function openStore(env: NodeJS.ProcessEnv = process.env): Promise<Store> {
  if (env.DATABASE_URL) return openPostgres(env.DATABASE_URL);
  return openSqlite(env.SQLITE_FILE || DEFAULT_SQLITE_FILE);
}
