// For an app served from another origin than this server: CORS for the listed origins
// (preflights included; none by default, when the app and this server share one origin),
// and picture addresses of the data made absolute. The data names its pictures by
// server-relative addresses ("/images/feed/…"); an app on another host would resolve them
// against its own origin, so with PUBLIC_ORIGIN set every answer names them under it.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { sendError } from '../http-errors.ts';

const CROSS_ORIGIN = /^\/(api|images)(\/|\?|$)/;
const METHODS = ['GET', 'HEAD', 'POST'];
/** The console's writes: its methods, and the headers of its account and its change's key. */
const CONSOLE = /^\/api\/console(\/|\?|$)/;
const CONSOLE_METHODS = [...METHODS, 'PUT', 'DELETE'];
const CONSOLE_HEADERS = 'authorization, content-type, idempotency-key';

/** Rewrites the server-relative picture addresses of a JSON text to absolute ones under origin. */
export function absolutePictures(origin: string | undefined): (json: string) => string {
  if (!origin) return (json) => json;
  // Every JSON string; JSON.stringify (which wrote the stored text) never escapes "/".
  return (json) =>
    json.replace(/"(?:[^"\\]|\\.)*"/g, (text) =>
      text.startsWith('"/images/') ? `"${origin}${text.slice(1)}` : text,
    );
}

export interface CorsOptions {
  /** Origins whose pages may call the API and load the pictures; empty: same origin only. */
  origins: readonly string[];
}

function corsPlugin(app: FastifyInstance, { origins }: CorsOptions) {
  const allowed = new Set(origins);
  const allowedOrigin = (request: FastifyRequest) => {
    const origin = request.headers.origin;
    return origin && allowed.has(origin) ? origin : undefined;
  };

  if (allowed.size)
    app.addHook('onSend', (request, reply, payload, done) => {
      if (CROSS_ORIGIN.test(request.url)) {
        // An answer from the cache brings its own Vary, origin included.
        const vary = reply.getHeader('vary');
        if (!vary) reply.header('vary', 'origin');
        else if (!/\borigin\b/i.test(String(vary))) reply.header('vary', `${vary}, origin`);
        const origin = allowedOrigin(request);
        if (origin) reply.header('access-control-allow-origin', origin);
      }
      done(null, payload);
    });

  const preflight = {
    schema: {
      headers: {
        type: 'object',
        properties: {
          origin: { type: 'string' },
          'access-control-request-method': { type: 'string' },
        },
      },
    },
  };
  for (const path of ['/api/*', '/images/*'])
    app.options(path, preflight, async (request, reply) => {
      const origin = allowedOrigin(request);
      const method = String(request.headers['access-control-request-method'] ?? '');
      const ofConsole = CONSOLE.test(request.url);
      const methods = ofConsole ? CONSOLE_METHODS : METHODS;
      if (!origin || !methods.includes(method))
        return sendError(
          reply,
          403,
          origin
            ? `cross-origin ${method || 'requests without a method'} are not allowed`
            : `cross-origin calls from ${request.headers.origin ?? '(no origin)'} are not allowed`,
        );
      return reply
        .code(204)
        .header('access-control-allow-methods', methods.join(', '))
        .header('access-control-allow-headers', ofConsole ? CONSOLE_HEADERS : 'content-type')
        .header('access-control-max-age', '600')
        .send();
    });
}

/** Hooks on the root instance, so they reach every route. */
export const cors = Object.assign(corsPlugin, { [Symbol.for('skip-override')]: true });
