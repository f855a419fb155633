// Bounds every request keeps, whatever its route: the size of its body, the time it may take
// to arrive and to be answered, and the texts it may carry to the store.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { IncomingMessage, ServerOptions, ServerResponse } from 'node:http';
import { textProblem } from './storage/store.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Not held to the answer deadline (a console write waits its turn behind imports). */
    unbounded?: boolean;
  }
}

/** Largest request body accepted, in bytes. */
export const BODY_LIMIT = 64 * 1024;
/** Longest a request may take to arrive, headers and body: a trickling body is cut off. */
export const REQUEST_TIMEOUT_MS = 20_000;
/** Longest a request may take to be answered once it has arrived; then it gets a 503. */
export const ANSWER_DEADLINE_MS = 10_000;
/** Seconds a client is asked to wait before trying a 503 again. */
export const RETRY_AFTER_S = 1;

/** Options of the HTTP server: Node checks the request timeout at this interval. */
export const SERVER_OPTIONS: ServerOptions = {
  requestTimeout: REQUEST_TIMEOUT_MS,
  headersTimeout: REQUEST_TIMEOUT_MS / 2,
  connectionsCheckingInterval: 1000,
};

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

/** Answers 413 and closes the connection, so the rest of the body is never read. */
export function refuseTooLarge(res: ServerResponse, limit = BODY_LIMIT) {
  const body = JSON.stringify({
    statusCode: 413,
    error: 'Payload Too Large',
    message: `the request body is over ${limit} bytes`,
  });
  res.shouldKeepAlive = false;
  res.writeHead(413, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(body),
    connection: 'close',
  });
  res.end(body);
}

/** Paths with a larger body limit of their own (the console's photo uploads). */
export const LARGER_BODIES: Record<string, number> = { '/api/console/uploads': 10 * 1024 * 1024 };

/** A body declared longer than the limit of its path gets its 413 at once. */
export function refuseDeclaredTooLarge(handler: Handler): Handler {
  return (req, res) => {
    const limit = LARGER_BODIES[(req.url ?? '').split('?')[0]] ?? BODY_LIMIT;
    if (Number(req.headers['content-length']) > limit) refuseTooLarge(res, limit);
    else handler(req, res);
  };
}

export const unavailable = (reply: FastifyReply, message: string) =>
  reply
    .code(503)
    .header('retry-after', String(RETRY_AFTER_S))
    .send({ statusCode: 503, error: 'Service Unavailable', message });

/** The first text of a parsed request part that the store cannot take, with where it is. */
function badText(value: unknown, where: string): string | undefined {
  if (typeof value === 'string') {
    const problem = textProblem(value);
    return problem && `${where} ${problem}`;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  for (const [key, member] of Object.entries(value)) {
    const inKey = textProblem(key);
    if (inKey) return `a member name in ${where} ${inKey}`;
    const found = badText(member, Array.isArray(value) ? `${where}[${key}]` : `${where}.${key}`);
    if (found) return found;
  }
  return undefined;
}

/**
 * Refuses, with a 400, texts the store cannot take (before any query sees them), and answers
 * 503 for a request still unanswered at its deadline. Deadlines are checked by one timer for
 * all requests, a few times within a deadline, not by a timer each.
 */
export function requestLimits(app: FastifyInstance, deadlineMs = ANSWER_DEADLINE_MS) {
  const pending = new Map<FastifyRequest, { reply: FastifyReply; due: number }>();
  let sweep: NodeJS.Timeout | undefined;
  const stopSweep = () => {
    clearInterval(sweep);
    sweep = undefined;
  };
  const check = () => {
    const now = Date.now();
    for (const [request, { reply, due }] of pending) {
      if (due > now) continue;
      pending.delete(request);
      if (!reply.sent) unavailable(reply, 'the answer took too long; try again shortly');
    }
    if (!pending.size) stopSweep();
  };
  // From the handler on: the request has arrived whole and was checked, and an answer from the
  // cache, sent before this point, costs nothing here.
  app.addHook('preHandler', (request, reply, done) => {
    // A console write is answered once its outcome is known, however long its turn takes.
    if (request.routeOptions.config.unbounded) return done();
    pending.set(request, { reply, due: Date.now() + deadlineMs });
    sweep ??= setInterval(check, Math.max(10, Math.min(1000, deadlineMs / 4))).unref();
    done();
  });
  const settled = (request: FastifyRequest, _reply: FastifyReply, done: () => void) => {
    pending.delete(request);
    done();
  };
  app.addHook('onResponse', settled);
  app.addHook('onRequestAbort', (request, done) => {
    pending.delete(request);
    done();
  });
  app.addHook('onClose', (_app, done) => {
    stopSweep();
    done();
  });

  app.addHook('preValidation', (request, reply, done) => {
    // The path as sent: a NUL is refused wherever it stands, matched route or not.
    const problem = request.url.includes('%00')
      ? 'the address contains a NUL character'
      : (badText(request.params, 'params') ??
        badText(request.query, 'querystring') ??
        badText(request.body, 'body'));
    if (!problem) return done();
    reply.code(400).send({ statusCode: 400, error: 'Bad Request', message: problem });
  });
}
