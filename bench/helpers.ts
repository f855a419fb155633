// What the benchmarks share: processes started in groups of their own and stopped on every
// way out, a folder removed on exit, and the 10,000-cat dataset.
import type autocannon from 'autocannon';
import type { ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createRequire } from 'node:module';
import { signalGroups, sleep, startGroup } from '../server/processes.ts';
import { rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { datasetToContent } from '../server/data/content.ts';
import type { Dataset, JsonObject } from '../server/data/dataset.ts';
import { readSeed, seedPictures } from '../server/seed/seed.ts';
import { rng } from '../server/seed/rng.ts';
import { TRAITS, CAFES, TRAIT_ORDER } from '../server/seed/generate.ts';
import type { StoreContent, StoredPicture } from '../server/storage/store.ts';
import { pictureCopies } from '../server/pictures/variants.ts';

/** A benchmark's numeric setting from the environment: a positive number, or the default. */
export function positiveSetting(name: string, fallback: number) {
  const v = Number(process.env[name] || fallback);
  if (!Number.isFinite(v) || v <= 0) throw new Error(`${name} must be a positive number`);
  return v;
}

export const CATS = 10_000;
export const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));

// ---- processes: each in its own group, all stopped on every way out ----

export { sleep, stopGroup as stop, signalGroups as killGroups } from '../server/processes.ts';

/** A child in a group of its own, run from the checkout; its output is discarded. */
export const start = (command: string, args: string[], options: { env?: NodeJS.ProcessEnv } = {}) =>
  startGroup(command, args, { cwd: ROOT, env: options.env });

/** The run's folder (data, nginx's root and configuration), removed on every way out. */
let workDir: string | undefined;
export function useWorkDir(dir: string) {
  workDir = dir;
  return dir;
}
process.on('exit', () => {
  signalGroups('SIGKILL');
  if (workDir) rmSync(workDir, { recursive: true, force: true });
});
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const)
  process.once(signal, () => {
    console.error(`bench: ${signal}; stopping`);
    signalGroups('SIGTERM');
    process.exit(130);
  });

/**
 * Waits until the server at `base` is ready. Its output (a log line per request at its
 * default level) goes straight to /dev/null: the benchmark neither keeps nor reads it.
 */
export async function waitForReady(child: ChildProcess, base: string, what: string): Promise<void> {
  const end = Date.now() + 60_000;
  while (Date.now() < end) {
    if (child.exitCode !== null || child.signalCode !== null)
      throw new Error(`${what} ended (${child.exitCode ?? child.signalCode})`);
    const ok = await fetch(`${base}/readyz`, { signal: AbortSignal.timeout(2000) }).then(
      (r) => r.ok,
      () => false,
    );
    if (ok) return;
    await sleep(100);
  }
  throw new Error(`${what} did not start within 60 s`);
}

/**
 * The reference server on the store that `env` names, with no app to serve (its folder does
 * not exist under `dir`) unless `env` names one in STATIC_ROOT, at its default log level;
 * stopped with the benchmark.
 */
export function startServer(env: NodeJS.ProcessEnv, port: number, workers: number, dir: string) {
  return start(process.execPath, ['server/main.ts'], {
    env: {
      ...process.env,
      ...env,
      PORT: String(port),
      WORKERS: String(workers),
      STATIC_ROOT: env.STATIC_ROOT || join(dir, 'no-app'),
    },
  });
}

/**
 * autocannon's connection setup (`client-setup.cjs`) for a load generated in this process; the
 * API benchmark's threads load the same file by its path.
 */
export const setupClient = createRequire(import.meta.url)('./client-setup.cjs') as NonNullable<
  autocannon.Options['setupClient']
>;

// ---- data and queries ----

/** The seed with its cats multiplied to 10,000, the added ones with random traits. */
export function bigDataset(cats = CATS): Dataset {
  const ds = structuredClone(readSeed().dataset);
  const random = rng(99);
  const sizes: Record<string, number> = {
    A: CAFES.length,
    ...Object.fromEntries(Object.entries(TRAITS).map(([k, t]) => [k, t.values.length])),
  };
  for (let id = ds.entities.NekoId.length + 1; id <= cats; id++) {
    const entity: JsonObject = { name: `ねこ${id}` };
    for (const t of TRAIT_ORDER) entity[t] = Math.floor(random() * sizes[t]);
    entity.G = 'ベンチマーク用のねこ';
    ds.entities.NekoId.push({ id, entity });
  }
  return ds;
}

/**
 * The 10,000 cats with a picture each: the seed's drawings, taken in turns. With `copies`, every
 * picture also has its smaller copies, as an import writes them (made once per drawing).
 */
export async function bigContent(
  ds = bigDataset(),
  { copies = false } = {},
): Promise<StoreContent> {
  const drawn = await seedPictures(readSeed().drawings);
  const content = datasetToContent(ds, drawn);
  const cats = [...drawn].filter(([key]) => key.startsWith('nekos/')).map(([, data]) => data);
  const have = new Set(content.pictures.map((p) => `${p.base}/${p.name}`));
  ds.entities.NekoId.forEach((e, i) => {
    const name = e.entity.name as string;
    if (!have.has(`nekos/${name}`))
      content.pictures.push({ base: 'nekos', name, data: Buffer.from(cats[i % cats.length]) });
  });
  if (!copies) return content;
  const made = new Map<string, StoredPicture[]>();
  const all = [...content.pictures];
  for (const p of content.pictures) {
    const drawing = createHash('sha256').update(p.data).digest('hex');
    if (!made.has(drawing)) made.set(drawing, await pictureCopies([{ ...p, name: '' }]));
    for (const copy of made.get(drawing)!) all.push({ ...copy, name: p.name });
  }
  return { ...content, pictures: all };
}
