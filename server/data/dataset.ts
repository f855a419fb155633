// The dataset file: the one format shared by the seed, the import and the export.

export const KINDS = ['NekoId', 'NekoProps', 'DashboardNeko', 'Aquariums'] as const;
export type Kind = (typeof KINDS)[number];

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

export interface KeyedEntity {
  id: number;
  entity: JsonObject;
}

export interface Dataset {
  /** The schema's address, for an editor; the import reads nothing from it. */
  $schema?: string;
  format: 'nekoporuto-dataset';
  version: 1;
  /** Cafe records as the cafe endpoint answers them; found by their `twitter` member. */
  cafes: JsonObject[];
  entities: Record<Kind, KeyedEntity[]>;
  /** The tweet-fed cats of the home page. */
  dashboardNekos: JsonObject[];
  /** Tweets by the cafe's Twitter screen name. */
  timelines: Record<string, JsonObject[]>;
  /** Photo posts by account name on the photo service. */
  instagramPosts: Record<string, JsonObject[]>;
  /** Names of the aquarium selection images. */
  aquariumSelectionImages: string[];
}

/** The picture bases served under /images/<base>/<name><extension>. */
export const PICTURE_BASES = {
  selection: '.JPG',
  nekos: '.JPG',
  'aquarium-selection': '.jpg',
  aquariums: '.jpg',
  feed: '.jpg',
} as const;
export type PictureBase = keyof typeof PICTURE_BASES;

export function pictureKey(base: PictureBase, name: string): string {
  return `${base}/${name}`;
}

/** A picture key back to its base and name (names hold no "/"). */
export function splitPictureKey(key: string): { base: PictureBase; name: string } {
  const slash = key.indexOf('/');
  return { base: key.slice(0, slash) as PictureBase, name: key.slice(slash + 1) };
}

/** A picture address used in the feeds, e.g. "/images/feed/tweet-1.jpg", to its base and name. */
export function parsePictureAddress(
  address: string,
): { base: PictureBase; name: string } | undefined {
  const m = /^\/images\/([a-z-]+)\/([^/?#]+)$/.exec(address);
  if (!m || !(m[1] in PICTURE_BASES)) return undefined;
  const base = m[1] as PictureBase;
  let file: string;
  try {
    file = decodeURIComponent(m[2]);
  } catch {
    return undefined;
  }
  const ext = PICTURE_BASES[base];
  if (!file.endsWith(ext)) return undefined;
  return { base, name: file.slice(0, -ext.length) };
}

export function emptyDataset(): Dataset {
  return {
    format: 'nekoporuto-dataset',
    version: 1,
    cafes: [],
    entities: { NekoId: [], NekoProps: [], DashboardNeko: [], Aquariums: [] },
    dashboardNekos: [],
    timelines: {},
    instagramPosts: {},
    aquariumSelectionImages: [],
  };
}

/** A merge file: the dataset's format with every section optional, and records to remove. */
export type DatasetChange = Pick<Dataset, '$schema' | 'format' | 'version'> &
  Partial<Omit<Dataset, '$schema' | 'format' | 'version' | 'entities'>> & {
    entities?: Partial<Dataset['entities']>;
    /** Cats by id and cafes by their `twitter` name, removed with what goes with them. */
    remove?: { NekoId?: number[]; cafes?: string[] };
  };

/**
 * The dataset with the change's records added or replaced: entities by kind and id, cafes by
 * their `twitter` name, timelines and photo posts by account; a list without keys (the
 * tweet-fed cats, the aquarium selection) that the change holds replaces the stored one.
 * Nothing is removed.
 */
export function mergeDatasets(ds: Dataset, change: DatasetChange): Dataset {
  const byKey = <T>(old: T[], added: T[] | undefined, key: (r: T) => unknown): T[] => {
    if (!added) return old;
    const replaced = new Map(added.map((r) => [key(r), r]));
    const kept = old.map((r) => replaced.get(key(r)) ?? r);
    const present = new Set(old.map(key));
    return [...kept, ...added.filter((r) => !present.has(key(r)))];
  };
  const entities = { ...ds.entities };
  for (const kind of KINDS)
    entities[kind] = byKey(ds.entities[kind], change.entities?.[kind], (r) => r.id);
  return {
    ...ds,
    cafes: byKey(ds.cafes, change.cafes, (c) => c.twitter),
    entities,
    dashboardNekos: change.dashboardNekos ?? ds.dashboardNekos,
    timelines: { ...ds.timelines, ...change.timelines },
    instagramPosts: { ...ds.instagramPosts, ...change.instagramPosts },
    aquariumSelectionImages: change.aquariumSelectionImages ?? ds.aquariumSelectionImages,
  };
}
