// The request log: one line per request when it is answered, under the request's id. Expected
// outages (the store unavailable, a statement over its time limit, an answer deadline) at warn
// with their cause and no stack; real faults at error with their stack; everything else at info.
import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { type FastifyReply, type FastifyRequest, LogController } from 'fastify';

declare module 'fastify' {
  interface FastifyRequest {
    /** Why the request was answered 503, when it was: an outage, not a fault. */
    outage: string | undefined;
  }
}

/** An id a client or proxy may choose: at most 64 characters, letters, digits, `.`, `_`, `-`. */
const SANE_ID = /^[A-Za-z0-9._-]{1,64}$/;

/** The request's id: the `X-Request-Id` it came with when that is a sane id, else a new one. */
export function requestId(req: IncomingMessage): string {
  const given = req.headers['x-request-id'];
  return typeof given === 'string' && SANE_ID.test(given) ? given : randomUUID();
}

/** What an outage's error says, without its stack: its code and message, and its cause's. */
export function outageCause(error: unknown): string {
  const parts: string[] = [];
  for (let e = error, depth = 0; e instanceof Error && depth < 3; e = e.cause, depth++) {
    const code = (e as { code?: unknown }).code;
    parts.push(typeof code === 'string' ? `${code}: ${e.message}` : e.message);
  }
  return parts.join('; ') || String(error);
}

export class RequestLog extends LogController {
  override incomingRequest() {}
  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ) {
    const bytes = reply.getHeader('content-length');
    const line = {
      method: request.method,
      url: request.url,
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 10) / 10,
      ip: request.ip,
      ...(bytes === undefined ? {} : { bytes: Number(bytes) }),
      ...(request.cached ? { cache: request.cached.hit ? 'hit' : 'miss' } : {}),
      ...(request.rendered ? { render: request.rendered } : {}),
    };
    if (reply.statusCode === 503)
      reply.log.warn({ ...line, cause: request.outage ?? 'unavailable' }, 'answered');
    else if (error) reply.log.error({ ...line, err: error }, 'answered');
    else reply.log.info(line, 'answered');
  }
}
