// Stopping a process gracefully, and the restart policy of the cluster's primary.
import type { FastifyInstance } from 'fastify';
import { createServer } from 'node:net';
import type { Store } from './storage/store.ts';

/**
 * How long a kept-alive connection serves: its answer after this many requests, or its first
 * answer after this age, says `Connection: close`. Clients then open a new connection, which may
 * reach another worker, so a worker started later (after a crash, or a restart) takes its share
 * within seconds. Checked when answering, never by a timer: a connection closed while idle
 * races with a client (a proxy's pool) that is sending its next request on it.
 */
export const KEEP_ALIVE = { requests: 1000, ageMs: 2000 };

const OPENED = Symbol('opened');
const SERVED = Symbol('served');
interface Tracked {
  [OPENED]: number;
  [SERVED]: number;
}

/** The servers that are stopping: every answer of theirs closes its connection. */
const stopping = new WeakSet<object>();

/** Whether a stop has begun (true in every plugin of the app). */
export const isStopping = (app: FastifyInstance) => stopping.has(app.server);

/** Closes each kept-alive connection by its answer, at the bounds above or once a stop began. */
export function boundKeepAlive(app: FastifyInstance, bounds = KEEP_ALIVE) {
  app.server.on('connection', (socket: Partial<Tracked>) => {
    socket[OPENED] = Date.now();
    socket[SERVED] = 0;
  });
  app.addHook('onSend', (request, reply, payload, done) => {
    const socket = request.raw.socket as unknown as Partial<Tracked>;
    const served = (socket[SERVED] = (socket[SERVED] ?? 0) + 1);
    if (
      stopping.has(app.server) ||
      served >= bounds.requests ||
      Date.now() - (socket[OPENED] ?? Date.now()) >= bounds.ageMs
    )
      reply.header('connection', 'close');
    done(null, payload);
  });
}

/**
 * How long after a stop begins the kept-alive connections still idle are closed. Closing one at
 * the very moment of the stop cuts the requests its client has already sent (a busy client's
 * next request is on its way as soon as it has its answer): each of those is answered in this
 * time, with `Connection: close`.
 */
export const IDLE_GRACE_MS = 200;

/**
 * Stops accepting connections; every request still in flight or arriving on a connection that
 * is open is answered, with `Connection: close` (nothing is refused), and the connections idle
 * since the stop began are closed after `IDLE_GRACE_MS`. After at most `withinMs` what is left
 * is cut; then the store closes. Resolves to whether every request finished.
 */
export async function stopGracefully(
  app: FastifyInstance,
  store: Store,
  withinMs: number,
): Promise<boolean> {
  stopping.add(app.server);
  // Node closes the idle connections as the server stops listening (and the framework asks it
  // to): held back for the grace.
  const closeIdle = app.server.closeIdleConnections.bind(app.server);
  app.server.closeIdleConnections = () => {};
  const idle = setTimeout(closeIdle, IDLE_GRACE_MS);
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), withinMs);
  });
  const closing = app.close();
  const finished = await Promise.race([closing.then(() => true as const), late]);
  clearTimeout(timer);
  clearTimeout(idle);
  if (!finished) {
    app.log.warn({ withinMs }, 'requests still running at the end of the stop; cut off');
    app.server.closeAllConnections();
  }
  await store.close();
  return finished;
}

/** Whether another process listens on the port (tried by listening on it for a moment). */
export function portInUse(port: number, host: string): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', (error: NodeJS.ErrnoException) =>
      error.code === 'EADDRINUSE' ? resolve(true) : reject(error),
    );
    probe.listen({ port, host, exclusive: true }, () => probe.close(() => resolve(false)));
  });
}

export interface RestartOptions {
  /** First delay before a crashed worker is started again; doubled on each crash in a row. */
  firstDelayMs: number;
  maxDelayMs: number;
  /** A worker that ran this long counts as healthy: the next crash starts from the first delay. */
  healthyAfterMs: number;
  /** This many crashes within `windowMs` is a crash loop: the process gives up. */
  maxCrashes: number;
  windowMs: number;
}

export const RESTARTS: RestartOptions = {
  firstDelayMs: 200,
  maxDelayMs: 10_000,
  healthyAfterMs: 30_000,
  maxCrashes: 5,
  windowMs: 60_000,
};

/** What to do when a worker that started at `startedAt` crashes at `now`. */
export class RestartPolicy {
  private readonly options: RestartOptions;
  private crashes: number[] = [];
  private delay = 0;

  constructor(options: RestartOptions = RESTARTS) {
    this.options = options;
  }

  crashed(startedAt: number, now: number): { restartInMs: number } | { giveUp: string } {
    const o = this.options;
    this.crashes = this.crashes.filter((t) => now - t < o.windowMs);
    this.crashes.push(now);
    if (this.crashes.length >= o.maxCrashes)
      return {
        giveUp: `workers crashed ${this.crashes.length} times within ${o.windowMs / 1000} s; stopping`,
      };
    this.delay =
      now - startedAt >= o.healthyAfterMs || this.delay === 0
        ? o.firstDelayMs
        : Math.min(this.delay * 2, o.maxDelayMs);
    return { restartInMs: this.delay };
  }
}
