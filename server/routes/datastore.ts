// The entity datastore: entities of a kind by ids, or by groups of key/value pairs.
import type { FastifyInstance } from 'fastify';
import { KINDS, type Kind } from '../data/dataset.ts';
import type { Pair, Store } from '../storage/store.ts';
import { cachedJsonBodies } from '../plugins/response-cache.ts';

export const LIMITS = {
  /** Most entities one group answers with; further matches are left out (lowest ids first). */
  matchesPerGroup: 100,
  ids: 100,
  groups: 32,
  pairsPerGroup: 32,
  keyLength: 200,
  textValueLength: 1000,
};

const kindSchema = { type: 'string', enum: [...KINDS] } as const;

const byIdSchema = {
  body: {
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
  },
} as const;

const pairSchema = {
  anyOf: [
    { type: 'null' },
    {
      type: 'object',
      // Without a value, the pair matches the entities that lack the member `key`.
      required: ['key'],
      additionalProperties: false,
      properties: {
        key: { type: 'string', maxLength: LIMITS.keyLength },
        value: {
          anyOf: [{ type: 'string', maxLength: LIMITS.textValueLength }, { type: 'number' }],
        },
      },
    },
  ],
} as const;

const byPropsSchema = {
  body: {
    type: 'object',
    required: ['kind', 'props'],
    additionalProperties: false,
    properties: {
      kind: kindSchema,
      props: {
        type: 'array',
        maxItems: LIMITS.groups,
        items: { type: 'array', maxItems: LIMITS.pairsPerGroup, items: pairSchema },
      },
    },
  },
} as const;

type ByIdBody = { kind: Kind; ids: number[] };
type ByPropsBody = { kind: Kind; props: (Pair | null)[][] };

export async function datastoreRoutes(app: FastifyInstance, { store }: { store: Store }) {
  cachedJsonBodies(app);
  app.post<{ Body: ByIdBody }>(
    '/api/datastore/entities-by-id',
    { schema: byIdSchema, config: { cache: 'body' } },
    async (request, reply) => {
      const { kind, ids } = request.body;
      const answer = `[${(await store.byIds(kind, ids)).join(',')}]`;
      return reply.type('application/json; charset=utf-8').send(answer);
    },
  );

  app.post<{ Body: ByPropsBody }>(
    '/api/datastore/entities-by-props',
    { schema: byPropsSchema, config: { cache: 'body' } },
    async (request, reply) => {
      const { kind, props } = request.body;
      // A null pair matches anything; the other pairs must all match.
      const groups = props.map((g) =>
        g
          .filter((p): p is Pair => p !== null)
          .map((p) => (p.value === undefined ? { key: p.key } : { key: p.key, value: p.value })),
      );
      const parts: string[] = [];
      for (const group of groups) {
        const found = await store.byPairs(kind, group, LIMITS.matchesPerGroup);
        if (found.length) parts.push(found.join(','));
        else if (groups.length > 1) parts.push('null');
      }
      return reply.type('application/json; charset=utf-8').send(`[${parts.join(',')}]`);
    },
  );
}
