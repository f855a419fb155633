// A cache of whole answers in front of the framework, keyed by the exact request (path with
// query, and for POST the body bytes). A miss goes through the full app (validation included)
// by app.inject, and only its 200 answers are kept, as encoded bytes with their headers ready
// to write. Entries belong to one store generation, like every other cache here; a hit costs a
// map lookup and one write, with no promise and no store query in between.
import type { FastifyInstance } from 'fastify';
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import type { Store } from '../storage/store.ts';
import { refuseTooLarge } from '../limits.ts';

type Handler = (req: IncomingMessage, res: ServerResponse) => void;
interface Entry {
  /** Flat header list (name, value, name, value, …), content-length included. */
  head: string[];
  body: Buffer;
  size: number;
}

const CACHED_POST = new Set([
  '/api/datastore/entities-by-id',
  '/api/datastore/entities-by-props',
  '/api/nekos/color',
]);
const CACHED_GET =
  /^\/(images\/[^/]+\/[^/]+|api\/(twitter\/dashboard-nekos|twitter\/timeline\?|neko-cafe\?|instagram\/posts\?).*)$/;
const JSON_TYPE = /^application\/json\b/i;
const KEPT_HEADERS = ['content-type', 'cache-control', 'etag', 'vary'];
const DROPPED_HEADERS = new Set([
  'content-length',
  'date',
  'connection',
  'keep-alive',
  'transfer-encoding',
]);
/** Bookkeeping charged per entry on top of its key and body. */
const ENTRY_OVERHEAD = 200;

/** A conditional GET is answered by the app (it may be a 304): not cached. The cached routes
 * never compress, so their answers don't vary with the accepted encodings. */
const plainGet = (h: IncomingHttpHeaders) => h['if-none-match'] === undefined;

export function frontCache(
  getApp: () => FastifyInstance,
  store: Store,
  bodyLimit: number,
  maxBytes = 128 * 1024 * 1024,
) {
  let generation = -1;
  let bytes = 0;
  const gets = new Map<string, Entry>();
  /** Per path, answers by body text (latin1, so every byte stays itself). */
  const posts = new Map<string, Map<string, Entry>>();

  const sync = () => {
    const g = store.seenGeneration();
    if (g !== generation) {
      generation = g;
      gets.clear();
      posts.clear();
      bytes = 0;
    }
  };

  const keep = (map: Map<string, Entry>, key: string, entry: Entry) => {
    if (entry.size > maxBytes / 4) return;
    map.set(key, entry);
    bytes += entry.size;
    // Oldest first (a Map iterates in insertion order), GET answers before POST ones.
    for (const m of [gets, ...posts.values()])
      for (const [k, v] of m) {
        if (bytes <= maxBytes) return;
        m.delete(k);
        bytes -= v.size;
      }
  };

  async function miss(
    req: IncomingMessage,
    res: ServerResponse,
    map: Map<string, Entry>,
    key: string,
    body: Buffer | undefined,
  ) {
    const g = generation;
    const r = await getApp().inject({
      method: req.method as 'GET' | 'POST',
      url: req.url!,
      headers: req.headers,
      payload: body,
    });
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(r.headers))
      if (v !== undefined && !DROPPED_HEADERS.has(k)) headers[k] = String(v);
    const payload = r.rawPayload;
    if (r.statusCode === 200 && g === generation && !r.headers['set-cookie']) {
      const head: string[] = [];
      for (const k of KEPT_HEADERS) if (headers[k]) head.push(k, headers[k]);
      head.push('content-length', String(payload.length));
      keep(map, key, {
        head,
        body: payload,
        size: key.length + payload.length + ENTRY_OVERHEAD,
      });
    }
    res.writeHead(r.statusCode, { ...headers, 'content-length': payload.length });
    res.end(payload);
  }

  const fail = (res: ServerResponse) => (e: unknown) => {
    if (!res.headersSent) res.writeHead(500, { 'content-type': 'application/json' });
    res.end(
      JSON.stringify({
        statusCode: 500,
        error: 'Internal Server Error',
        message: String((e as Error)?.message ?? e),
      }),
    );
  };

  const answer = (
    req: IncomingMessage,
    res: ServerResponse,
    map: Map<string, Entry>,
    key: string,
    body: Buffer | undefined,
  ) => {
    const hit = map.get(key);
    if (hit) {
      res.writeHead(200, hit.head);
      res.end(hit.body);
    } else miss(req, res, map, key, body).catch(fail(res));
  };

  return (fallback: Handler): Handler =>
    (req, res) => {
      const url = req.url!;
      if (req.method === 'GET') {
        if (!plainGet(req.headers)) return fallback(req, res);
        sync();
        // Only cacheable paths are ever kept, so a hit needs no path check.
        if (!gets.has(url) && !CACHED_GET.test(url)) return fallback(req, res);
        return answer(req, res, gets, url, undefined);
      }
      if (
        req.method !== 'POST' ||
        !CACHED_POST.has(url) ||
        !JSON_TYPE.test(req.headers['content-type'] ?? '')
      )
        return fallback(req, res);
      let first: Buffer | undefined;
      let chunks: Buffer[] | undefined;
      let size = 0;
      let refused = false;
      req.on('data', (c: Buffer) => {
        if (refused) return;
        size += c.length;
        // Cut off at the limit: the rest is never read.
        if (size > bodyLimit) {
          refused = true;
          return refuseTooLarge(res);
        }
        if (!first) first = c;
        else (chunks ??= [first]).push(c);
      });
      req.on('end', () => {
        if (refused) return;
        const body = chunks ? Buffer.concat(chunks) : (first ?? Buffer.alloc(0));
        sync();
        let map = posts.get(url);
        if (!map) posts.set(url, (map = new Map()));
        answer(req, res, map, body.toString('latin1'), body);
      });
      req.on('error', () => res.destroy());
    };
}
