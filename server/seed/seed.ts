// The seed: the committed dataset file, with its pictures drawn on the spot.
import { readFileSync } from 'node:fs';
import type { Dataset } from '../data/dataset.ts';
import { datasetToContent } from '../data/content.ts';
import type { StoreContent } from '../storage/store.ts';
import type { Drawing } from './generate.ts';

export const SEED_FILE = new URL('./seed.json', import.meta.url);
export const SEED_DRAWINGS_FILE = new URL('./seed-drawings.json', import.meta.url);

export function readSeed(): { dataset: Dataset; drawings: Record<string, Drawing> } {
  return {
    dataset: JSON.parse(readFileSync(SEED_FILE, 'utf8')),
    drawings: JSON.parse(readFileSync(SEED_DRAWINGS_FILE, 'utf8')),
  };
}

export async function seedPictures(
  drawings: Record<string, Drawing>,
): Promise<Map<string, Buffer>> {
  // The drawing code loads the image library: only a seeding process needs it.
  const { renderAll } = await import('./draw.ts');
  return renderAll(drawings);
}

export async function seedContent(): Promise<StoreContent> {
  const { dataset, drawings } = readSeed();
  return datasetToContent(dataset, await seedPictures(drawings));
}
