// Conversion between the dataset file (with its picture folder) and the store's content.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { type Dataset, type DatasetChange, type JsonObject, emptyDataset } from './dataset.ts';
import type { StoreContent, StoredDocument } from '../storage/store.ts';
import { KINDS, type Kind } from '../../src/domain/datastore.ts';
import {
  PICTURE_BASES,
  type PictureBase,
  parsePictureAddress,
  pictureKey,
  splitPictureKey,
} from '../../src/domain/pictures.ts';

/** The pictures a dataset needs, as "<base>/<name>" keys, each with the place that needs it. */
export function requiredPictures(ds: DatasetChange): Map<string, string> {
  // A Map keeps insertion order, so the pictures are later listed, read and written in the order
  // the dataset first mentions them.
  const need = new Map<string, string>();
  if (typeof ds !== 'object' || ds === null) return need; // not a dataset: nothing to read
  const add = (base: PictureBase, name: unknown, place: string) => {
    // Names that are not strings are passed over, since this also runs on files not yet validated.
    // When two records share a picture, the first place is kept as the one to report.
    if (typeof name === 'string' && !need.has(pictureKey(base, name)))
      need.set(pictureKey(base, name), place);
  };
  // Addresses that parsePictureAddress does not recognise add no requirement.
  const addAddress = (address: unknown, place: string) => {
    const p = typeof address === 'string' ? parsePictureAddress(address) : undefined;
    if (p) add(p.base, p.name, place);
  };
  const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
  const entries = (v: unknown): [string, unknown][] =>
    v && typeof v === 'object' && !Array.isArray(v) ? Object.entries(v) : [];
  // Walks down a path and gives undefined as soon as a step is missing: for {entity: null}, the
  // path entity, name ends in undefined instead of throwing.
  const at = (v: unknown, ...path: string[]): unknown =>
    path.reduce<unknown>((o, k) => (o as Record<string, unknown> | null | undefined)?.[k], v);
  list(ds.entities?.NekoId).forEach((e, i) => {
    add('nekos', at(e, 'entity', 'name'), `entities.NekoId[${i}]`);
    const id = at(e, 'id') as number;
    // Cats 1 to 15 need a second picture of the same name under `selection`: id 15 adds two keys,
    // id 16 one. A missing id fails both comparisons and adds none.
    if (id >= 1 && id <= 15) add('selection', at(e, 'entity', 'name'), `entities.NekoId[${i}]`);
  });
  list(ds.entities?.Aquariums).forEach((e, i) =>
    add('aquariums', at(e, 'entity', 'name'), `entities.Aquariums[${i}]`),
  );
  list(ds.aquariumSelectionImages).forEach((n, i) =>
    add('aquarium-selection', n, `aquariumSelectionImages[${i}]`),
  );
  list(ds.dashboardNekos).forEach((d, i) => addAddress(at(d, 'imgSrc'), `dashboardNekos[${i}]`));
  for (const [screen, tweets] of entries(ds.timelines))
    list(tweets).forEach((t, i) =>
      list(at(t, 'entities', 'media')).forEach((m, j) =>
        addAddress(at(m, 'media_url_https'), `timelines.${screen}[${i}].entities.media[${j}]`),
      ),
    );
  for (const [user, posts] of entries(ds.instagramPosts))
    list(posts).forEach((p, i) =>
      addAddress(at(p, 'node', 'display_url'), `instagramPosts.${user}[${i}]`),
    );
  return need;
}

/**
 * Expects a dataset with all its sections present; changeToContent fills in the absent ones before
 * it calls this.
 */
export function datasetToContent(ds: Dataset, pictures: Map<string, Buffer>): StoreContent {
  const entities = KINDS.flatMap((kind) =>
    ds.entities[kind].map((r) => ({ kind, id: r.id, json: JSON.stringify(r.entity) })),
  );
  // Cafes, timelines and posts become one document per key, so a merge can replace them singly.
  // The last two lists have no key of their own and are stored whole under ''.
  const documents: StoredDocument[] = [
    ...ds.cafes.map((c): StoredDocument => ({
      kind: 'cafe',
      key: String(c.twitter),
      json: JSON.stringify(c),
    })),
    ...Object.entries(ds.timelines).map(([k, v]): StoredDocument => ({
      kind: 'timeline',
      key: k,
      json: JSON.stringify(v),
    })),
    ...Object.entries(ds.instagramPosts).map(([k, v]): StoredDocument => ({
      kind: 'posts',
      key: k,
      json: JSON.stringify(v),
    })),
    { kind: 'dashboard', key: '', json: JSON.stringify(ds.dashboardNekos) },
    { kind: 'aquarium-selection', key: '', json: JSON.stringify(ds.aquariumSelectionImages) },
  ];
  const need = requiredPictures(ds);
  const content: StoreContent = { entities, documents, pictures: [] };
  for (const key of need.keys()) {
    const data = pictures.get(key);
    // A required picture without data is skipped silently: validation reports missing ones, and
    // the streaming import passes an empty map on purpose.
    if (!data) continue;
    content.pictures.push({ ...splitPictureKey(key), data });
  }
  return content;
}

/** The store's records that a merge file adds or replaces, with the pictures it brings. */
export function changeToContent(
  change: DatasetChange,
  pictures: Map<string, Buffer>,
): StoreContent {
  // Empty sections stand in for those the file leaves out, at the top level and again inside
  // `entities`, where a plain spread would lose the kinds not named.
  const content = datasetToContent(
    { ...emptyDataset(), ...change, entities: { ...emptyDataset().entities, ...change.entities } },
    pictures,
  );
  const lists = {
    dashboard: change.dashboardNekos,
    'aquarium-selection': change.aquariumSelectionImages,
  };
  // The two whole-list documents are always produced above, as [] when the file has no such list.
  // Unless they were dropped here, a merge that leaves a list out would overwrite the stored one;
  // a list given as empty is kept.
  content.documents = content.documents.filter(
    (d) => !(d.kind in lists) || lists[d.kind as keyof typeof lists] !== undefined,
  );
  return content;
}

export function contentToDataset(content: StoreContent): {
  dataset: Dataset;
  pictures: Map<string, Buffer>;
} {
  const ds = emptyDataset();
  // Entities of a kind not in KINDS are ignored, since the dataset has no list to put them in.
  for (const e of content.entities)
    if ((KINDS as readonly string[]).includes(e.kind))
      ds.entities[e.kind as Kind].push({ id: e.id, entity: JSON.parse(e.json) });
  for (const d of content.documents) {
    const value = JSON.parse(d.json);
    if (d.kind === 'cafe') ds.cafes.push(value as JsonObject);
    else if (d.kind === 'timeline') ds.timelines[d.key] = value;
    else if (d.kind === 'posts') ds.instagramPosts[d.key] = value;
    else if (d.kind === 'dashboard') ds.dashboardNekos = value;
    else if (d.kind === 'aquarium-selection') ds.aquariumSelectionImages = value;
  }
  // Copies are left out because they are derived from the originals; an export therefore holds
  // only pictures that a later import can ask for.
  const pictures = new Map(
    content.pictures
      .filter((p) => Object.hasOwn(PICTURE_BASES, p.base)) // not the smaller copies
      .map((p) => [pictureKey(p.base as PictureBase, p.name), p.data]),
  );
  return { dataset: ds, pictures };
}

/**
 * The key "<base>/<name>" maps to a file in the base's subfolder, with the one extension fixed for
 * that base. Reading and writing share this, so an exported folder can be imported again.
 */
const fileOf = (dir: string, key: string) => {
  const { base, name } = splitPictureKey(key);
  return join(dir, base, name + PICTURE_BASES[base]);
};

/** The files of the pictures a dataset needs that a folder laid out as <base>/<name><extension> has. */
export function listPictureFolder(ds: DatasetChange, dir: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const key of requiredPictures(ds).keys()) {
    const file = fileOf(dir, key);
    // Absent files are left out without an error; the caller compares the keys with what the
    // dataset requires.
    if (existsSync(file)) out.set(key, file);
  }
  return out;
}

/** Reads the pictures a dataset needs from a folder laid out as <base>/<name><extension>. */
export function readPictureFolder(ds: DatasetChange, dir: string): Map<string, Buffer> {
  return new Map([...listPictureFolder(ds, dir)].map(([key, file]) => [key, readFileSync(file)]));
}

export function writePictureFolder(pictures: Map<string, Buffer>, dir: string): void {
  for (const [key, data] of pictures) {
    const file = fileOf(dir, key);
    // Creates the folder the file goes into, with its parents, and does nothing if it is already
    // there.
    mkdirSync(join(file, '..'), { recursive: true });
    writeFileSync(file, data);
  }
}
