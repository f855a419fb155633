// The references of the API benchmark, in as many worker processes as the server: the same
// routes answering the same bytes and headers as the server did, from a Map, with none of the
// server's own work. `BARE_SERVER=fastify` (the default) is Fastify with its defaults, no logger
// and no hooks (routing, body parsing and sending); `BARE_SERVER=http` is node:http alone (the
// body read and dropped). Their workers start with the server's workers' process settings (heap
// bounds and allocator), so that a ratio counts the server's own work: what those settings cost
// is the load benchmark's to show.
//
// Env: BARE_ANSWERS (a JSON file of BareAnswer items), WORKERS, PORT.
import cluster from 'node:cluster';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import Fastify from 'fastify';
import { workerEnv, workerExecArgv } from '../server/worker-process.ts';

/** A request and its answer as the benchmark took them from the server. */
export interface BareAnswer {
  method: 'GET' | 'POST';
  /** The address as it was sent. */
  url: string;
  /** The request's JSON body as it was sent, or none. */
  request?: string;
  headers: Record<string, string>;
  /** The answer's bytes, base64. */
  body: string;
}

const keyOf = (method: string, url: string, body = '') => `${method} ${url} ${body}`;

const workers = Number(process.env.WORKERS ?? 1);
const port = Number(process.env.PORT);
if (cluster.isPrimary) {
  cluster.setupPrimary({ execArgv: workerExecArgv() });
  for (let i = 0; i < workers; i++) cluster.fork(workerEnv());
} else {
  const list = JSON.parse(readFileSync(process.env.BARE_ANSWERS!, 'utf8')) as BareAnswer[];
  const answers = new Map(
    list.map((a) => [
      keyOf(a.method, a.url, a.request),
      { headers: a.headers, bytes: Buffer.from(a.body, 'base64') },
    ]),
  );
  if (process.env.BARE_SERVER === 'http') {
    const server = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.once('end', () => {
        const body = chunks.length ? Buffer.concat(chunks).toString() : undefined;
        const answer = answers.get(keyOf(request.method!, request.url!, body));
        if (!answer) return response.writeHead(404).end();
        response.writeHead(200, answer.headers).end(answer.bytes);
      });
    });
    server.listen(port, '127.0.0.1');
  } else {
    const app = Fastify();
    // One route per address (its path as the router sees it), the body telling its answers apart.
    const routes = new Set(
      list.map((a) => `${a.method} ${decodeURIComponent(a.url.split('?')[0])}`),
    );
    for (const route of routes) {
      const [method, url] = route.split(' ');
      app.route({
        method: method as BareAnswer['method'],
        url,
        handler: async (request, reply) => {
          const body = request.body === undefined ? undefined : JSON.stringify(request.body);
          const answer = answers.get(keyOf(request.method, request.url, body));
          if (!answer) return reply.code(404).send();
          return reply.headers(answer.headers).send(answer.bytes);
        },
      });
    }
    await app.listen({ port, host: '127.0.0.1' });
  }
}
