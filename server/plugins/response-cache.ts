// The one cache of whole answers, inside the request lifecycle: a route opts in with
// `config.cache` and its 200 answers are kept as bytes with their headers, least recently used
// out first, within one byte budget for every answer and picture of the process. A GET is
// answered from the cache in onRequest, a POST (by its body's canonical form, which its parser
// works out) in preValidation, so a hit skips validation and the store, yet is logged and passes
// every send hook.
//
// Entries belong to one store generation: every import bumps it, and each process drops all
// its entries when it sees a new one. An answer computed while an import landed is not kept.
//
// Answers of JSON or text over 1 kB are compressed (brotli or gzip, as the request accepts)
// once per entry, on the first request that accepts that encoding.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Store } from '../storage/store.ts';
import { ByteLru, ownBytes } from '../byte-lru.ts';
import { addressProblem } from '../limits.ts';
import { COMPRESS_ABOVE, chooseEncoding, compressAnswer, type Encoding } from './compression.ts';

/**
 * How a route's answers are keyed: by path and the query parameters its schema lists, by path
 * and the canonical form of its JSON body (see cachedJsonBodies), or by a function.
 */
export type CacheRule = 'query' | 'body' | ((request: FastifyRequest) => string | undefined);

declare module 'fastify' {
  interface FastifyContextConfig {
    cache?: CacheRule;
  }
  interface FastifyRequest {
    cached: CacheState | null;
  }
  interface FastifyInstance {
    answerCache: AnswerCache;
  }
}

interface Entry {
  headers: Record<string, string>;
  body: Buffer;
  /** Compressed once, when first asked for; only for compressible answers. */
  encoded?: Partial<Record<Encoding, Buffer>>;
  compressible: boolean;
  /** The bytes it is charged: key, headers, bodies and bookkeeping. */
  size: number;
}

interface CacheState {
  key: string;
  generation: number;
  hit?: Entry;
}

/** A request of a route cached by body, before the body parser has looked its answer up. */
const NOT_LOOKED_UP: Readonly<CacheState> = Object.freeze({ key: '', generation: -1 });

/** Bookkeeping charged per entry on top of its key, headers and bodies. */
const ENTRY_OVERHEAD = 300;
const KEPT_HEADERS = ['content-type', 'cache-control', 'etag', 'vary', 'content-security-policy'];
const COMPRESSIBLE_TYPE = /^(application\/(json|javascript)|text\/)/i;

/** The answers of one store generation, within a byte budget, least recently used out first. */
export class AnswerCache {
  private readonly store: Store;
  private readonly entries: ByteLru<Entry>;
  private generation = -1;
  hits = 0;
  misses = 0;

  constructor(store: Store, maxBytes: number) {
    this.store = store;
    this.entries = new ByteLru(maxBytes);
  }

  get maxBytes(): number {
    return this.entries.maxBytes;
  }

  get bytes(): number {
    return this.entries.bytes;
  }

  get size(): number {
    return this.entries.size;
  }

  get evictions(): number {
    return this.entries.evictions;
  }

  /** The store generation now, dropping every entry when it has moved. */
  sync(): number {
    const g = this.store.seenGeneration();
    if (g !== this.generation) {
      this.generation = g;
      this.entries.clear();
    }
    return g;
  }

  get(key: string): Entry | undefined {
    const entry = this.entries.get(key);
    if (entry) this.hits++;
    else this.misses++;
    return entry;
  }

  /** Looks a request's answer up, noting on the request what to keep its answer under. */
  lookup(request: FastifyRequest, key: string): Entry | undefined {
    const generation = this.sync();
    const hit = this.get(key);
    request.cached = { key, generation, hit };
    return hit;
  }

  /** Keeps an answer computed in `generation`, unless an import has landed since. */
  keep(key: string, entry: Entry, generation: number): void {
    if (this.sync() !== generation || entry.size > this.maxBytes / 4) return;
    this.entries.set(key, entry, entry.size);
  }

  /** Charges bytes added to an entry that is held (a compressed copy). */
  grow(key: string, entry: Entry, bytes: number): void {
    entry.size += bytes;
    this.entries.grow(key, entry, bytes);
  }
}

function newEntry(key: string, headers: Record<string, string>, body: Buffer): Entry {
  let size = ENTRY_OVERHEAD + key.length * 2 + body.length;
  for (const [k, v] of Object.entries(headers)) size += k.length + v.length;
  const compressible =
    body.length > COMPRESS_ABOVE && COMPRESSIBLE_TYPE.test(headers['content-type'] ?? '');
  if (compressible)
    headers.vary = headers.vary ? `${headers.vary}, accept-encoding` : 'accept-encoding';
  return { headers, body, compressible, size };
}

export function responseCache(app: FastifyInstance, store: Store, maxBytes: number): void {
  const cache = new AnswerCache(store, maxBytes);
  app.decorate('answerCache', cache);
  app.decorateRequest('cached', null);

  /** The entry's body in the encoding the request accepts, compressing it once. */
  async function encoded(request: FastifyRequest, key: string, entry: Entry) {
    const encoding = entry.compressible ? chooseEncoding(request.headers['accept-encoding']) : null;
    if (!encoding) return { body: entry.body };
    let body = entry.encoded?.[encoding];
    if (!body) {
      body = await compressAnswer[encoding](entry.body);
      (entry.encoded ??= {})[encoding] = body;
      cache.grow(key, entry, body.length);
    }
    return { body, encoding };
  }

  function sendHit(request: FastifyRequest, reply: FastifyReply, key: string, entry: Entry): void {
    const etag = entry.headers.etag;
    if (etag !== undefined && request.headers['if-none-match'] === etag) {
      for (const [name, value] of Object.entries(entry.headers))
        if (name !== 'content-type') reply.header(name, value);
      reply.code(304).send();
      return;
    }
    reply.headers(entry.headers);
    // Compressed copies are made once; every later hit is sent without a promise.
    const encoding = entry.compressible ? chooseEncoding(request.headers['accept-encoding']) : null;
    const ready = encoding ? entry.encoded?.[encoding] : entry.body;
    if (ready) {
      if (encoding) reply.header('content-encoding', encoding);
      reply.send(ready);
      return;
    }
    encoded(request, key, entry).then(
      ({ body }) => reply.header('content-encoding', encoding!).send(body),
      (error: Error) => reply.send(error),
    );
  }

  const lookup = (request: FastifyRequest, key: string) => cache.lookup(request, key);

  // Hooks on the routes that opt in only: other routes pay nothing.
  const preValidation = (request: FastifyRequest, reply: FastifyReply, done: () => void) => {
    const hit = request.cached?.hit;
    if (hit) sendHit(request, reply, request.cached!.key, hit);
    else done();
  };
  app.addHook('onRoute', (route) => {
    const rule = route.config?.cache;
    if (!rule) return;
    const add = <H, K extends H>(hooks: H | H[] | undefined, hook: K): H[] =>
      hooks === undefined ? [hook] : Array.isArray(hooks) ? [...hooks, hook] : [hooks, hook];
    if (rule === 'body') {
      // Marks the request, for the body parser (cachedJsonBodies) to look its answer up.
      route.onRequest = add(route.onRequest, (request, _reply, done) => {
        request.cached = NOT_LOOKED_UP;
        done();
      });
      route.preValidation = add(route.preValidation, preValidation);
    } else {
      // By the query parameters the route's schema lists, in its order: others are ignored.
      const listed = Object.keys(
        (route.schema?.querystring as { properties?: object } | undefined)?.properties ?? {},
      );
      const byQuery = (request: FastifyRequest) => {
        const query = request.query as Record<string, unknown>;
        return JSON.stringify([route.url, ...listed.map((name) => query[name] ?? null)]);
      };
      route.onRequest = add(route.onRequest, (request, reply, done) => {
        // A text the store can't take, anywhere in the address, is refused before any answer.
        if (request.method !== 'GET' || addressProblem(request)) return done();
        const key = rule === 'query' ? byQuery(request) : rule(request);
        const hit = key === undefined ? undefined : lookup(request, key);
        if (hit) sendHit(request, reply, key!, hit);
        else done();
      });
    }
    route.onSend = add(route.onSend, keepAnswer);
  });

  /** Keeps a 200 answer; a hit, and any answer that is not kept, passes without a promise. */
  function keepAnswer(
    request: FastifyRequest,
    reply: FastifyReply,
    payload: unknown,
    done: (error: Error | null, payload?: unknown) => void,
  ) {
    const state = request.cached;
    if (
      !state?.key ||
      state.hit ||
      reply.statusCode !== 200 ||
      reply.hasHeader('set-cookie') ||
      (typeof payload !== 'string' && !Buffer.isBuffer(payload))
    )
      return done(null, payload);
    const headers: Record<string, string> = {};
    for (const name of KEPT_HEADERS) {
      const value = reply.getHeader(name);
      if (value !== undefined) headers[name] = String(value);
    }
    const entry = newEntry(state.key, headers, ownBytes(payload));
    cache.keep(state.key, entry, state.generation);
    if (!entry.compressible) return done(null, payload);
    reply.header('vary', entry.headers.vary);
    encoded(request, state.key, entry).then(({ body, encoding }) => {
      if (encoding) reply.header('content-encoding', encoding);
      done(null, body);
    }, done);
  }
}

interface BodySchema {
  type?: string;
  properties?: Record<string, BodySchema>;
  items?: BodySchema;
  anyOf?: BodySchema[];
}

/** A body's canonical JSON text as one schema has it, or undefined where the schema refuses it. */
type CanonicalForm = (value: unknown) => string | undefined;

const NO_FORM: CanonicalForm = () => undefined;
/** Each schema's form, made once: the walk of a body then only follows the value. */
const forms = new WeakMap<BodySchema, CanonicalForm>();

/**
 * A parsed body's canonical JSON text, following its schema: members in the schema's order,
 * no white space. Undefined for a body the schema would refuse by its shape (a member it does
 * not list, a value of another type): such a body is never answered from the cache. The walk
 * goes no deeper than the schema, however deep the body.
 */
export function canonicalBody(value: unknown, schema: BodySchema | undefined): string | undefined {
  return canonicalForm(schema)(value);
}

function canonicalForm(schema: BodySchema | undefined): CanonicalForm {
  if (!schema) return NO_FORM;
  let form = forms.get(schema);
  if (!form) {
    form = makeForm(schema);
    forms.set(schema, form);
  }
  return form;
}

function makeForm(schema: BodySchema): CanonicalForm {
  if (schema.anyOf) {
    const options = schema.anyOf.map(canonicalForm);
    return (value) => {
      for (const option of options) {
        const form = option(value);
        if (form !== undefined) return form;
      }
      return undefined;
    };
  }
  switch (schema.type) {
    case 'object': {
      const members = Object.entries(schema.properties ?? {}).map(([name, member]) => ({
        name,
        prefix: `${JSON.stringify(name)}:`,
        form: canonicalForm(member),
      }));
      const listed = new Set(members.map(({ name }) => name));
      return (value) => {
        if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
        const object = value as Record<string, unknown>;
        for (const name of Object.keys(object)) if (!listed.has(name)) return undefined;
        let text = '';
        for (const { name, prefix, form } of members) {
          if (!Object.hasOwn(object, name)) continue;
          const part = form(object[name]);
          if (part === undefined) return undefined;
          text += (text ? ',' : '') + prefix + part;
        }
        return `{${text}}`;
      };
    }
    case 'array': {
      const item = canonicalForm(schema.items);
      return (value) => {
        if (!Array.isArray(value)) return undefined;
        let text = '';
        for (let i = 0; i < value.length; i++) {
          const part = item(value[i]);
          if (part === undefined) return undefined;
          text += i ? `,${part}` : part;
        }
        return `[${text}]`;
      };
    }
    case 'string':
      return (value) => (typeof value === 'string' ? JSON.stringify(value) : undefined);
    case 'integer':
    case 'number':
      return (value) => (typeof value === 'number' ? JSON.stringify(value) : undefined);
    case 'null':
      return (value) => (value === null ? 'null' : undefined);
    default:
      return NO_FORM;
  }
}

/**
 * The JSON body parser of a plugin's routes, registered beside them: each body is parsed once,
 * and on a route cached by body its answer is looked up by the path and the body's canonical
 * form, so member order, white space or a query string cannot make a repeat a miss. A hit is
 * sent before validation, as the same meaning passed it before.
 */
export function cachedJsonBodies(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser('error', 'ignore');
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'string' },
    (request: FastifyRequest, text: string | Buffer, done) => {
      // The default parser answers through its callback; it returns no promise.
      void parseJson(request, text as string, (error: Error | null, body?: unknown) => {
        if (error || !request.cached) return done(error, body);
        const form = canonicalBody(body, request.routeOptions.schema?.body as BodySchema);
        if (form !== undefined)
          app.answerCache.lookup(request, `${request.routeOptions.url}\n${form}`);
        done(null, body);
      });
    },
  );
}
