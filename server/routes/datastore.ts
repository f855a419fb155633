// The entity datastore: entities of a kind by ids, or by groups of key/value pairs.
import type { FastifyInstance } from 'fastify';
import { type Store, matchGroups } from '../storage/store.ts';
import { cachedJsonBodies } from '../plugins/response-cache.ts';
import {
  type ByIdsRequest,
  type ByPropsRequest,
  byIdsRequestSchema,
  byPropsRequestSchema,
} from '../../src/domain/datastore.ts';

/**
 * Both routes pass on JSON texts from the store without parsing them; the body schemas run before
 * the handlers, which read the fields unchecked.
 */
export async function datastoreRoutes(app: FastifyInstance, { store }: { store: Store }) {
  cachedJsonBodies(app);
  app.post<{ Body: ByIdsRequest }>(
    '/api/datastore/entities-by-id',
    { schema: { body: byIdsRequestSchema }, config: { cache: 'body' } },
    async (request, reply) => {
      const { kind, ids } = request.body;
      // The items are joined as text, so `{"a":1}` and `{"b":2}` become `[{"a":1},{"b":2}]`, and
      // no items give `[]`.
      const answer = `[${(await store.byIds(kind, ids)).join(',')}]`;
      // The type must be set: Fastify sends a bare string as text/plain.
      return reply.type('application/json; charset=utf-8').send(answer);
    },
  );

  app.post<{ Body: ByPropsRequest }>(
    '/api/datastore/entities-by-props',
    { schema: { body: byPropsRequestSchema }, config: { cache: 'body' } },
    async (request, reply) => {
      const { kind, props } = request.body;
      const parts = await matchGroups(store, kind, props);
      return reply.type('application/json; charset=utf-8').send(`[${parts.join(',')}]`);
    },
  );
}
