// The entity datastore: entities of a kind by ids, or by groups of key/value pairs.
import type { FastifyInstance } from 'fastify';
import type { Store } from '../storage/store.ts';
import {
  type ByIdsRequest,
  type ByPropsRequest,
  LIMITS,
  type Pair,
  byIdsRequestSchema,
  byPropsRequestSchema,
} from '../../src/domain/datastore.ts';

export async function datastoreRoutes(app: FastifyInstance, { store }: { store: Store }) {
  app.post<{ Body: ByIdsRequest }>(
    '/api/datastore/entities-by-id',
    { schema: { body: byIdsRequestSchema }, config: { cache: 'body' } },
    async (request, reply) => {
      const { kind, ids } = request.body;
      const answer = `[${(await store.byIds(kind, ids)).join(',')}]`;
      return reply.type('application/json; charset=utf-8').send(answer);
    },
  );

  app.post<{ Body: ByPropsRequest }>(
    '/api/datastore/entities-by-props',
    { schema: { body: byPropsRequestSchema }, config: { cache: 'body' } },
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
