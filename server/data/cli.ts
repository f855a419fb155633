// Operator commands: import, merge and export of dataset files, and the seed. See docs/data.md.
import { existsSync, writeFileSync } from 'node:fs';
import { dirname, basename, join, resolve } from 'node:path';
import type { Dataset, DatasetChange } from './dataset.ts';
import { mergeDatasets, PICTURE_BASES, splitPictureKey } from './dataset.ts';
import {
  changeToContent,
  contentToDataset,
  datasetToContent,
  readPictureFolder,
  writePictureFolder,
} from './content.ts';
import { type Problem, describeProblems, shapeProblems, validateDataset } from './validate.ts';
import { pictureProblems } from './pictures.ts';
import { readJsonFile } from './json-file.ts';
import { problemsInMerge } from './merge-places.ts';
import { openStore, storeExists, storeName } from '../storage/open.ts';
import { readSeed, seedPictures } from '../seed/seed.ts';
import { pictureCopies, withPictureVariants } from '../pictures/variants.ts';

/**
 * Just the two write methods the commands use, so the real process fits as well as an object that
 * collects the text.
 */
export interface Streams {
  stdout: { write(text: string): unknown };
  stderr: { write(text: string): unknown };
}

/**
 * The folder sits beside the file: "/data/cats.json" gives "/data/cats-images", and a name without
 * .json gets the suffix as it is.
 */
export const defaultImageDir = (file: string) =>
  join(dirname(file), basename(file).replace(/\.json$/i, '') + '-images');

/**
 * Built on each call because its last line names the store chosen by the environment.
 */
const usage = (env: NodeJS.ProcessEnv) => `usage:
  npm run data:import -- <file.json> [--images <dir>]          replace the whole store with the file
  npm run data:import -- --merge <file.json> [--images <dir>]  add or replace the file's records, keep the rest
  npm run data:export -- <file.json> [--images <dir>]          write the store to a file and its pictures
  npm run data:seed [-- --images-out <dir>]                    replace the store with the seed dataset
The picture folder defaults to "<file name without .json>-images" beside the file.
The store is PostgreSQL when DATABASE_URL is set (postgres://user@host:port/database),
else the SQLite file SQLITE_FILE (default var/nekoporuto.sqlite).
These commands would use ${storeName(env)}.
`;

/**
 * The cats the home page shows as its cats of the day, slot by slot: a slot holds the cat's id
 * minus one, a slip no rule can catch, so the summary names them.
 */
export function catsOfTheDay(ds: Dataset): string {
  const names = new Map(ds.entities.NekoId.map((r) => [r.id, r.entity.name]));
  const slots = new Map(ds.entities.DashboardNeko.map((r) => [r.id, r.entity.nekoId]));
  // Always five entries, in slot order, so an unfilled slot is visible in the summary.
  const shown = [1, 2, 3, 4, 5].map((slot) => {
    // A slot that holds 7 names the cat with id 8. Without a record for the slot the sum is NaN,
    // no name is found and "(none)" is printed.
    const name = names.get(Number(slots.get(slot)) + 1);
    return `${slot} ${typeof name === 'string' ? name : '(none)'}`;
  });
  return `cats of the day: ${shown.join(', ')}`;
}

/** Runs one command; returns the exit code (0 done, 1 refused or failed, 2 bad usage). */
export async function main(argv: string[], env: NodeJS.ProcessEnv, io: Streams): Promise<number> {
  const say = (line: string) => io.stdout.write(line + '\n');
  const complain = (line: string) => io.stderr.write(line + '\n');
  const [command, ...args] = argv;
  // The value is the argument right after the name, or undefined when the option is absent or
  // stands last.
  const option = (name: string) => {
    const i = args.indexOf(name);
    return i >= 0 ? args[i + 1] : undefined;
  };
  const takesValue = ['--images', '--images-out'];
  // Skips the value of an option when looking for the file: in `--images pics cats.json`, "pics"
  // follows `--images`, so "cats.json" is found. For the first argument the lookup at -1 gives
  // undefined, which matches no option.
  const file = args.find((a, i) => !a.startsWith('--') && !takesValue.includes(args[i - 1]));
  // Checked before any command is dispatched, so help wins wherever it stands and exits with 0.
  if (argv.includes('--help') || argv.includes('-h')) {
    io.stdout.write(usage(env));
    return 0;
  }
  // Returns the exit code 1 for the caller to pass on. Its last line promises an unchanged store,
  // so it may be used only when nothing was written.
  const refuse = (problems: Problem[], file: string, imageDir: string) => {
    for (const line of describeProblems(problems)) complain(`${file}: ${line}`);
    complain(
      `${file}: ${problems.length} problem${problems.length === 1 ? '' : 's'}; the store is unchanged (pictures from ${imageDir})`,
    );
    return 1;
  };
  const report = (ds: Dataset, warnings: Problem[]) => {
    say(catsOfTheDay(ds));
    for (const line of describeProblems(warnings)) say(`warning: ${line}`);
  };

  /** The pictures the file needs from its folder, checked; a missing folder is one problem. */
  async function pictures(ds: DatasetChange, imageDir: string) {
    // Kept as a single problem for validation to use, instead of one for each picture that cannot
    // be found.
    const folder = existsSync(imageDir)
      ? undefined
      : { place: imageDir, field: 'picture folder', message: 'does not exist' };
    // Reads the pictures into memory; those without a file are left out of the map, and validation
    // finds them missing by comparing keys.
    const found = folder ? new Map<string, Buffer>() : readPictureFolder(ds, imageDir);
    const fileOf = (key: string) => {
      const { base, name } = splitPictureKey(key);
      return join(imageDir, base, name + PICTURE_BASES[base]);
    };
    return { found, folder, broken: await pictureProblems(found, fileOf) };
  }

  async function importFile(file: string, imageDir: string): Promise<number> {
    const { value, error } = readJsonFile(file);
    if (error) return (complain(`${error}; the store is unchanged`), 1);
    const ds = value as Dataset;
    const pics = await pictures(ds, imageDir);
    // Validation needs only to know which pictures exist, so it gets the keys; whether their bytes
    // are good is in `pics.broken`.
    const { errors, warnings } = validateDataset(ds, new Set(pics.found.keys()), {
      missingPictures: pics.folder,
    });
    if (errors.length || pics.broken.length)
      return refuse([...errors, ...pics.broken], file, imageDir);
    const store = await openStore(env);
    try {
      // The smaller copies are made in full before replaceAll is called, so a failure while making
      // them leaves the stored content as it was.
      await store.replaceAll(await withPictureVariants(datasetToContent(ds, pics.found)));
      say(
        `imported ${file} into the ${store.adapter} store: ${ds.entities.NekoId.length} cats, ${ds.cafes.length} cafes, ` +
          `${pics.found.size} pictures (generation ${await store.generation()})`,
      );
    } finally {
      await store.close();
    }
    report(ds, warnings);
    return 0;
  }

  async function mergeFile(file: string, imageDir: string): Promise<number> {
    const { value, error } = readJsonFile(file);
    if (error) return (complain(`${error}; the store is unchanged`), 1);
    const change = value as DatasetChange;
    // The later steps rely on the sections having their proper types, so a malformed file is
    // turned away first.
    const shape = shapeProblems(change, 'merge');
    if (shape.length) return refuse(shape, file, imageDir);
    const pics = await pictures(change, imageDir);
    if (pics.broken.length) return refuse(pics.broken, file, imageDir);
    const content = changeToContent(change, pics.found);
    // The copies are added before the store is opened, since the callback given to merge is
    // synchronous and cannot wait for them.
    content.pictures.push(...(await pictureCopies(content.pictures)));
    // Filled in by the merge callback and read after it, to name the problems or report the
    // result.
    let findings: ReturnType<typeof validateDataset> | undefined;
    let merged: Dataset | undefined;
    const store = await openStore(env);
    try {
      // Checked inside the import's transaction, against the content it replaces.
      const done = await store.merge((current) => {
        const stored = contentToDataset(current);
        merged = mergeDatasets(stored.dataset, change);
        // A merged record may rely on a picture that is already stored, so both sources count as
        // present.
        const have = new Set([...stored.pictures.keys(), ...pics.found.keys()]);
        findings = validateDataset(merged, have, { missingPictures: pics.folder });
        // The merged whole is what gets validated, but only the file's own records are handed back
        // to be written. Undefined cancels the write.
        return findings.errors.length ? undefined : content;
      });
      // The errors speak of places in the merged dataset; problemsInMerge turns them into places
      // the operator can find in the merge file.
      if (!done) return refuse(problemsInMerge(findings!.errors, merged!, change), file, imageDir);
      // Adds up the lists of all kinds, so 4 cats and 1 aquarium are reported as 5 entities.
      const records = Object.values(change.entities ?? {}).reduce((n, l) => n + l.length, 0);
      say(
        `merged ${file} into the ${store.adapter} store: ${records} entities, ${change.cafes?.length ?? 0} cafes, ` +
          `${pics.found.size} pictures added or replaced (generation ${await store.generation()})`,
      );
    } finally {
      await store.close();
    }
    report(merged!, problemsInMerge(findings!.warnings, merged!, change));
    return 0;
  }

  async function exportFile(file: string, imageDir: string): Promise<number> {
    if (!(await storeExists(env))) {
      complain(
        `there is no store at ${storeName(env)}; nothing was exported (choose the store with SQLITE_FILE or DATABASE_URL)`,
      );
      return 1;
    }
    const store = await openStore(env);
    try {
      // A store that exists but has generation 0 holds no import or seed, so nothing is written
      // over the target file.
      if ((await store.generation()) === 0) {
        complain(`${storeName(env)} was never filled; nothing was exported`);
        return 1;
      }
      const { dataset, pictures } = contentToDataset(await store.exportAll());
      writeFileSync(file, JSON.stringify(dataset, null, 1) + '\n');
      writePictureFolder(pictures, imageDir);
      say(
        `exported the ${store.adapter} store to ${file} with ${pictures.size} pictures in ${imageDir}`,
      );
    } finally {
      await store.close();
    }
    return 0;
  }

  async function seed(imagesOut: string | undefined): Promise<number> {
    const { dataset, drawings } = readSeed();
    const pictures = await seedPictures(drawings);
    // Writing the seed pictures to a folder is a separate use of the command that leaves the store
    // alone.
    if (imagesOut) {
      writePictureFolder(pictures, imagesOut);
      say(`wrote ${pictures.size} seed pictures to ${imagesOut}`);
      return 0;
    }
    const store = await openStore(env);
    try {
      await store.replaceAll(await withPictureVariants(datasetToContent(dataset, pictures)));
      say(`seeded the ${store.adapter} store (generation ${await store.generation()})`);
    } finally {
      await store.close();
    }
    return 0;
  }

  // Handled first because seed takes no file, which the commands below require.
  if (command === 'seed') return seed(option('--images-out'));
  if ((command === 'import' || command === 'export') && file) {
    const path = resolve(file);
    const images = resolve(option('--images') ?? defaultImageDir(path));
    if (command === 'export') return exportFile(path, images);
    return args.includes('--merge') ? mergeFile(path, images) : importFile(path, images);
  }
  // Reached for an unknown command, or for an import or export that names no file.
  io.stderr.write(usage(env));
  return 2;
}

// True only when this module is the one being run, so importing it for its functions starts no
// command.
if (import.meta.main)
  main(process.argv.slice(2), process.env, process).then(
    (code) => process.exit(code),
    (e) => {
      console.error(e instanceof Error ? e.message : e);
      process.exit(1);
    },
  );
