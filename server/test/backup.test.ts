// A backup of a serving SQLite store while an import runs: the copy is the store before the
// import or after it, never a mix, and says which generation it holds.
import { afterAll, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { main } from '../data-cli.ts';
import { openSqlite } from '../storage/sqlite.ts';

const root = fileURLToPath(new URL('../..', import.meta.url));
const EXAMPLE = join(root, 'docs/example-dataset.json');
const EXAMPLE_IMAGES = join(root, 'docs/example-dataset-images');
/**
 * One temporary folder holds the store, the second dataset and the copies; it goes when the file's
 * tests are over.
 */
const dir = mkdtempSync(join(tmpdir(), 'nekoporuto-backup-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Runs the command inside this process and collects what it writes, so a refusal comes back as an
 * exit code and text that a test can compare.
 */
async function cli(argv: string[], env: NodeJS.ProcessEnv) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await main(argv, env, {
    stdout: { write: (t: string) => out.push(t) },
    stderr: { write: (t: string) => err.push(t) },
  });
  return { code, out: out.join(''), err: err.join('') };
}

/** What a store holds, as one digest, and its generation. */
async function held(file: string) {
  const store = openSqlite(file);
  try {
    const content = await store.exportAll();
    const hash = createHash('sha256');
    // Rows are hashed in the order the export gives them, so two stores share a digest when they
    // hold the same rows in the same order.
    for (const e of content.entities) hash.update(`${e.kind} ${e.id} ${e.json}\n`);
    for (const d of content.documents) hash.update(`${d.kind} ${d.key} ${d.json}\n`);
    for (const p of content.pictures) hash.update(`${p.base} ${p.name} `).update(p.data);
    // The generation is read in a call of its own after the export, so this suits a file nobody is
    // writing: the store before the import starts or after it exits, or a finished copy.
    return { generation: await store.generation(), digest: hash.digest('hex') };
  } finally {
    await store.close();
  }
}

describe('data:backup', () => {
  it('copies the store whole while an import replaces it: one generation or the other', async () => {
    const env = { SQLITE_FILE: join(dir, 'store.sqlite') };
    expect((await cli(['import', EXAMPLE, '--images', EXAMPLE_IMAGES], env)).code).toBe(0);
    const before = await held(env.SQLITE_FILE);
    // The next dataset: every cat's main trait text changed.
    const next = join(dir, 'next.json');
    const ds = JSON.parse(readFileSync(EXAMPLE, 'utf8'));
    for (const cat of ds.entities.NekoId) cat.entity.G = `${cat.entity.G ?? ''} (更新)`;
    writeFileSync(next, JSON.stringify(ds));
    // The import below gets no --images option; it finds the pictures in the folder named after
    // the file, "next-images" beside "next.json".
    cpSync(EXAMPLE_IMAGES, join(dir, 'next-images'), { recursive: true });

    // A process of its own writes while this one copies. The test's env comes last in the spread,
    // so its SQLITE_FILE wins over an inherited one.
    const importing = spawn(process.execPath, ['server/data-cli.ts', 'import', next], {
      cwd: root,
      env: { ...process.env, ...env },
      stdio: 'ignore',
    });
    // Listening starts at once, because the import may exit while a copy is being made; the
    // promise then keeps the exit code for later.
    const ended = new Promise<number | null>((r) => importing.once('exit', r));
    let done = false;
    void ended.then(() => (done = true));
    const copies: string[] = [];
    // Copies while the import runs, and one more once it has ended.
    for (let last = false; ;) {
      const copy = join(dir, `backup-${copies.length}.sqlite`);
      const result = await cli(['backup', copy], env);
      expect(result.code, result.err).toBe(0);
      expect(result.out).toMatch(/^backed up the SQLite file .* at generation \d+ to /);
      copies.push(copy);
      if (last) break;
      // Read after a copy is finished: when the import has ended by now, one more round runs and
      // the loop breaks after it. That last copy therefore starts after the import's exit.
      last = done;
      await new Promise((r) => setTimeout(r, 20));
    }
    expect(await ended).toBe(0);
    const after = await held(env.SQLITE_FILE);
    expect(after.generation).toBe(before.generation + 1);

    const seen = new Set<number>();
    for (const copy of copies) {
      const restored = await held(copy);
      // Generation and digest are compared as a pair, so a copy with the new generation and some
      // old rows would match neither side.
      expect([before, after]).toContainEqual(restored);
      seen.add(restored.generation);
    }
    // The first copy was made as the import began, the last once it had ended.
    expect([...seen].sort()).toEqual([before.generation, after.generation]);
  }, 60_000);

  it.each([
    ['PostgreSQL', { DATABASE_URL: 'postgres://x@127.0.0.1:1/x' }, /pg_dump --format=custom/],
    ['no store', { SQLITE_FILE: join(dir, 'none.sqlite') }, /there is no store at/],
  ])('says what to do instead for %s', async (_label, env, message) => {
    const result = await cli(['backup', join(dir, 'nothing.sqlite')], env);
    expect(result.code).toBe(1);
    expect(result.err).toMatch(message);
  });
});
