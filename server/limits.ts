// Bounds every request keeps, whatever its route: the size of its body, the time it may take
// to arrive and to be answered, and the texts it may carry to the store.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { IncomingMessage, ServerOptions, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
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
/** The security headers every answer carries, those of the build served now. */
export type HeadersNow = () => Readonly<Record<string, string>>;

const tooLargeBody = (limit: number) =>
  JSON.stringify({
    statusCode: 413,
    error: 'Payload Too Large',
    message: `the request body is over ${limit} bytes`,
  });

/** Answers 413 and closes the connection, so the rest of the body is never read. */
export function refuseTooLarge(res: ServerResponse, headers: HeadersNow, limit = BODY_LIMIT) {
  const body = tooLargeBody(limit);
  res.shouldKeepAlive = false;
  res.writeHead(413, {
    ...headers(),
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(body),
    connection: 'close',
  });
  res.end(body);
}

/** Paths with a larger body limit of their own (the console's photo uploads). */
export const LARGER_BODIES: Record<string, number> = { '/api/console/uploads': 10 * 1024 * 1024 };

/** A body declared longer than the limit of its path gets its 413 at once. */
export function refuseDeclaredTooLarge(handler: Handler, headers: HeadersNow): Handler {
  return (req, res) => {
    const limit = LARGER_BODIES[(req.url ?? '').split('?')[0]] ?? BODY_LIMIT;
    if (Number(req.headers['content-length']) > limit) refuseTooLarge(res, headers, limit);
    else handler(req, res);
  };
}

/** What Node's parser refuses before a request exists: a timeout, headers too large, bad HTTP. */
const CLIENT_ERRORS: Record<string, [number, string, string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request Timeout', 'the request took too long to arrive'],
  HPE_HEADER_OVERFLOW: [
    431,
    'Request Header Fields Too Large',
    'the request headers are too large',
  ],
};
const BAD_REQUEST: [number, string, string] = [400, 'Bad Request', 'the request is not valid HTTP'];

/**
 * The answer to a request Node could not read, written on the socket as Node would, with the
 * security headers of every other answer; then the connection is closed.
 */
export function clientErrorAnswer(headers: HeadersNow) {
  return (error: NodeJS.ErrnoException, socket: Duplex) => {
    if (error.code === 'ECONNRESET' || socket.destroyed) return;
    const [statusCode, title, message] = CLIENT_ERRORS[error.code ?? ''] ?? BAD_REQUEST;
    if (socket.writable) {
      const body = JSON.stringify({ statusCode, error: title, message });
      const lines = Object.entries({
        ...headers(),
        'content-type': 'application/json; charset=utf-8',
        'content-length': String(Buffer.byteLength(body)),
        connection: 'close',
      }).map(([name, value]) => `${name}: ${value}\r\n`);
      socket.write(`HTTP/1.1 ${statusCode} ${title}\r\n${lines.join('')}\r\n${body}`);
    }
    socket.destroy(error);
  };
}

export const unavailable = (reply: FastifyReply, message: string) =>
  reply
    .code(503)
    .header('retry-after', String(RETRY_AFTER_S))
    .send({ statusCode: 503, error: 'Service Unavailable', message });

/**
 * The first text of a parsed request part that the store cannot take, with where it is. Walked
 * with a list of its own, not by recursion: a body nested 30,000 deep is checked like any other.
 */
function badText(value: unknown, where: string): string | undefined {
  const todo: [unknown, string][] = [[value, where]];
  while (todo.length) {
    const [item, at] = todo.pop()!;
    if (typeof item === 'string') {
      const problem = textProblem(item);
      if (problem) return `${at} ${problem}`;
      continue;
    }
    if (typeof item !== 'object' || item === null) continue;
    const members = Object.entries(item);
    // Last first onto the list, so the first member is checked first.
    for (let i = members.length - 1; i >= 0; i--) {
      const [key, member] = members[i];
      const inKey = textProblem(key);
      if (inKey) return `a member name in ${at} ${inKey}`;
      todo.push([member, Array.isArray(item) ? `${at}[${key}]` : `${at}.${key}`]);
    }
  }
  return undefined;
}

/** The first text of a request's path or query string that the store cannot take, with where it is. */
export function addressProblem(request: FastifyRequest): string | undefined {
  // The path as sent: a NUL is refused wherever it stands, matched route or not.
  if (request.url.includes('%00')) return 'the address contains a NUL character';
  return badText(request.params, 'params') ?? badText(request.query, 'querystring');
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
    const problem = addressProblem(request) ?? badText(request.body, 'body');
    if (!problem) return done();
    reply.code(400).send({ statusCode: 400, error: 'Bad Request', message: problem });
  });
}
