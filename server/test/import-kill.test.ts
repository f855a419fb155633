// An import killed (kill -9) at any point of its run, from reading the file to the last copy of
// a picture, leaves the store as it was or as the file says, whole: on both engines.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DatabaseSync } from 'node:sqlite';
import pg from 'pg';
import { main } from '../data-cli.ts';
import { ownDatabase } from './helpers.ts';

const pgUrl = process.env.TEST_DATABASE_URL;
const EXAMPLE = fileURLToPath(new URL('../../docs/example-dataset.json', import.meta.url));
const IMAGES = fileURLToPath(new URL('../../docs/example-dataset-images', import.meta.url));
/** Kills spread over an import's run. */
const POINTS = 8;
/**
 * Must not occur in the example dataset, since any marked entity makes a store count as the new
 * one.
 */
const MARK = '（新）';

interface Counts {
  entities: number;
  marked: number;
  pictures: number;
}

/**
 * Each call of `env` prepares a store of its own: `env` holds the variables that point the import
 * command at it, `counts` looks into it over a separate connection, and `done` removes it.
 */
type Engine = {
  env: () => Promise<{
    env: NodeJS.ProcessEnv;
    counts: () => Promise<Counts>;
    done: () => Promise<void>;
  }>;
};

const engines: [string, Engine][] = [
  [
    'sqlite',
    {
      env: async () => {
        const dir = mkdtempSync(join(tmpdir(), 'nekoporuto-kill-'));
        const file = join(dir, 'store.sqlite');
        return {
          env: { SQLITE_FILE: file, DATABASE_URL: '' },
          counts: async () => {
            // Opened anew for each count, so after a kill SQLite first rolls back or recovers
            // whatever the dead process left in its journal.
            const db = new DatabaseSync(file);
            try {
              expect(db.prepare('PRAGMA integrity_check').get()).toEqual({ integrity_check: 'ok' });
              return counted((sql) => db.prepare(sql).get() as { n: number });
            } finally {
              db.close();
            }
          },
          done: async () => rmSync(dir, { recursive: true, force: true }),
        };
      },
    },
  ],
];
if (pgUrl)
  engines.push([
    'postgres',
    {
      env: async () => {
        const db = await ownDatabase(pgUrl, 'kill');
        return {
          env: { DATABASE_URL: db.url },
          counts: async () => {
            const c = new pg.Client({ connectionString: db.url });
            await c.connect();
            try {
              const rows: Record<string, { n: number }> = {};
              // `counted` takes a synchronous lookup, but pg answers asynchronously. All the
              // queries therefore run first and their results are kept under their SQL text. pg
              // returns count(*), a bigint, as a string, hence the Number.
              for (const sql of Object.values(COUNTS))
                rows[sql] = { n: Number((await c.query<{ n: string }>(sql)).rows[0].n) };
              return counted((sql) => rows[sql]);
            } finally {
              await c.end();
            }
          },
          done: db.drop,
        };
      },
    },
  ]);

/**
 * Declared after the engines that use it, which works because their functions run only once the
 * whole module has been evaluated.
 */
const COUNTS = {
  entities: 'SELECT count(*) AS n FROM entities',
  marked: `SELECT count(*) AS n FROM entities WHERE json LIKE '%${MARK}%'`,
  pictures: 'SELECT count(*) AS n FROM pictures',
};
const counted = (get: (sql: string) => { n: number }): Counts => ({
  entities: Number(get(COUNTS.entities).n),
  marked: Number(get(COUNTS.marked).n),
  pictures: Number(get(COUNTS.pictures).n),
});

/** Starts the import command; resolves with its exit once it ends, killed or not. */
function launch(file: string, env: NodeJS.ProcessEnv) {
  // A process of its own, so that SIGKILL ends the import and not the test. The script's path is
  // relative: the tests must be started from the folder that contains `server`. The engine's
  // variables are spread last and win over inherited ones.
  const child = spawn(
    process.execPath,
    ['server/data-cli.ts', 'import', file, '--images', IMAGES],
    {
      env: { ...process.env, ...env },
      stdio: 'ignore',
    },
  );
  // Listens from the start, so an early exit isn't missed. The code is null when a signal ended
  // the process.
  const ended = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, ended };
}

let dir: string;
let changed: string;
let cats: number;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'nekoporuto-kill-files-'));
  // The same dataset with every cat's description changed: the new store is told by its mark.
  const ds = JSON.parse(readFileSync(EXAMPLE, 'utf8')) as {
    entities: { NekoId: { entity: { G: string } }[] };
  };
  // Only a text grows; the numbers of entities and pictures stay the same, so `marked` alone tells
  // the new store from the old.
  for (const cat of ds.entities.NekoId) cat.entity.G += MARK;
  cats = ds.entities.NekoId.length;
  changed = join(dir, 'changed.json');
  writeFileSync(changed, JSON.stringify(ds));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const quiet = { stdout: { write: () => true }, stderr: { write: () => true } };

for (const [name, engine] of engines)
  describe(`an import killed at any point (${name})`, () => {
    it(`leaves the old store or the new one whole, at ${POINTS} points across its run`, async () => {
      const { env, counts, done } = await engine.env();
      // Runs inside the test's process and must succeed, as each kill has to start from a complete
      // old store.
      const importOld = async () =>
        expect(
          await main(['import', EXAMPLE, '--images', IMAGES], { ...process.env, ...env }, quiet),
        ).toBe(0);
      try {
        await importOld();
        const before = await counts();
        // One whole run, timed: the new store, and how long a run takes.
        const started = Date.now();
        expect(await launch(changed, env).ended).toBe(0);
        // Includes the start of the Node process, as the delays below do, since they too count
        // from the launch.
        const runMs = Date.now() - started;
        const after = await counts();
        expect(after).toEqual({ ...before, marked: cats });
        await importOld();
        const seen = { old: 0, new: 0 };
        for (let k = 1; k <= POINTS; k++) {
          const run = launch(changed, env);
          // Spreads the kills evenly and leaves out both ends: a run of 900 ms is killed at 100,
          // 200 and so on up to 800 ms.
          await new Promise((r) => setTimeout(r, (runMs * k) / (POINTS + 1)));
          run.child.kill('SIGKILL');
          // The process must be gone before counting, or it might still be writing.
          await run.ended;
          const now = await counts();
          // Every count has to match one of the two states. A store with only some of the cats
          // marked, or with pictures missing, equals neither.
          expect([before, after], `killed at ${k}/${POINTS + 1} of a run`).toContainEqual(now);
          if (now.marked) {
            seen.new++;
            // The kill came after the new store was in place, so the old one is put back for the
            // next round.
            await importOld();
          } else seen.old++;
        }
        // Early kills leave the old store; a kill after the commit, the new one.
        expect(seen.old).toBeGreaterThan(0);
      } finally {
        await done();
      }
    }, 180_000);
  });
