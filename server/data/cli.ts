// Operator commands:
//   import <file.json> [--images <dir>]   validate, then replace the whole store (all or nothing)
//   export <file.json> [--images <dir>]   write the store to a dataset file and its picture folder
//   seed [--images-out <dir>]             replace the store with the seed dataset
// The store is the one the server uses: DATABASE_URL, else var/nekoporuto.sqlite.
// The picture folder defaults to "<file name without .json>-images" beside the file.
import { readFileSync, writeFileSync, existsSync } from 'node:fs';
import { dirname, basename, join, resolve } from 'node:path';
import type { Dataset } from './dataset.ts';
import {
  contentToDataset,
  datasetToContent,
  readPictureFolder,
  writePictureFolder,
} from './content.ts';
import { validateDataset } from './validate.ts';
import { openStore } from '../storage/open.ts';
import { readSeed, seedPictures } from '../seed/seed.ts';
import { withPictureVariants } from '../pictures/variants.ts';

export const defaultImageDir = (file: string) =>
  join(dirname(file), basename(file).replace(/\.json$/i, '') + '-images');

function option(args: string[], name: string): string | undefined {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
}

export function readDatasetFile(file: string): { dataset?: Dataset; error?: string } {
  if (!existsSync(file)) return { error: `${file}: no such file` };
  try {
    return { dataset: JSON.parse(readFileSync(file, 'utf8')) };
  } catch (e) {
    return { error: `${file}: not valid JSON (${(e as Error).message})` };
  }
}

async function importFile(file: string, imageDir: string): Promise<number> {
  const { dataset, error } = readDatasetFile(file);
  if (!dataset) {
    console.error(error);
    return 1;
  }
  const pictures = existsSync(imageDir)
    ? readPictureFolder(dataset, imageDir)
    : new Map<string, Buffer>();
  const problems = validateDataset(dataset, new Set(pictures.keys()));
  if (problems.length) {
    for (const p of problems.slice(0, 200))
      console.error(`${file}: ${p.place}: ${p.field}: ${p.message}`);
    if (problems.length > 200) console.error(`… and ${problems.length - 200} more`);
    console.error(
      `${file}: ${problems.length} problem(s); the store is unchanged (pictures from ${imageDir})`,
    );
    return 1;
  }
  const store = await openStore();
  try {
    await store.replaceAll(await withPictureVariants(datasetToContent(dataset, pictures)));
    console.log(
      `imported ${file} into the ${store.adapter} store: ${dataset.entities.NekoId.length} cats, ${dataset.cafes.length} cafes, ` +
        `${pictures.size} pictures (generation ${await store.generation()})`,
    );
  } finally {
    await store.close();
  }
  return 0;
}

async function exportFile(file: string, imageDir: string): Promise<number> {
  const store = await openStore();
  try {
    const { dataset, pictures } = contentToDataset(await store.exportAll());
    writeFileSync(file, JSON.stringify(dataset, null, 1) + '\n');
    writePictureFolder(pictures, imageDir);
    console.log(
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
  if (imagesOut) {
    writePictureFolder(pictures, imagesOut);
    console.log(`wrote ${pictures.size} seed pictures to ${imagesOut}`);
    return 0;
  }
  const store = await openStore();
  try {
    await store.replaceAll(await withPictureVariants(datasetToContent(dataset, pictures)));
    console.log(`seeded the ${store.adapter} store (generation ${await store.generation()})`);
  } finally {
    await store.close();
  }
  return 0;
}

const [command, ...args] = process.argv.slice(2);
const file = args.find((a, i) => !a.startsWith('--') && !(i > 0 && args[i - 1].startsWith('--')));
const usage =
  'usage: cli.ts import|export <file.json> [--images <dir>] | seed [--images-out <dir>]';
let run: Promise<number>;
if (command === 'seed') run = seed(option(args, '--images-out'));
else if ((command === 'import' || command === 'export') && file) {
  const path = resolve(file);
  const images = resolve(option(args, '--images') ?? defaultImageDir(path));
  run = command === 'import' ? importFile(path, images) : exportFile(path, images);
} else {
  console.error(usage);
  run = Promise.resolve(2);
}
run.then(
  (code) => process.exit(code),
  (e) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  },
);
