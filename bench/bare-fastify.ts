// The framework's own ceiling, for the API benchmark: Fastify with its defaults and no logger,
// in as many worker processes as the server, answering every POST and GET with the fixed bytes
// of BARE_FILE — routing, body parsing and sending, and none of the server's own work.
import cluster from 'node:cluster';
import { readFileSync } from 'node:fs';
import Fastify, { type FastifyReply } from 'fastify';

const workers = Number(process.env.WORKERS ?? 1);
if (cluster.isPrimary) for (let i = 0; i < workers; i++) cluster.fork();
else {
  const body = readFileSync(process.env.BARE_FILE!);
  const app = Fastify();
  const answer = async (_request: unknown, reply: FastifyReply) =>
    reply.type('application/json; charset=utf-8').send(body);
  app.post('/*', answer);
  app.get('/*', answer);
  await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });
}
