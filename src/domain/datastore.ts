// The entity datastore's model, as the app, the server and the benchmarks all see it: the kinds
// of entity, the pairs a query asks with, the bounds of a query, and the JSON Schemas of its
// requests, from which their TypeScript types are derived. The app imports types only from
// here, so no schema reaches the browser.
import type { FromSchema } from 'json-schema-to-ts';

/** The entity kinds of the datastore. */
export const KINDS = ['NekoId', 'NekoProps', 'DashboardNeko', 'Aquariums'] as const;
export type Kind = (typeof KINDS)[number];

/** The bounds of one query. */
export const LIMITS = {
  /** Most entities one group answers with; further matches are left out (lowest ids first). */
  matchesPerGroup: 100,
  ids: 100,
  groups: 32,
  pairsPerGroup: 32,
  keyLength: 200,
  textValueLength: 1000,
} as const;

/** One entity as the datastore sends it: a JSON object whose members keep their order. */
export type Entity = Record<string, unknown>;

export const kindSchema = { type: 'string', enum: KINDS } as const;

/**
 * One pair of a query group: matches an entity whose top-level member `key` equals `value`
 * (typed: the number 2 is not the text "2"). A pair without a value asks for the entities
 * whose `key` equals nothing, that is, that lack the member `key`.
 */
export const pairSchema = {
  type: 'object',
  required: ['key'],
  additionalProperties: false,
  properties: {
    key: { type: 'string', maxLength: LIMITS.keyLength },
    value: {
      anyOf: [{ type: 'string', maxLength: LIMITS.textValueLength }, { type: 'number' }],
    },
  },
} as const;
export type Pair = FromSchema<typeof pairSchema>;

/** A group asks for the entities that match all of its pairs; a null pair matches anything. */
export const groupSchema = {
  type: 'array',
  maxItems: LIMITS.pairsPerGroup,
  items: { anyOf: [{ type: 'null' }, pairSchema] },
} as const;
export type PropGroup = FromSchema<typeof groupSchema>;

/** `POST /api/datastore/entities-by-id`: the entities of a kind with these ids. */
export const byIdsRequestSchema = {
  type: 'object',
  required: ['kind', 'ids'],
  additionalProperties: false,
  properties: {
    kind: kindSchema,
    ids: {
      type: 'array',
      maxItems: LIMITS.ids,
      items: { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER },
    },
  },
} as const;
export type ByIdsRequest = FromSchema<typeof byIdsRequestSchema>;
/** One entity per id that exists, in the order asked. */
export type ByIdsAnswer = Entity[];

/** `POST /api/datastore/entities-by-props`: the entities of a kind that match each group. */
export const byPropsRequestSchema = {
  type: 'object',
  required: ['kind', 'props'],
  additionalProperties: false,
  properties: {
    kind: kindSchema,
    props: { type: 'array', maxItems: LIMITS.groups, items: groupSchema },
  },
} as const;
export type ByPropsRequest = FromSchema<typeof byPropsRequestSchema>;
/**
 * One group: its matches. Several groups: each group's matches in turn, a group without a match
 * giving one null at its place.
 */
export type ByPropsAnswer = (Entity | null)[];
