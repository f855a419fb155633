// Bounds every request keeps, whatever its route: the size of its body, the time it may take
// to arrive and to be answered, and the texts it may carry to the store.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { IncomingMessage, ServerOptions, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { textProblem } from './storage/store.ts';
import { errorAnswer, sendError } from './http-errors.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Not held to the answer deadline (a console write waits its turn behind imports). */
    unbounded?: boolean;
    /** Its handler queries the store, so it takes a turn (routes with `cache` do too). */
    store?: boolean;
  }
  interface FastifyRequest {
    /** When the request arrived (onRequest): its deadline counts from here. */
    arrivedAt: number;
  }
  interface FastifyInstance {
    limitFigures: LimitFigures;
  }
}

/** Largest request body accepted, in bytes. */
export const BODY_LIMIT = 64 * 1024;
/** Longest a request may take to arrive, headers and body: a trickling body is cut off. */
export const REQUEST_TIMEOUT_MS = 20_000;
/** Longest a request may take to be answered from its arrival, waiting included; then a 503. */
export const ANSWER_DEADLINE_MS = 10_000;
/** Handlers that may query the store at once, per process (the PostgreSQL pool's size). */
export const MAX_STORE_QUERIES = 8;
/** Pages rendered at once, per process; the others wait their turn within the render deadline. */
export const MAX_RENDERS = 4;
/**
 * Store work begun within one turn of the event loop, at most, in ms: past it, the next queries
 * wait for the next turn. A store that answers synchronously (SQLite) would otherwise run a whole
 * burst of misses back to back, and every other socket, answers from the cache too, would wait
 * behind all of them.
 */
export const STORE_SLICE_MS = 10;
/** Seconds a client is asked to wait before trying a 503 again. */
export const RETRY_AFTER_S = 1;

/** Paths with a larger body limit and longer to arrive (the console's photo uploads). */
export const LARGER_BODIES: Record<string, { bytes: number; arrivalMs: number }> = {
  // 10 MB at under 1 Mbit/s.
  '/api/console/uploads': { bytes: 10 * 1024 * 1024, arrivalMs: 120_000 },
};

/**
 * Options of the HTTP server: Node checks the request timeout at this interval. Its own
 * timeout is the longest of any path; every other body is held to REQUEST_TIMEOUT_MS below.
 */
export const SERVER_OPTIONS: ServerOptions = {
  requestTimeout: Math.max(
    REQUEST_TIMEOUT_MS,
    ...Object.values(LARGER_BODIES).map((l) => l.arrivalMs),
  ),
  headersTimeout: REQUEST_TIMEOUT_MS / 2,
  connectionsCheckingInterval: 1000,
  // An idle kept-alive connection is closed by the client first: a proxy's pool (nginx keeps
  // them 60 s) must never send a request on a connection this server is closing.
  keepAliveTimeout: 65_000,
};

type Handler = (req: IncomingMessage, res: ServerResponse) => void;
/** The security headers every answer carries, those of the build served now. */
export type HeadersNow = () => Readonly<Record<string, string>>;

const tooLargeBody = (limit: number) =>
  JSON.stringify(errorAnswer(413, `the request body is over ${limit} bytes`));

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

/**
 * A body declared longer than the limit of its path gets its 413 at once; a body still
 * arriving after its path's time (REQUEST_TIMEOUT_MS but on the longer paths) gets a 408
 * and its connection is closed. Bodies in flight are checked by one timer for all.
 */
export function refuseDeclaredTooLarge(
  handler: Handler,
  headers: HeadersNow,
  arrivalMs = REQUEST_TIMEOUT_MS,
): Handler {
  const arriving = new Map<IncomingMessage, { res: ServerResponse; due: number }>();
  let sweep: NodeJS.Timeout | undefined;
  const check = () => {
    const now = Date.now();
    for (const [req, { res, due }] of arriving) {
      if (req.complete || req.destroyed) arriving.delete(req);
      else if (due <= now) {
        arriving.delete(req);
        if (!res.headersSent) tooSlow(res, headers);
        req.socket.destroy();
      }
    }
    if (!arriving.size) {
      clearInterval(sweep);
      sweep = undefined;
    }
  };
  return (req, res) => {
    const url = req.url ?? '';
    const query = url.indexOf('?');
    const larger = LARGER_BODIES[query === -1 ? url : url.slice(0, query)];
    const limit = larger?.bytes ?? BODY_LIMIT;
    const declared = Number(req.headers['content-length']);
    if (declared > limit) return refuseTooLarge(res, headers, limit);
    const hasBody = declared > 0 || req.headers['transfer-encoding'] !== undefined;
    if (!larger && hasBody && !req.complete) {
      arriving.set(req, { res, due: Date.now() + arrivalMs });
      // Out as soon as it has arrived: held until the next sweep, every request of the last
      // second and all it refers to would outlive the young generation.
      req.once('end', () => arriving.delete(req));
      sweep ??= setInterval(check, Math.max(10, Math.min(1000, arrivalMs / 4))).unref();
    }
    handler(req, res);
  };
}

function tooSlow(res: ServerResponse, headers: HeadersNow) {
  const body = JSON.stringify(errorAnswer(408, 'the request took too long to arrive'));
  res.shouldKeepAlive = false;
  res.writeHead(408, {
    ...headers(),
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(body),
    connection: 'close',
  });
  res.end(body);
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
  sendError(reply.header('retry-after', String(RETRY_AFTER_S)), 503, message);

/**
 * How deep a request's parts may nest. No request of the app comes near it; what the handlers do
 * with a body (copy it to a thread, write it out) need not then be safe at any depth.
 */
export const MAX_NESTING = 64;

/**
 * The first text of a parsed request part that the store cannot take, with where it is, or that
 * the part nests deeper than MAX_NESTING. Walked with a list of its own, not by recursion: a body
 * nested 30,000 deep is checked like any other.
 */
function badText(value: unknown, where: string): string | undefined {
  const todo: [unknown, string, number][] = [[value, where, 0]];
  while (todo.length) {
    const [item, at, depth] = todo.pop()!;
    if (typeof item === 'string') {
      const problem = textProblem(item);
      if (problem) return `${at} ${problem}`;
      continue;
    }
    // Bytes (an uploaded photo) hold no texts: walking them would take a member per byte.
    if (typeof item !== 'object' || item === null || ArrayBuffer.isView(item)) continue;
    if (depth === MAX_NESTING) return `${where} is nested deeper than ${MAX_NESTING} levels`;
    const members = Object.entries(item);
    // Last first onto the list, so the first member is checked first.
    for (let i = members.length - 1; i >= 0; i--) {
      const [key, member] = members[i];
      const inKey = textProblem(key);
      if (inKey) return `a member name in ${at} ${inKey}`;
      todo.push([member, Array.isArray(item) ? `${at}[${key}]` : `${at}.${key}`, depth + 1]);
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

/** What the deadlines and the store's turns have seen, for /healthz. */
export interface LimitFigures {
  /** Handlers querying the store now, and requests waiting for their turn. */
  queries: { running: number; waiting: number; max: number };
  /** Requests answered 503 at their deadline: while waiting for their turn, or while answered. */
  late: { queued: number; answering: number };
}

export interface RequestLimitOptions {
  /** ANSWER_DEADLINE_MS, counted from the request's arrival. */
  deadlineMs?: number;
  /** MAX_STORE_QUERIES: handlers that may query the store at once; the others wait their turn. */
  maxStoreQueries?: number;
}

type Waiting = { request: FastifyRequest; reply: FastifyReply; go: (turn: boolean) => void };

/**
 * Refuses, with a 400, texts the store cannot take (before any query sees them); holds every
 * request to its deadline, counted from its arrival (onRequest), so time spent waiting counts:
 * a request still unanswered then gets a 503, and one that waited past it gets its 503 before
 * any work. At most `maxStoreQueries` handlers that query the store (the routes with
 * `config.cache` or `config.store`) run at once; the others wait their turn in order, while
 * answers from the cache, given before any handler, never wait. Deadlines are checked by one
 * timer for all requests, a few times within a deadline, not by a timer each.
 */
export function requestLimits(app: FastifyInstance, options: RequestLimitOptions = {}) {
  const deadlineMs = options.deadlineMs ?? ANSWER_DEADLINE_MS;
  const max = options.maxStoreQueries ?? MAX_STORE_QUERIES;
  const figures: LimitFigures = {
    queries: { running: 0, waiting: 0, max },
    late: { queued: 0, answering: 0 },
  };
  app.decorate('limitFigures', figures);
  app.decorateRequest('arrivedAt', 0);

  const late = (request: FastifyRequest, reply: FastifyReply, cause: 'queued' | 'answering') => {
    figures.late[cause]++;
    request.outage = `answer deadline (${cause})`;
    request.log.warn(
      { cause, waitedMs: Date.now() - request.arrivedAt, deadlineMs },
      cause === 'queued'
        ? 'waited past its deadline; answered 503'
        : 'not answered by its deadline; answered 503',
    );
    unavailable(reply, 'the answer took too long; try again shortly');
  };

  const pending = new Map<FastifyRequest, FastifyReply>();
  let sweep: NodeJS.Timeout | undefined;
  const stopSweep = () => {
    clearInterval(sweep);
    sweep = undefined;
  };
  const check = () => {
    const now = Date.now();
    for (const [request, reply] of pending) {
      if (request.arrivedAt + deadlineMs > now) continue;
      pending.delete(request);
      if (!reply.sent) late(request, reply, 'answering');
    }
    if (!pending.size) stopSweep();
  };

  app.addHook('onRequest', (request, _reply, done) => {
    request.arrivedAt = Date.now();
    done();
  });
  // An answer from the cache, sent before the handler, costs nothing here.
  app.addHook('preHandler', (request, reply, done) => {
    // A console write is answered once its outcome is known, however long its turn takes.
    if (request.routeOptions.config.unbounded) return done();
    if (Date.now() >= request.arrivedAt + deadlineMs) return late(request, reply, 'queued');
    pending.set(request, reply);
    // Answered or cut off: either way its answer closes. Only requests that reach a handler
    // pay for this; an answer from the cache never does.
    reply.raw.once('close', () => pending.delete(request));
    sweep ??= setInterval(check, Math.max(10, Math.min(1000, deadlineMs / 4))).unref();
    done();
  });
  app.addHook('onClose', (_app, done) => {
    stopSweep();
    done();
  });

  // The store's turns, in order of asking. A turn is taken by the handler itself and given
  // back when it ends, so however its request is answered no more queries reach the store.
  const queue: Waiting[] = [];
  let head = 0;
  const take = (request: FastifyRequest, reply: FastifyReply) =>
    new Promise<boolean>((go) => {
      if (figures.queries.running < max) {
        figures.queries.running++;
        return go(true);
      }
      queue.push({ request, reply, go });
      figures.queries.waiting++;
    });
  const give = () => {
    figures.queries.running--;
    while (head < queue.length) {
      const next = queue[head++];
      figures.queries.waiting--;
      // Answered meanwhile (its deadline, or a client gone): its turn is not taken.
      if (next.reply.sent || next.reply.raw.destroyed) next.go(false);
      else if (Date.now() >= next.request.arrivedAt + deadlineMs) {
        late(next.request, next.reply, 'queued');
        next.go(false);
      } else {
        figures.queries.running++;
        next.go(true);
        break;
      }
    }
    // The turns given out are dropped from the front now and then, not one by one.
    if (head === queue.length || (head > 1024 && head * 2 > queue.length)) {
      queue.splice(0, head);
      head = 0;
    }
  };
  // The turn of the loop in which store work began, and the promise of the next turn.
  let sliceBegan: number | undefined;
  let nextTurn: Promise<void> | undefined;
  const sliceLeft = () => {
    const now = performance.now();
    if (sliceBegan === undefined) {
      sliceBegan = now;
      setImmediate(() => (sliceBegan = undefined));
      return true;
    }
    return now - sliceBegan < STORE_SLICE_MS;
  };
  const turnOfTheLoop = () =>
    (nextTurn ??= new Promise((resolve) =>
      setImmediate(() => {
        nextTurn = undefined;
        resolve();
      }),
    ));
  app.addHook('onRoute', (route) => {
    // A route does store work when it says so, or else when its answers are cached.
    const config = route.config as { cache?: unknown; store?: boolean } | undefined;
    if (!(config?.store ?? config?.cache !== undefined)) return;
    const handler = route.handler;
    route.handler = async function (this: FastifyInstance, request, reply) {
      if (!(await take(request, reply))) return reply;
      try {
        // Checked just before the work, after whatever ran before it in this turn.
        while (!sliceLeft()) {
          await turnOfTheLoop();
          if (reply.sent || reply.raw.destroyed) return reply;
        }
        return await handler.call(this, request, reply);
      } finally {
        give();
      }
    };
  });

  app.addHook('preValidation', (request, reply, done) => {
    // A body answered from the cache has the meaning of one that passed: its texts are those.
    const problem =
      addressProblem(request) ?? (request.cached?.hit ? undefined : badText(request.body, 'body'));
    if (!problem) return done();
    sendError(reply, 400, problem);
  });
}
