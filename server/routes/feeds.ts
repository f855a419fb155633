// Colour query, tweet-fed cats, timelines, cafe records, photo posts and the aquarium selection.
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { DocumentKind, Store } from '../storage/store.ts';
import { absolutePictures } from '../plugins/split-origin.ts';
import { sendError } from '../http-errors.ts';
import { shuffle } from '../../src/domain/engine.ts';
import { LIMITS } from '../../src/domain/datastore.ts';

/** Colour words and the text of the coat colour description ("D") that each one names. */
const NAMED_COLOURS = ['白', '黒', '茶色'];
const OTHER_COLOUR = 'その他';

const nameQuery = (name: string) => ({
  querystring: {
    type: 'object',
    required: [name],
    properties: { [name]: { type: 'string', minLength: 1, maxLength: 200 } },
  },
});

const notFound = (reply: FastifyReply, message: string) => sendError(reply, 404, message);

export async function feedRoutes(
  app: FastifyInstance,
  { store, publicOrigin }: { store: Store; publicOrigin?: string },
) {
  const pictures = absolutePictures(publicOrigin);
  const json = (reply: FastifyReply, body: string) =>
    reply.type('application/json; charset=utf-8').send(body);
  const doc = async (kind: DocumentKind, key: string) => {
    const found = await store.document(kind, key);
    return found === undefined ? null : pictures(found);
  };

  app.post<{ Body: { color: string } }>(
    '/api/nekos/color',
    {
      schema: {
        body: {
          type: 'object',
          required: ['color'],
          additionalProperties: false,
          properties: { color: { type: 'string', maxLength: 200 } },
        },
      },
      config: { cache: 'body' },
    },
    async (request, reply) => {
      const { color } = request.body;
      const known = NAMED_COLOURS.includes(color) || color === OTHER_COLOUR;
      if (!known) return json(reply, '[]');
      // The coat colour indices that each colour word names, from the "D" descriptions.
      const indices = new Map<string, Set<unknown>>(NAMED_COLOURS.map((c) => [c, new Set()]));
      for (const p of await store.allOfKind('NekoProps')) {
        const d = JSON.parse(p.json);
        if (d.name === 'D' && indices.has(d.property)) indices.get(d.property)!.add(d.index);
      }
      const named = new Set([...indices.values()].flatMap((s) => [...s]));
      const wanted =
        color === OTHER_COLOUR
          ? (d: unknown) => !named.has(d)
          : (d: unknown) => indices.get(color)!.has(d);
      const rows: string[] = [];
      for (const e of await store.allOfKind('NekoId')) {
        const cat = JSON.parse(e.json);
        if (!wanted(cat.D)) continue;
        rows.push(JSON.stringify({ name: cat.name, G: cat.G, D: cat.D, A: cat.A }));
        if (rows.length === LIMITS.matchesPerGroup) break;
      }
      return json(reply, `[${rows.join(',')}]`);
    },
  );

  app.get('/api/twitter/dashboard-nekos', { config: { cache: 'url' } }, async (_request, reply) =>
    json(reply, (await doc('dashboard', '')) ?? '[]'),
  );

  app.get<{ Querystring: { screenName: string } }>(
    '/api/twitter/timeline',
    { schema: nameQuery('screenName'), config: { cache: 'url' } },
    async (request, reply) => {
      const { screenName } = request.query;
      const body = await doc('timeline', screenName);
      if (body !== null) return json(reply, body);
      // A known cafe without tweets has an empty timeline: its page still shows its name.
      if ((await doc('cafe', screenName)) !== null) return json(reply, '[]');
      return notFound(reply, `no timeline for the screen name "${screenName}"`);
    },
  );

  app.get<{ Querystring: { twitter: string } }>(
    '/api/neko-cafe',
    { schema: nameQuery('twitter'), config: { cache: 'url' } },
    async (request, reply) => {
      const body = await doc('cafe', request.query.twitter);
      return body === null
        ? notFound(reply, `no cafe with the Twitter screen name "${request.query.twitter}"`)
        : json(reply, body);
    },
  );

  app.get<{ Querystring: { userName: string } }>(
    '/api/instagram/posts',
    { schema: nameQuery('userName'), config: { cache: 'url' } },
    async (request, reply) => {
      const body = await doc('posts', request.query.userName);
      return body === null
        ? notFound(reply, `no photo posts for the account "${request.query.userName}"`)
        : json(reply, body);
    },
  );

  app.post<{ Body: { kind: 'Aquariums'; numberOfSelections: number } }>(
    '/api/aquariums/selection',
    {
      schema: {
        body: {
          type: 'object',
          required: ['kind', 'numberOfSelections'],
          additionalProperties: false,
          properties: {
            kind: { type: 'string', const: 'Aquariums' },
            numberOfSelections: { type: 'integer', minimum: 0, maximum: 1000 },
          },
        },
      },
    },
    async (request, reply) => {
      const names: string[] = JSON.parse((await doc('aquarium-selection', '')) ?? '[]');
      // A uniform sample without repeats, in random order.
      return reply.send(shuffle(names, Math.random).slice(0, request.body.numberOfSelections));
    },
  );
}
