// Colour query, tweet-fed cats, timelines, cafe records, photo posts and the aquarium selection.
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { DocumentKind, Store } from '../storage/store.ts';
import { absolutePictures } from '../plugins/split-origin.ts';
import { sendError } from '../http-errors.ts';
import { shuffle } from '../../src/domain/engine.ts';
import { LIMITS } from '../../src/domain/datastore.ts';
import { cachedJsonBodies } from '../plugins/response-cache.ts';

/** Colour words and the text of the coat colour description ("D") that each one names. */
export const NAMED_COLOURS = ['白', '黒', '茶色'];
/**
 * Stays out of NAMED_COLOURS: it has no index list of its own and is answered from the pairs of
 * all the named words together.
 */
export const OTHER_COLOUR = 'その他';

/**
 * The one name is both the required key and the property checked, so a handler can read it from
 * the query as a string of 1 to 200 characters.
 */
const nameQuery = (name: string) => ({
  querystring: {
    type: 'object',
    required: [name],
    properties: { [name]: { type: 'string', minLength: 1, maxLength: 200 } },
  },
});

/**
 * The colour query's answers, one per colour word, made once per store generation from the "D"
 * descriptions and the pair id lists: a miss reads at most the 100 cats it answers, whatever the
 * size of the store.
 */
function colourIndex(store: Store) {
  let generation = -1;
  // Holds promises, not finished texts, so requests for one colour that arrive during a read share
  // that read.
  let answers = new Map<string, Promise<string>>();

  /** The coat colour indices that each colour word names, from the "D" descriptions. */
  async function named() {
    // Every word starts with an empty list. That makes `has` below the filter for known words, and
    // lets `make` look up a named word that no description mentions.
    const indices = new Map<string, (string | number)[]>(NAMED_COLOURS.map((c) => [c, []]));
    const descriptions = await store.byPairs('NekoProps', [{ key: 'name', value: 'D' }], 10_000);
    for (const text of descriptions) {
      const d = JSON.parse(text) as { property?: unknown; index?: unknown };
      const index = d.index;
      if (typeof d.property !== 'string' || !indices.has(d.property)) continue;
      // The index keeps its type, number or string, because it becomes the value of a "D" pair as
      // it is.
      if (typeof index === 'number' || typeof index === 'string')
        indices.get(d.property)!.push(index);
    }
    return indices;
  }

  async function make(color: string): Promise<string> {
    const indices = await named();
    // One pair per index: if a word names indices 1 and 4, it gives D=1 and D=4. The words must
    // come from NAMED_COLOURS, since any other has no list and would throw here.
    const pairs = (words: string[]) =>
      words.flatMap((w) => indices.get(w)!.map((value) => ({ key: 'D', value })));
    // The rest is asked for with the pairs of all named colours and the last argument set; a named
    // colour passes only its own pairs.
    const cats =
      color === OTHER_COLOUR
        ? await store.byAnyPair('NekoId', pairs(NAMED_COLOURS), LIMITS.matchesPerGroup, true)
        : await store.byAnyPair('NekoId', pairs([color]), LIMITS.matchesPerGroup);
    // Cuts each cat to four fields. A field the cat lacks is undefined, which JSON.stringify
    // leaves out of the row.
    const rows = cats.map((text) => {
      const { name, G, D, A } = JSON.parse(text) as Record<string, unknown>;
      return JSON.stringify({ name, G, D, A });
    });
    return `[${rows.join(',')}]`;
  }

  return {
    answer(color: string): Promise<string> {
      // An unknown word is answered without a read and without an entry, so request input cannot
      // grow the map past four answers, one for each named colour and one for the rest.
      if (!NAMED_COLOURS.includes(color) && color !== OTHER_COLOUR) return Promise.resolve('[]');
      const g = store.seenGeneration();
      // A new generation gets a new map instead of a cleared one, so reads still running keep the
      // map they were put in.
      if (g !== generation) {
        generation = g;
        answers = new Map();
      }
      let answer = answers.get(color);
      if (!answer) {
        // The map may be replaced before the read fails, so the handler below holds on to the one
        // it wrote to and deletes the entry only if it is still this promise. Callers still get
        // the rejection from `answer` itself.
        const kept = answers;
        answer = make(color);
        kept.set(color, answer);
        // A failed read is not kept: the next request tries again.
        answer.catch(() => kept.get(color) === answer && kept.delete(color));
      }
      return answer;
    },
  };
}

const notFound = (reply: FastifyReply, message: string) => sendError(reply, 404, message);

export async function feedRoutes(
  app: FastifyInstance,
  { store, publicOrigin }: { store: Store; publicOrigin?: string },
) {
  cachedJsonBodies(app);
  const pictures = absolutePictures(publicOrigin);
  const json = (reply: FastifyReply, body: string) =>
    reply.type('application/json; charset=utf-8').send(body);
  const colours = colourIndex(store);
  // Gives null for a document the store does not have, so that each route chooses between an empty
  // list and a 404; only found texts go through `pictures`.
  const doc = async (kind: DocumentKind, key: string) => {
    const found = await store.document(kind, key);
    return found === undefined ? null : pictures(found);
  };

  // The schema lets any string up to 200 characters through; a word that is no known colour gets
  // `[]`, not an error.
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
    async (request, reply) => json(reply, await colours.answer(request.body.color)),
  );

  app.get('/api/twitter/dashboard-nekos', { config: { cache: 'query' } }, async (_request, reply) =>
    json(reply, (await doc('dashboard', '')) ?? '[]'),
  );

  app.get<{ Querystring: { screenName: string } }>(
    '/api/twitter/timeline',
    { schema: nameQuery('screenName'), config: { cache: 'query' } },
    async (request, reply) => {
      const { screenName } = request.query;
      const body = await doc('timeline', screenName);
      // The cafe is looked up only when there is no timeline, so the usual case costs one read.
      if (body !== null) return json(reply, body);
      // A known cafe without tweets has an empty timeline: its page still shows its name.
      if ((await doc('cafe', screenName)) !== null) return json(reply, '[]');
      return notFound(reply, `no timeline for the screen name "${screenName}"`);
    },
  );

  app.get<{ Querystring: { twitter: string } }>(
    '/api/neko-cafe',
    { schema: nameQuery('twitter'), config: { cache: 'query' } },
    async (request, reply) => {
      const body = await doc('cafe', request.query.twitter);
      return body === null
        ? notFound(reply, `no cafe with the Twitter screen name "${request.query.twitter}"`)
        : json(reply, body);
    },
  );

  app.get<{ Querystring: { userName: string } }>(
    '/api/instagram/posts',
    { schema: nameQuery('userName'), config: { cache: 'query' } },
    async (request, reply) => {
      const body = await doc('posts', request.query.userName);
      return body === null
        ? notFound(reply, `no photo posts for the account "${request.query.userName}"`)
        : json(reply, body);
    },
  );

  // Unlike the other routes here it sets no `cache`, as each request draws a new sample.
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
      config: { store: true },
    },
    async (request, reply) => {
      // A missing document counts as no names. Asking for more than there are gives them all: 8
      // out of 5 names returns 5, and 0 returns an empty list.
      const names: string[] = JSON.parse((await doc('aquarium-selection', '')) ?? '[]');
      // A uniform sample without repeats, in random order.
      return reply.send(shuffle(names, Math.random).slice(0, request.body.numberOfSelections));
    },
  );
}
