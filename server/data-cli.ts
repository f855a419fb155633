// Operator commands: import, merge and export of dataset files, and the seed. See docs/data.md.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, basename, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Dataset, DatasetChange } from './data/dataset.ts';
import { mergeDatasets } from './data/dataset.ts';
import {
  changeToContent,
  contentToDataset,
  datasetToContent,
  listPictureFolder,
  readPictureFolder,
  writePictureFolder,
} from './data/content.ts';
import { type Problem, describeProblems, shapeProblems, validateDataset } from './data/validate.ts';
import { pictureProblems } from './data/pictures.ts';
import { readJsonFile } from './data/json-file.ts';
import { problemsInMerge } from './data/merge-places.ts';
import { openStore, storeExists, storeFile, storeName } from './storage/open.ts';
import { backupSqlite } from './storage/sqlite.ts';
import { readSeed, seedPictures } from './seed/seed.ts';
import { pictureCopies, pictureCopiesOf } from './pictures/variants.ts';
import { changeBetween, removeRecords } from './data/records.ts';
import type { Store, StoreContent, StoredPicture } from './storage/store.ts';
import type { Streams } from './streams.ts';
import { PICTURE_BASES, splitPictureKey } from '../src/domain/pictures.ts';

/**
 * Replaces the store's content, the pictures' copies made a few at a time and written as they
 * come, in the same transaction: a store of 10,000 cats is never in memory with all its copies.
 */
const replaceWithCopies = (store: Store, content: StoreContent) =>
  store.replaceAll(content, { morePictures: pictureCopiesOf(content.pictures) });

/** The pictures of these files with their copies, read and made a few at a time. */
async function* picturesWithCopies(files: Map<string, string>): AsyncGenerator<StoredPicture> {
  // The map holds file paths, not picture bytes, so listing all its keys costs little memory; the
  // bytes are read group by group below.
  const keys = [...files.keys()];
  // Groups of four bound what is held at once: ten keys are read as 4, 4 and 2, and an empty map
  // yields nothing.
  for (let i = 0; i < keys.length; i += 4) {
    // Each file is read when the consumer asks for its group, after the checks have passed. A file
    // that has gone by then makes the read throw into whoever is consuming the generator.
    const some = keys
      .slice(i, i + 4)
      .map((key) => ({ ...splitPictureKey(key), data: readFileSync(files.get(key)!) }));
    // The originals go out first, then the copies made from the same four buffers, so a group is
    // finished before the next is read.
    yield* some;
    yield* pictureCopiesOf(some);
  }
}

/**
 * Takes an earlier performance.now() reading in milliseconds; 1534 ms elapsed prints as "1.5 s".
 */
const seconds = (since: number) => `${((performance.now() - since) / 1000).toFixed(1)} s`;

/**
 * "/data/cats.json" gives "/data/cats-images". The extension is matched in either case, and a name
 * without it is kept whole, so "cats.txt" gives "cats.txt-images".
 */
export const defaultImageDir = (file: string) =>
  join(dirname(file), basename(file).replace(/\.json$/i, '') + '-images');

/**
 * A function and not a constant, because the closing line names the store that this environment
 * selects.
 */
const usage = (env: NodeJS.ProcessEnv) => `usage:
  npm run data:import -- <file.json> [--images <dir>]          replace the whole store with the file
  npm run data:import -- --merge <file.json> [--images <dir>]  add, replace or remove the file's records, keep the rest
  npm run data:import -- --check [--merge] <file.json> [--images <dir>]
                                                               check the file and its pictures against the store, change nothing
  npm run data:export -- <file.json> [--images <dir>]          write the store to a file and its pictures
  npm run data:seed [-- --images-out <dir>]                    replace the store with the seed dataset
  npm run data:backup -- <file.sqlite>                         copy the SQLite store, whole and consistent, while it serves
The picture folder defaults to "<file name without .json>-images" beside the file.
The store is PostgreSQL when DATABASE_URL is set (postgres://user@host:port/database),
else the SQLite file SQLITE_FILE (default var/nekoporuto.sqlite).
These commands would use ${storeName(env)}.
`;

/** The options each command takes: true for those followed by a value. */
const OPTIONS: Record<string, Record<string, boolean>> = {
  import: { '--images': true, '--merge': false, '--check': false },
  export: { '--images': true },
  seed: { '--images-out': true },
  backup: {},
};

/**
 * A command's options and its file, or what is wrong with them: an option the command does
 * not know (a mistyped `--mrege` must not replace the whole store), a value missing, a second file.
 */
function parseArgs(command: string | undefined, args: string[]) {
  // A missing command is looked up as '', which has no entry, so it takes the same refusal path as
  // an unknown one, with its own message.
  const known = OPTIONS[command ?? ''];
  if (!known) return { problem: command ? `unknown command "${command}"` : 'no command' };
  // Flags are stored as true and valued options as their string. An option given twice keeps its
  // last value.
  const values = new Map<string, string | true>();
  const files: string[] = [];
  // An index loop, because an option with a value consumes the next argument too: in `--images
  // pics cats.json`, "pics" is taken by the option and only "cats.json" counts as a file.
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (!a.startsWith('-')) files.push(a);
    else if (!(a in known)) return { problem: `unknown option "${a}"` };
    else if (!known[a]) values.set(a, true);
    else if (i + 1 >= args.length || args[i + 1].startsWith('-'))
      return { problem: `${a} needs a value` };
    else values.set(a, args[++i]);
  }
  // Seed takes its data from the program, so even one file is too many for it; the other commands
  // accept one, and the check after this makes that one required.
  if (files.length > (command === 'seed' ? 0 : 1))
    return { problem: `one file at most, not ${files.map((f) => `"${f}"`).join(' ')}` };
  if (command !== 'seed' && files.length === 0) return { problem: 'no file named' };
  // Gives a value only for options that carry one; a bare flag is held as true and reads as
  // undefined here, so flags are asked for through `flag`.
  const option = (name: string) => {
    const v = values.get(name);
    return typeof v === 'string' ? v : undefined;
  };
  // The success result has no `problem` property, which is how main tells it from a refusal.
  return { file: files[0], option, flag: (name: string) => values.has(name) };
}

/**
 * The cats the home page shows as its cats of the day, slot by slot, by name: a slot holds the
 * cat's id minus one, and a slot holding the id itself shows the next cat, which no rule sees.
 */
export function catsOfTheDayLine(ds: Dataset): string {
  const names = new Map(ds.entities.NekoId.map((r) => [r.id, r.entity.name]));
  const slots = new Map(ds.entities.DashboardNeko.map((r) => [r.id, r.entity.nekoId]));
  // The five slots are fixed, so a slot with no record still gets its place in the line instead of
  // shifting the others.
  const shown = [1, 2, 3, 4, 5].map((slot) => {
    // A slot holding 4 shows the cat with id 5. A slot with no record becomes NaN, which matches
    // no id, so it prints "(none)".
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
  // Looked for anywhere in the arguments and before they are parsed, so asking for help succeeds
  // even beside an option that would be refused.
  if (argv.includes('--help') || argv.includes('-h')) {
    io.stdout.write(usage(env));
    return 0;
  }
  const parsed = parseArgs(command, args);
  // Bad arguments end here, before a file is read or the store opened, with exit code 2 to tell
  // misuse from a refused dataset.
  if (parsed.problem !== undefined) {
    complain(`${parsed.problem}; nothing was done`);
    io.stderr.write(usage(env));
    return 2;
  }
  const { file, option, flag } = parsed;
  // Prints the problems, then a total, and returns 1 so that a caller can write `return
  // refuse(...)`. The total counts the problems, not the lines that describe them. It says the
  // store is unchanged, so it must be called only where nothing was written.
  const refuse = (problems: Problem[], file: string, imageDir: string) => {
    for (const line of describeProblems(problems)) complain(`${file}: ${line}`);
    complain(
      `${file}: ${problems.length} problem${problems.length === 1 ? '' : 's'}; the store is unchanged (pictures from ${imageDir})`,
    );
    return 1;
  };
  const report = (ds: Dataset, warnings: Problem[]) => {
    say(catsOfTheDayLine(ds));
    for (const line of describeProblems(warnings)) say(`warning: ${line}`);
  };

  /**
   * The pictures the file needs from its folder, checked; a missing folder is one problem. For
   * a whole import they are named (`listed`), not held: read to be checked, and read again to be
   * written with their copies, a few at a time.
   */
  async function pictures<T extends Buffer | string = Buffer>(
    ds: DatasetChange,
    imageDir: string,
    listed = false,
  ) {
    // A missing folder is not refused here but handed on as `missingPictures`, so validation
    // decides what it means. A merge may need nothing from the folder if the store has the
    // pictures already.
    const folder = existsSync(imageDir)
      ? undefined
      : { place: imageDir, field: 'picture folder', message: 'does not exist' };
    // The cast is not checked by the compiler: T must be string when `listed` is true and Buffer
    // otherwise, as the two callers have it. A missing folder gives an empty map in both cases.
    const found = (
      folder
        ? new Map()
        : listed
          ? listPictureFolder(ds, imageDir)
          : readPictureFolder(ds, imageDir)
    ) as Map<string, T>;
    const fileOf = (key: string) => {
      const { base, name } = splitPictureKey(key);
      return join(imageDir, base, name + PICTURE_BASES[base]);
    };
    return { found, folder, broken: await pictureProblems(found, fileOf) };
  }

  const checked = (file: string, ds: Dataset, warnings: Problem[]) => {
    say(`checked ${file}: it can be imported as it is; the store is unchanged`);
    report(ds, warnings);
    return 0;
  };

  // Everything that can refuse the file comes before the store is opened, so neither a refusal nor
  // `--check` touches it.
  async function importFile(file: string, imageDir: string, check: boolean): Promise<number> {
    const { value, error } = readJsonFile(file);
    if (error) return (complain(`${error}; the store is unchanged`), 1);
    // Only a cast: the parsed value may have any shape until validateDataset has passed it.
    // Collecting the pictures before that works because requiredPictures tolerates malformed
    // parts.
    const ds = value as Dataset;
    const pics = await pictures<string>(ds, imageDir, true);
    const { errors, warnings } = validateDataset(ds, new Set(pics.found.keys()), {
      missingPictures: pics.folder,
    });
    // Dataset errors and unreadable pictures are refused together, so the operator sees both kinds
    // in one run.
    if (errors.length || pics.broken.length)
      return refuse([...errors, ...pics.broken], file, imageDir);
    if (check) return checked(file, ds, warnings);
    const store = await openStore(env);
    try {
      const started = performance.now();
      // The empty map leaves the content without pictures, since datasetToContent skips those it
      // has no data for. They arrive through `morePictures` instead, streamed from their files;
      // passing the map of found files here would not fit, as it holds paths.
      await store.replaceAll(datasetToContent(ds, new Map()), {
        morePictures: picturesWithCopies(pics.found),
      });
      say(
        `imported ${file} into the ${store.adapter} store: ${ds.entities.NekoId.length} cats, ${ds.cafes.length} cafes, ` +
          `${pics.found.size} pictures (generation ${await store.generation()}) in ${seconds(started)}`,
      );
    } finally {
      await store.close();
    }
    report(ds, warnings);
    return 0;
  }

  // A merge can only be judged as a whole with what is stored, so the file's shape and its
  // pictures are checked first and the rest in `plan`.
  async function mergeFile(file: string, imageDir: string, check: boolean): Promise<number> {
    const { value, error } = readJsonFile(file);
    if (error) return (complain(`${error}; the store is unchanged`), 1);
    const change = value as DatasetChange;
    // Must come before the steps below, which read the change's sections as if they had their
    // proper types.
    const shape = shapeProblems(change, 'merge');
    if (shape.length) return refuse(shape, file, imageDir);
    const pics = await pictures(change, imageDir);
    // Only pictures that are present but broken are refused here; whether one is missing depends
    // on what the store holds, which `plan` finds out.
    if (pics.broken.length) return refuse(pics.broken, file, imageDir);
    const brought = changeToContent(change, pics.found).pictures;
    // The copies are made before the store is opened, because `plan` is synchronous and could not
    // wait for them. A check writes nothing and skips the work.
    if (!check) brought.push(...(await pictureCopies(brought)));
    // Both variables are set by `plan` and read after it has run, for the refusal or the report;
    // the `!` marks below rely on that order.
    let findings: ReturnType<typeof validateDataset> | undefined;
    let whole: Dataset | undefined;
    /** Problems named by their place in the merge file, or a stored record by its key. */
    const inFile = (problems: Problem[]) => problemsInMerge(problems, whole!, change);
    /** The merged whole checked against the content it replaces; the change, or undefined. */
    const plan = (current: StoreContent) => {
      const stored = contentToDataset(current);
      const merged = mergeDatasets(stored.dataset, change);
      // Removal works on the merged dataset, so the file's additions are already in place when its
      // removals are applied.
      const { dataset, problems } = change.remove
        ? removeRecords(merged, change.remove)
        : { dataset: merged, problems: [] };
      // A record may use a picture the store already has, so stored pictures count as well as
      // those in the folder.
      const have = new Set([...stored.pictures.keys(), ...pics.found.keys()]);
      whole = dataset;
      findings = validateDataset(dataset, have, { missingPictures: pics.folder });
      // Problems with the removals join the validation errors, ahead of them, and so also stop the
      // write.
      findings.errors.unshift(...problems);
      // Returning undefined makes the merge write nothing, and its falsy result leads to the
      // refusal below.
      if (findings.errors.length) return undefined;
      const write = changeBetween(current, merged, dataset, brought, stored.dataset);
      // A cafe removed takes its staff's roles with it.
      write.removed!.roles = change.remove?.cafes;
      return write;
    };
    if (check) {
      // With no store yet, the file is checked as a merge into an empty one, without opening a
      // store for it.
      let current: StoreContent = { entities: [], documents: [], pictures: [] };
      if (await storeExists(env)) {
        const store = await openStore(env);
        // The store is closed as soon as its content is read, also when the export fails; `plan`
        // then works on the copy in memory.
        current = await store.exportAll().finally(() => store.close());
      }
      plan(current);
      if (findings!.errors.length) return refuse(inFile(findings!.errors), file, imageDir);
      return checked(file, whole!, inFile(findings!.warnings));
    }
    const store = await openStore(env);
    try {
      // Checked inside the import's transaction, against the content it replaces.
      const done = await store.merge(plan);
      if (!done) return refuse(inFile(findings!.errors), file, imageDir);
      // Sums the lists of every kind: 3 cats and 2 aquariums count as 5 entities. A file without
      // entities gives 0.
      const records = Object.values(change.entities ?? {}).reduce((n, l) => n + l.length, 0);
      const removed = (change.remove?.NekoId?.length ?? 0) + (change.remove?.cafes?.length ?? 0);
      say(
        `merged ${file} into the ${store.adapter} store: ${records} entities, ${change.cafes?.length ?? 0} cafes, ` +
          `${pics.found.size} pictures added or replaced${removed ? `, ${removed} records removed` : ''} (generation ${await store.generation()})`,
      );
    } finally {
      await store.close();
    }
    report(whole!, inFile(findings!.warnings));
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
      // Generation 0 means no content was ever written, so an export would replace the named file
      // with an empty dataset.
      if ((await store.generation()) === 0) {
        complain(`${storeName(env)} was never filled; nothing was exported`);
        return 1;
      }
      const { dataset, pictures } = contentToDataset(await store.exportAll());
      // Overwrites an existing file. The dataset is written before its pictures, so a failure in
      // the folder can leave the JSON without all of them.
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
    // With an output folder the seed pictures go to files only, and the store is not opened.
    if (imagesOut) {
      writePictureFolder(pictures, imagesOut);
      say(`wrote ${pictures.size} seed pictures to ${imagesOut}`);
      return 0;
    }
    const store = await openStore(env);
    try {
      await replaceWithCopies(store, datasetToContent(dataset, pictures));
      say(`seeded the ${store.adapter} store (generation ${await store.generation()})`);
    } finally {
      await store.close();
    }
    return 0;
  }

  if (command === 'seed') return seed(option('--images-out'));
  // The `!` holds because parseArgs refuses a command other than seed that names no file.
  const path = resolve(file!);
  if (command === 'backup') {
    if (env.DATABASE_URL) {
      complain(
        `a PostgreSQL store is backed up by PostgreSQL itself: pg_dump --format=custom --file=${path} "$DATABASE_URL" (docs/deploy.md, "Backups"); nothing was done`,
      );
      return 1;
    }
    if (!(await storeExists(env))) {
      complain(`there is no store at ${storeName(env)}; nothing was done`);
      return 1;
    }
    // Unlike an export, a backup does not replace an existing file.
    if (existsSync(path)) {
      complain(`${path} exists already; name a new file; nothing was done`);
      return 1;
    }
    const generation = backupSqlite(storeFile(env), path);
    say(`backed up ${storeName(env)} at generation ${generation} to ${path}`);
    return 0;
  }
  // A folder given by the operator is resolved from the working directory, while the default one
  // lies beside the dataset file.
  const images = resolve(option('--images') ?? defaultImageDir(path));
  if (command === 'export') return exportFile(path, images);
  const check = flag('--check');
  return flag('--merge') ? mergeFile(path, images, check) : importFile(path, images, check);
}

// Started as a command (also through scripts/entry.mjs, which names this file in argv[1]).
if (process.argv[1] === fileURLToPath(import.meta.url))
  main(process.argv.slice(2), process.env, process).then(
    (code) => process.exit(code),
    (e) => {
      // Shows an expected failure by its message without a stack trace, and ends with 1, the code
      // for a command that failed.
      console.error(e instanceof Error ? e.message : e);
      process.exit(1);
    },
  );
