// The entity datastore's records and query shapes, as the app and the server both see them.

/** The entity kinds the app reads from the datastore. */
export type EntityKind = 'NekoId' | 'NekoProps' | 'DashboardNeko' | 'Aquariums';

/** One entity as the datastore sends it: a JSON object whose members keep their order. */
export type Entity = Record<string, unknown>;

/** One pair of a query group; null matches anything. */
export interface PropPair {
  key: string;
  value?: number | string | null;
}

/** A group asks for the entities that match all of its pairs. */
export type PropGroup = (PropPair | null)[];
