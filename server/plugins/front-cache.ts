// A cache of whole answers in front of the framework, keyed by the exact request (method,
// path with query, body bytes). A miss goes through the full app (validation included)
// by app.inject, and only its 200 answers are kept. Entries belong to one store
// generation, like every other cache here.
import type { FastifyInstance } from 'fastify';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Store } from '../storage/store.ts';

type Handler = (req: IncomingMessage, res: ServerResponse) => void;
interface Entry {
  headers: Record<string, string>;
  body: Buffer;
}

const CACHED_POST = new Set([
  '/api/datastore/entities-by-id',
  '/api/datastore/entities-by-props',
  '/api/nekos/color',
]);
const CACHED_GET =
  /^\/(images\/[^/]+\/[^/]+|api\/(twitter\/dashboard-nekos|twitter\/timeline\?|neko-cafe\?|instagram\/posts\?).*)$/;
const KEPT_HEADERS = ['content-type', 'cache-control', 'etag', 'vary'];

export function frontCache(
  getApp: () => FastifyInstance,
  store: Store,
  bodyLimit: number,
  maxBytes = 128 * 1024 * 1024,
) {
  let generation = -1;
  let bytes = 0;
  const entries = new Map<string, Entry>();

  const answer = (res: ServerResponse, e: Entry) => {
    res.writeHead(200, { ...e.headers, 'content-length': e.body.length });
    res.end(e.body);
  };

  async function miss(
    req: IncomingMessage,
    res: ServerResponse,
    key: string,
    body: Buffer | undefined,
    g: number,
  ) {
    const r = await getApp().inject({
      method: req.method as 'GET' | 'POST',
      url: req.url!,
      headers: req.headers,
      payload: body,
    });
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(r.headers))
      if (
        v !== undefined &&
        k !== 'content-length' &&
        k !== 'date' &&
        k !== 'connection' &&
        k !== 'keep-alive' &&
        k !== 'transfer-encoding'
      )
        headers[k] = String(v);
    if (r.statusCode === 200 && g === generation && !r.headers['set-cookie']) {
      const kept: Record<string, string> = {};
      for (const k of KEPT_HEADERS) if (headers[k]) kept[k] = headers[k];
      const entry = { headers: kept, body: r.rawPayload };
      entries.set(key, entry);
      bytes += key.length + entry.body.length + 200;
      for (const [k, v] of entries) {
        if (bytes <= maxBytes) break;
        entries.delete(k);
        bytes -= k.length + v.body.length + 200;
      }
    }
    res.writeHead(r.statusCode, { ...headers, 'content-length': r.rawPayload.length });
    res.end(r.rawPayload);
  }

  return (fallback: Handler): Handler =>
    (req, res) => {
      const url = req.url ?? '';
      const post =
        req.method === 'POST' &&
        CACHED_POST.has(url) &&
        /^application\/json\b/i.test(req.headers['content-type'] ?? '');
      const get =
        req.method === 'GET' &&
        CACHED_GET.test(url) &&
        !req.headers['if-none-match'] &&
        !req.headers['accept-encoding']?.includes('br');
      if (!post && !get) return fallback(req, res);
      const fail = (e: unknown) => {
        if (!res.headersSent) res.writeHead(500, { 'content-type': 'application/json' });
        res.end(
          JSON.stringify({
            statusCode: 500,
            error: 'Internal Server Error',
            message: String((e as Error)?.message ?? e),
          }),
        );
      };
      const lookup = (body: Buffer | undefined) => {
        const key = body ? `${url}\u0000${body.toString('latin1')}` : url;
        store
          .generation()
          .then((g) => {
            if (g !== generation) {
              generation = g;
              entries.clear();
              bytes = 0;
            }
            const hit = entries.get(key);
            if (hit) return answer(res, hit);
            return miss(req, res, key, body, g);
          })
          .catch(fail);
      };
      if (get) return lookup(undefined);
      const chunks: Buffer[] = [];
      let size = 0;
      req.on('data', (c: Buffer) => {
        size += c.length;
        if (size <= bodyLimit + 1) chunks.push(c);
      });
      req.on('end', () => lookup(Buffer.concat(chunks)));
      req.on('error', () => res.destroy());
    };
}
