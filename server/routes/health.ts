// For a load balancer: /healthz while the process runs, /readyz while its store answers.
import type { FastifyInstance } from 'fastify';
import type { Store } from '../storage/store.ts';
import { isStopping } from '../lifecycle.ts';
import { unavailable } from '../limits.ts';
import { sendError } from '../http-errors.ts';

/** Longest wait for the store before /readyz says it is not ready. */
const READY_WITHIN_MS = 2000;

export async function healthRoutes(app: FastifyInstance, { store }: { store: Store }) {
  // A stopping process tells a balancer to go elsewhere, while it still answers what it has.
  app.addHook('onRequest', async (request, reply) => {
    if (isStopping(app)) {
      request.outage = 'stopping';
      return unavailable(reply, 'the server is stopping');
    }
  });
  app.get('/healthz', async () => {
    const c = app.answerCache;
    const mb = (n: number) => Math.round(n / 1024 / 1024);
    const m = process.memoryUsage();
    return {
      status: 'ok',
      memoryMB: {
        rss: mb(m.rss),
        heap: mb(m.heapUsed),
        heapTotal: mb(m.heapTotal),
        external: mb(m.external),
      },
      cache: {
        entries: c.size,
        bytes: c.bytes,
        maxBytes: c.maxBytes,
        hits: c.hits,
        misses: c.misses,
      },
      pairLists: store.pairListBytes(),
      ...app.limitFigures,
    };
  });

  app.get('/readyz', async (request, reply) => {
    let timer: NodeJS.Timeout | undefined;
    try {
      await Promise.race([
        store.document('dashboard', ''),
        new Promise((_, reject) => {
          timer = setTimeout(
            () => reject(new Error(`no answer within ${READY_WITHIN_MS} ms`)),
            READY_WITHIN_MS,
          );
        }),
      ]);
      return { status: 'ready' };
    } catch (error) {
      request.log.warn({ err: error }, 'the store does not answer');
      return sendError(reply, 503, 'the store does not answer');
    } finally {
      clearTimeout(timer);
    }
  });
}
