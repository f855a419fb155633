// Stopping a process gracefully, and the restart policy of the cluster's primary.
import type { FastifyInstance } from 'fastify';
import { createServer } from 'node:net';
import type { Store } from './storage/store.ts';

/**
 * Stops accepting connections, lets the requests in flight finish for at most `withinMs`, then
 * cuts what is left, and closes the store. Resolves to whether every request finished.
 */
export async function stopGracefully(
  app: FastifyInstance,
  store: Store,
  withinMs: number,
): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), withinMs);
  });
  const closing = app.close();
  // A kept-alive connection is closed as soon as its request is answered: the clients' idle
  // connections would otherwise hold the stop until they time out.
  const sweep = setInterval(() => app.server.closeIdleConnections(), 20);
  const finished = await Promise.race([closing.then(() => true as const), late]);
  clearInterval(sweep);
  clearTimeout(timer);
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
