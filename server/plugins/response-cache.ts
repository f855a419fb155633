// The one cache of whole answers, inside the request lifecycle: a route opts in with
// `config.cache` and its 200 answers are kept as bytes with their headers, least recently used
// out first, within one byte budget for every answer and picture of the process. A GET is
// answered from the cache in onRequest, a POST (by its exact JSON body) in preValidation, so a
// hit skips parsing, validation and the store, yet is logged and passes every send hook.
//
// Entries belong to one store generation: every import bumps it, and each process drops all
// its entries when it sees a new one. An answer computed while an import landed is not kept.
//
// Answers of JSON or text over 1 kB are compressed (brotli or gzip, as the request accepts)
// once per entry, on the first request that accepts that encoding.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Store } from '../storage/store.ts';

/** How a route's answers are keyed: by URL, by URL and exact JSON body, or by a function. */
export type CacheRule = 'url' | 'body' | ((request: FastifyRequest) => string | undefined);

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

type Encoding = 'br' | 'gzip';

interface Entry {
  headers: Record<string, string>;
  body: Buffer;
  /** Compressed once, when first asked for; only for compressible answers. */
  encoded?: Partial<Record<Encoding, Buffer>>;
  compressible: boolean;
  size: number;
  stamp: number;
}

interface CacheState {
  key: string;
  generation: number;
  hit?: Entry;
}

/** Bookkeeping charged per entry on top of its key, headers and bodies. */
const ENTRY_OVERHEAD = 300;
/** Answers up to this size are sent as they are. */
export const COMPRESS_ABOVE = 1024;
const KEPT_HEADERS = ['content-type', 'cache-control', 'etag', 'vary', 'content-security-policy'];
const COMPRESSIBLE_TYPE = /^(application\/(json|javascript)|text\/)/i;

const compressors: Record<Encoding, (b: Buffer) => Promise<Buffer>> = {
  // Quality 5 compresses JSON nearly as well as 11 at a small part of the cost; each answer is
  // compressed once.
  br: (b) =>
    promisify(brotliCompress)(b, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: 5,
        [constants.BROTLI_PARAM_SIZE_HINT]: b.length,
      },
    }),
  gzip: (b) => promisify(gzip)(b, { level: 6 }),
};

const acceptedEncodings = new Map<string, Encoding | null>();

/** The encoding to answer with for an Accept-Encoding header: brotli, else gzip, else none. */
export function chooseEncoding(header: string | undefined): Encoding | null {
  if (!header) return null;
  let chosen = acceptedEncodings.get(header);
  if (chosen !== undefined) return chosen;
  const q = new Map<string, number>();
  for (const part of header.toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    const weight = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)).find(Boolean);
    q.set(name.trim(), weight ? Number(weight[1]) : 1);
  }
  const allowed = (e: Encoding) => (q.get(e) ?? q.get('*') ?? 0) > 0;
  chosen = allowed('br') ? 'br' : allowed('gzip') ? 'gzip' : null;
  // The headers that clients send are few; a flood of odd ones is not remembered.
  if (acceptedEncodings.size < 256) acceptedEncodings.set(header, chosen);
  return chosen;
}

/**
 * Entries within a byte budget, least recently used out first. A Map keeps insertion order,
 * so a hit moves its entry to the end and eviction takes from the front: O(1) each.
 */
export class AnswerCache {
  readonly maxBytes: number;
  private readonly store: Store;
  private readonly entries = new Map<string, Entry>();
  private generation = -1;
  private used = 0;
  /** Counts insertions: an entry's stamp says how many came after it. */
  private stamp = 0;
  hits = 0;
  misses = 0;

  constructor(store: Store, maxBytes: number) {
    this.store = store;
    this.maxBytes = maxBytes;
  }

  get bytes(): number {
    return this.used;
  }

  get size(): number {
    return this.entries.size;
  }

  /** The store generation now, dropping every entry when it has moved. */
  sync(): number {
    const g = this.store.seenGeneration();
    if (g !== this.generation) {
      this.generation = g;
      this.entries.clear();
      this.used = 0;
    }
    return g;
  }

  get(key: string): Entry | undefined {
    const entry = this.entries.get(key);
    if (!entry) {
      this.misses++;
      return undefined;
    }
    this.hits++;
    // Moved to the newest end only once it is in the older half: an entry in heavy use is
    // not moved on every hit, and the oldest entries are still the least recently used.
    if (this.stamp - entry.stamp > this.entries.size / 2) {
      this.entries.delete(key);
      this.entries.set(key, entry);
      entry.stamp = ++this.stamp;
    }
    return entry;
  }

  /** Keeps an answer computed in `generation`, unless an import has landed since. */
  keep(key: string, entry: Entry, generation: number): void {
    if (this.sync() !== generation || entry.size > this.maxBytes / 4) return;
    const old = this.entries.get(key);
    if (old) {
      this.entries.delete(key);
      this.used -= old.size;
    }
    this.entries.set(key, entry);
    entry.stamp = ++this.stamp;
    this.used += entry.size;
    this.evict();
  }

  /** Charges bytes added to an entry that is held (a compressed copy). */
  grow(key: string, entry: Entry, bytes: number): void {
    entry.size += bytes;
    if (this.entries.get(key) !== entry) return;
    this.used += bytes;
    this.evict();
  }

  private evict() {
    for (const [k, v] of this.entries) {
      if (this.used <= this.maxBytes) return;
      this.entries.delete(k);
      this.used -= v.size;
    }
  }
}

/**
 * The bytes of an answer in memory of their own: a small Buffer made from a text is a slice of a
 * shared 8 kB pool, which one kept entry would hold whole.
 */
function ownBytes(payload: string | Buffer): Buffer {
  if (Buffer.isBuffer(payload) && payload.byteLength === payload.buffer.byteLength) return payload;
  const length = Buffer.byteLength(payload);
  const bytes = Buffer.allocUnsafeSlow(length);
  if (typeof payload === 'string') bytes.write(payload);
  else payload.copy(bytes);
  return bytes;
}

function newEntry(key: string, headers: Record<string, string>, body: Buffer): Entry {
  let size = ENTRY_OVERHEAD + key.length * 2 + body.length;
  for (const [k, v] of Object.entries(headers)) size += k.length + v.length;
  const compressible =
    body.length > COMPRESS_ABOVE && COMPRESSIBLE_TYPE.test(headers['content-type'] ?? '');
  if (compressible)
    headers.vary = headers.vary ? `${headers.vary}, accept-encoding` : 'accept-encoding';
  return { headers, body, compressible, size, stamp: 0 };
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
      body = await compressors[encoding](entry.body);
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

  const lookup = (request: FastifyRequest, key: string) => {
    const generation = cache.sync();
    const hit = cache.get(key);
    request.cached = { key, generation, hit };
    return hit;
  };

  // Hooks on the routes that opt in only: other routes pay nothing.
  const preValidation = (request: FastifyRequest, reply: FastifyReply, done: () => void) => {
    const hit = request.cached?.hit;
    if (hit) sendHit(request, reply, request.cached!.key, hit);
    else done();
  };
  app.addHook('onRoute', (route) => {
    const rule = route.config?.cache;
    if (!rule) return;
    const add = <H>(hooks: H | H[] | undefined, hook: H): H[] =>
      hooks === undefined ? [hook] : Array.isArray(hooks) ? [...hooks, hook] : [hooks, hook];
    if (rule === 'body') {
      // Marks the request, for the body parser below to look its answer up.
      route.onRequest = add(route.onRequest, (request, _reply, done) => {
        request.cached = { key: '', generation: -1 };
        done();
      });
      route.preValidation = add(route.preValidation, preValidation);
    } else
      route.onRequest = add(route.onRequest, (request, reply, done) => {
        if (request.method !== 'GET') return done();
        const key = rule === 'url' ? request.url : rule(request);
        const hit = key === undefined ? undefined : lookup(request, key);
        if (hit) sendHit(request, reply, key!, hit);
        else done();
      });
    route.onSend = add(route.onSend, keepAnswer);
  });

  // JSON bodies: a body-keyed route looks its answer up by the body text before parsing it.
  const parseJson = app.getDefaultJsonParser('error', 'ignore');
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'string' },
    (request: FastifyRequest, body: string | Buffer, done) => {
      if (request.cached && lookup(request, `${request.url}\n${body}`)) return done(null, null);
      parseJson(request, body as string, done);
    },
  );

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
