// The dataset file: the one format shared by the seed, the import and the export.
import { KINDS, type Kind } from '../../src/domain/datastore.ts';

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
