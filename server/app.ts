// The reference backend: entity datastore, feeds, pictures and the built app.
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { createServer } from 'node:http';
import { responseCache } from './plugins/response-cache.ts';
import type { Store } from './storage/store.ts';
import { DEFAULT_CACHE_MB } from './config.ts';
import { datastoreRoutes } from './routes/datastore.ts';
import { feedRoutes } from './routes/feeds.ts';
import { imageRoutes } from './routes/images.ts';
import { healthRoutes } from './routes/health.ts';
import { routedUrl, staticApp, type Build } from './plugins/static-app.ts';
import { siteFileRoutes } from './routes/site-files.ts';
import { boundKeepAlive, KEEP_ALIVE } from './lifecycle.ts';
import { outageCause, RequestLog, requestId } from './request-log.ts';
import { metricsRoutes } from './metrics.ts';
import { consoleRoutes } from './console/routes.ts';
import {
  DEFAULT_IDENTITY_PROJECT,
  type TokenVerifier,
  identityVerifier,
} from './console/identity.ts';
import { securityHeaders, WITHOUT_BUILD } from './plugins/security-headers.ts';
import { cors } from './plugins/split-origin.ts';
import {
  BODY_LIMIT,
  SERVER_OPTIONS,
  clientErrorAnswer,
  refuseDeclaredTooLarge,
  requestLimits,
  unavailable,
} from './limits.ts';
import { sendError } from './http-errors.ts';

export interface AppOptions {
  store: Store;
  /** Folder of the built app; without it only the API and the pictures answer. */
  staticRoot?: string;
  /** The log: its level and where its lines go (standard output by default); none without it. */
  log?: { level: string; stream?: { write(line: string): void } };
  /** The byte budget of the answer cache. */
  cacheBytes?: number;
  /** Origins whose pages may call this server (CORS); none by default. */
  corsOrigins?: readonly string[];
  /** The origin at which browsers reach this server, for absolute picture addresses in the data. */
  publicOrigin?: string;
  /**
   * The site's public origin, named by robots.txt and the sitemap; the build's own
   * (`.site.json`) without it. An API-only server (no build) needs it to answer them.
   */
  siteOrigin?: string;
  /** METRICS_TOKEN: when set, /metrics and /healthz need it as a bearer token. */
  metricsToken?: string;
  /** Proxies whose X-Forwarded-For names the client (TRUST_PROXY); none by default. */
  trustProxy?: readonly string[];
  /** When a kept-alive connection is closed by its answer (KEEP_ALIVE by default). */
  keepAlive?: typeof KEEP_ALIVE;
  /** Longest a request may take to be answered from its arrival (ANSWER_DEADLINE_MS); then a 503. */
  answerDeadlineMs?: number;
  /** Whether pages are rendered on the server (RENDER=client: no); yes by default. */
  render?: boolean;
  /** Longest a page's render may take (RENDER_DEADLINE_MS); then the client-rendered page. */
  renderDeadlineMs?: number;
  /** Called once a build switch leaves this process holding several server bundles. */
  onBundlesPiled?: () => void;
  /** Handlers that may query the store at once (MAX_STORE_QUERIES); the others wait their turn. */
  maxStoreQueries?: number;
  /** The identity project whose ID tokens the console accepts (IDENTITY_PROJECT_ID). */
  identityProjectId?: string;
  /** Verifies the console's ID tokens; by default the identity project's admin SDK. */
  verifier?: TokenVerifier;
  /** The console's clock (the change log, write keys). */
  now?: () => number;
  /** Longest a console write waits behind imports before its 503 (30 s). */
  consoleWriteWaitMs?: number;
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  let build: Build | undefined;
  // Every answer's security headers, those Node's server and the early 413 write included.
  const headersNow = () => build?.headers ?? WITHOUT_BUILD;
  const app = Fastify({
    logger: options.log ?? false,
    logController: new RequestLog(),
    genReqId: requestId,
    // The client's address from X-Forwarded-For only when the proxy that sent it is named.
    trustProxy: options.trustProxy?.length ? options.trustProxy.join(',') : false,
    serverFactory: (handler) =>
      createServer(SERVER_OPTIONS, refuseDeclaredTooLarge(handler, headersNow)),
    clientErrorHandler: clientErrorAnswer(headersNow),
    // A stopping process answers what reaches it, with `Connection: close` (server/lifecycle.ts).
    return503OnClosing: false,
    bodyLimit: BODY_LIMIT,
    rewriteUrl: routedUrl,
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
    if (status === 503) {
      request.outage = outageCause(error);
      return unavailable(reply, 'the store is unavailable; try again shortly');
    }
    if (status >= 500) {
      request.log.error({ err: error }, 'failed');
      return sendError(reply, 500, 'the server failed; see its log');
    }
    const unknown = error.validation?.[0]?.params?.additionalProperty;
    const message = error.validation
      ? `${error.validationContext ?? 'request'}${error.message.replace(/^(body|querystring|params)/, '')}${unknown === undefined ? '' : `: "${String(unknown)}"`}`
      : error.message;
    return sendError(reply, status, message);
  });
  app.setNotFoundHandler((request, reply) =>
    sendError(reply, 404, `no route for ${request.method} ${request.url.split('?')[0]}`),
  );

  app.decorateRequest('outage', undefined);
  app.addHook('onRequest', (request, reply, done) => {
    reply.header('x-request-id', request.id);
    done();
  });
  boundKeepAlive(app, options.keepAlive);
  requestLimits(app, {
    deadlineMs: options.answerDeadlineMs,
    maxStoreQueries: options.maxStoreQueries,
  });

  await app.register(securityHeaders, { headers: headersNow });
  await app.register(cors, { origins: options.corsOrigins ?? [] });

  responseCache(app, options.store, options.cacheBytes ?? DEFAULT_CACHE_MB * 1024 * 1024);

  const store = await metricsRoutes(app, { store: options.store, token: options.metricsToken });
  await app.register(healthRoutes, { store });
  await app.register(datastoreRoutes, { store });
  await app.register(feedRoutes, { store, publicOrigin: options.publicOrigin });
  await app.register(imageRoutes, { store });
  await app.register(consoleRoutes, {
    store: options.store,
    verifier:
      options.verifier ?? identityVerifier(options.identityProjectId ?? DEFAULT_IDENTITY_PROJECT),
    now: options.now,
    writeWaitMs: options.consoleWriteWaitMs,
  });
  await app.register(siteFileRoutes, {
    store: options.store,
    origin: () => options.siteOrigin ?? build?.origin,
  });
  await app.register(staticApp, {
    root: options.staticRoot,
    onBuild: (b) => (build = b),
    render: options.render,
    renderDeadlineMs: options.renderDeadlineMs,
    onBundlesPiled: options.onBundlesPiled,
  });
  return app;
}
