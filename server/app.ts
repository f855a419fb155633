// The reference backend: entity datastore, feeds, pictures and the built app.
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { createServer } from 'node:http';
import { frontCache } from './plugins/front-cache.ts';
import type { Store } from './storage/store.ts';
import { datastoreRoutes } from './routes/datastore.ts';
import { feedRoutes } from './routes/feeds.ts';
import { imageRoutes } from './routes/images.ts';
import { staticApp, type Build } from './plugins/static-app.ts';
import { securityHeaders } from './plugins/security-headers.ts';
import { cors } from './plugins/split-origin.ts';

export interface AppOptions {
  store: Store;
  /** Folder of the built app; without it only the API and the pictures answer. */
  staticRoot?: string;
  logger?: boolean;
  /** Answer repeated requests from a cache in front of the framework (for serving; tests go through inject). */
  frontCache?: boolean;
  /** Origins whose pages may call this server (CORS); none by default. */
  corsOrigins?: readonly string[];
  /** The origin at which browsers reach this server, for absolute picture addresses in the data. */
  publicOrigin?: string;
}

/** Largest request body accepted, in bytes. */
export const BODY_LIMIT = 64 * 1024;

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  // The front cache needs the instance it stands in front of, which is made just below.
  // eslint-disable-next-line prefer-const
  let app: FastifyInstance;
  const front = options.frontCache ? frontCache(() => app, options.store, BODY_LIMIT) : undefined;
  app = Fastify({
    logger: options.logger ?? false,
    ...(front
      ? { serverFactory: (handler: Parameters<typeof front>[0]) => createServer(front(handler)) }
      : {}),
    bodyLimit: BODY_LIMIT,
    // Types are checked, never converted: "props": "x" is an error, not ["x"].
    ajv: {
      customOptions: {
        coerceTypes: false,
        removeAdditional: false,
        useDefaults: false,
        allErrors: false,
      },
    },
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.validation ? 400 : (error.statusCode ?? 500);
    if (status >= 500) {
      request.log.error(error);
      return reply.code(500).send({
        statusCode: 500,
        error: 'Internal Server Error',
        message: 'the server failed; see its log',
      });
    }
    const message = error.validation
      ? `${error.validationContext ?? 'request'}${error.message.replace(/^(body|querystring|params)/, '')}`
      : error.message;
    return reply.code(status).send({
      statusCode: status,
      error:
        status === 413
          ? 'Payload Too Large'
          : status === 415
            ? 'Unsupported Media Type'
            : 'Bad Request',
      message,
    });
  });
  app.setNotFoundHandler((request, reply) =>
    reply.code(404).send({
      statusCode: 404,
      error: 'Not Found',
      message: `no route for ${request.method} ${request.url.split('?')[0]}`,
    }),
  );

  let build: Build | undefined;
  await app.register(securityHeaders, { headers: () => build?.headers });
  await app.register(cors, { origins: options.corsOrigins ?? [] });
  await app.register(datastoreRoutes, { store: options.store });
  await app.register(feedRoutes, { store: options.store, publicOrigin: options.publicOrigin });
  await app.register(imageRoutes, { store: options.store });
  await app.register(staticApp, { root: options.staticRoot, onBuild: (b) => (build = b) });
  return app;
}
