// Serves the built app from memory: real files with their types, the app's page for every
// other path of the app (any navigation outside the API, the pictures and the site's own
// files), and 404 for a file that is not there. A build folder holds the browser's files in
// browser/ and the server bundle beside them in server/ (never served); the page of a path is
// rendered on the server from that bundle (rendered-pages.ts), or is the client-rendered page
// (index.csr.html; index.html in a build without rendering). A folder of browser files alone is
// served as it is, without rendering.
//
// Builds switch without a restart, whole and at once: on SIGHUP, or when the root path comes
// to name another folder (a link or a folder renamed into its place) that holds a finished
// build (its .headers.json, written last by the build). A half-written build is never taken:
// the switch happens only once the new build has been read completely. The hashed files of
// the builds before stay answerable, so pages and service workers of an earlier build keep
// loading their chunks: the last KEPT_BUILDS builds from memory, and, when the root is a
// link into a folder of builds shared by several instances, every build in that folder, so
// that an instance still on the old build answers the new build's files too.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createHash } from 'node:crypto';
import {
  existsSync,
  lstatSync,
  readdirSync,
  readFileSync,
  realpathSync,
  statSync,
  watch,
  type FSWatcher,
} from 'node:fs';
import { basename, dirname, extname, join } from 'node:path';
import { COMPRESS_ABOVE, chooseEncoding, compressAnswer, compressFile } from './compression.ts';
import { sendError } from '../http-errors.ts';
import { CLIENT_PAGES, COMPRESSIBLE, HEADERS_FILE, SITE_FILE } from '../built-app.ts';
import { pagePolicy } from './page-policy.ts';
import { MAX_RENDERS } from '../limits.ts';
import {
  DEFAULT_RENDER_DEADLINE_MS,
  LAYOUT_VARY,
  RenderTurns,
  SERVER_BUNDLE,
  bundlesHeld,
  hostName,
  isHandset,
  loadRenderer,
  renderPath,
  requestHost,
  type RenderedPage,
  type Renderer,
} from './rendered-pages.ts';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.eot': 'application/vnd.ms-fontobject',
};
const IMMUTABLE = 'public, max-age=31536000, immutable';
const DEFAULT_RENDER_DEADLINE = DEFAULT_RENDER_DEADLINE_MS;
const NO_CACHE = 'no-cache';
/** Earlier builds whose hashed files stay in memory. */
export const KEPT_BUILDS = 3;

/** Build outputs whose names carry a content hash ("main-7TBQ2XIY.js", "chunk-B_4N-6Ap.js", "media/…"). */
export function isHashed(path: string): boolean {
  if (path.startsWith('/media/')) return true;
  const base = path.slice(path.lastIndexOf('/') + 1);
  return (
    /-[A-Za-z0-9_-]{8,}\.[A-Za-z0-9]+$/.test(base) &&
    !base.startsWith('ngsw') &&
    !base.startsWith('safety-worker')
  );
}

/** Files of the site that the server makes itself, never answered by the page. */
export const SITE_FILES = ['/robots.txt', '/sitemap.xml'];

/** API and picture paths: they keep their 404s, also for a browser's navigation. */
export function isServerPath(path: string): boolean {
  return (
    path === '/api' ||
    path.startsWith('/api/') ||
    path === '/images' ||
    path.startsWith('/images/') ||
    SITE_FILES.includes(path)
  );
}

/** A path the page must never answer: API and picture paths, and names of files. */
export function isFilePath(path: string): boolean {
  if (isServerPath(path)) return true;
  const last = path.slice(path.lastIndexOf('/') + 1);
  return /\.[A-Za-z0-9]+$/.test(last);
}

const takesHtml = (accept: string | string[] | undefined) =>
  /\btext\/html\b/.test(String(accept ?? ''));

/** A browser's navigation: a GET that takes HTML. */
const isNavigation = (request: FastifyRequest) => takesHtml(request.headers.accept);

/**
 * The router's URL for a request (the framework's `rewriteUrl`): a navigation whose path is
 * not valid URL encoding ("/details/100%") is routed to the page, which the app's router then
 * reads from the address bar; any other request keeps its URL (and gets the framework's 400).
 */
export function routedUrl(request: {
  url?: string;
  method?: string;
  headers: { accept?: string | string[] };
}): string {
  const url = request.url ?? '/';
  if (request.method !== 'GET' && request.method !== 'HEAD') return url;
  if (!takesHtml(request.headers.accept)) return url;
  const path = url.split('?')[0];
  try {
    decodeURIComponent(path);
    return url;
  } catch {
    return isServerPath(path) ? url : '/';
  }
}

interface Asset {
  type: string;
  body: Buffer;
  gzip?: Buffer;
  br?: Buffer;
  etag: string;
  cacheControl: string;
}

export interface Build {
  /** The folder the build was read from, and its identity (a renamed folder is another). */
  folder: string;
  id: string;
  files: Map<string, Asset>;
  /** The build's security headers, when the build made them. */
  headers?: Record<string, string>;
  /** The site's public origin, when the build names it. */
  origin?: string;
  /** The client-rendered page. */
  page?: Asset;
  /** The build's server bundle, once loaded; none in a build without rendering. */
  renderer?: Renderer;
}

const PAGES = CLIENT_PAGES.map((name) => `/${name}`);

/** Where a build keeps the browser's files: its browser/ folder, or the folder itself. */
export function browserFiles(folder: string): string {
  const browser = join(folder, 'browser');
  return existsSync(browser) && statSync(browser).isDirectory() ? browser : folder;
}

/** Whether a folder holds a build: its page is there. */
function hasPage(folder: string): boolean {
  const files = browserFiles(folder);
  return PAGES.some((name) => existsSync(join(files, name)));
}

/** One file of a build, with its compressed forms: those the build made, or made here once. */
function readAsset(full: string, path: string): Asset {
  const ext = extname(full).toLowerCase();
  const body = readFileSync(full);
  const asset: Asset = {
    type: TYPES[ext] ?? 'application/octet-stream',
    body,
    etag: `"${createHash('sha1').update(body).digest('base64url').slice(0, 20)}"`,
    cacheControl: isHashed(path) ? IMMUTABLE : NO_CACHE,
  };
  if (COMPRESSIBLE.has(ext) && body.length > COMPRESS_ABOVE) {
    const made = existsSync(`${full}.br`) && existsSync(`${full}.gz`);
    Object.assign(
      asset,
      made
        ? { br: readFileSync(`${full}.br`), gzip: readFileSync(`${full}.gz`) }
        : compressFile(body),
    );
  }
  return asset;
}

/** A folder's identity: its real path and inode, so a folder renamed into place differs. */
function identify(folder: string): string | undefined {
  try {
    const real = realpathSync(folder);
    return `${real}#${statSync(real).ino}`;
  } catch {
    return undefined;
  }
}

/** Reads a whole build into memory; hidden files (its headers) and compressed copies are not served as files. */
export function readBuild(folder: string): Build {
  const id = identify(folder) ?? folder;
  const files = new Map<string, Asset>();
  const served = browserFiles(folder);
  const walk = (dir: string, prefix: string) => {
    for (const entry of readdirSync(dir)) {
      if (entry.startsWith('.')) continue;
      const full = join(dir, entry);
      const path = `${prefix}/${entry}`;
      if (statSync(full).isDirectory()) walk(full, path);
      else if (!/\.(br|gz)$/.test(entry) || !existsSync(full.slice(0, -3)))
        files.set(path, readAsset(full, path));
    }
  };
  walk(served, '');
  const headersFile = join(served, HEADERS_FILE);
  const headers = existsSync(headersFile)
    ? (JSON.parse(readFileSync(headersFile, 'utf8')) as Record<string, string>)
    : undefined;
  const siteFile = join(served, SITE_FILE);
  const origin = existsSync(siteFile)
    ? ((JSON.parse(readFileSync(siteFile, 'utf8')) as { origin?: unknown }).origin ?? undefined)
    : undefined;
  const page = PAGES.map((name) => files.get(name)).find(Boolean);
  return { folder, id, files, headers, page, ...(typeof origin === 'string' && { origin }) };
}

/** A hashed file of another build in the shared folder of builds, or undefined. */
function fromStore(store: string, path: string): Asset | undefined {
  if (!isHashed(path) || !/^(\/[A-Za-z0-9_][A-Za-z0-9_.-]*)+$/.test(path)) return undefined;
  for (const build of readdirSync(store)) {
    if (build.startsWith('.')) continue;
    const full = join(browserFiles(join(store, build)), path);
    if (existsSync(full) && statSync(full).isFile()) return readAsset(full, path);
  }
  return undefined;
}

export interface StaticAppOptions {
  root?: string;
  /** Receives the build that is served now, at start and after every switch. */
  onBuild?: (build: Build | undefined) => void;
  /** Whether pages are rendered on the server when the build can (RENDER=client turns it off). */
  render?: boolean;
  /** Longest a render may take (RENDER_DEADLINE_MS). */
  renderDeadlineMs?: number;
  /**
   * Called after a switch once this process holds more than one server bundle: a module stays
   * in memory for good, so a fresh process should take this one's place.
   */
  onBundlesPiled?: () => void;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** How the page of this request was made, for its log line. */
    rendered?: { ms: number; as: 'rendered' | 'kept' | 'client' | 'fallback' };
  }
}

export async function staticApp(
  app: FastifyInstance,
  {
    root,
    onBuild,
    render = true,
    renderDeadlineMs = DEFAULT_RENDER_DEADLINE,
    onBundlesPiled,
  }: StaticAppOptions,
) {
  let current: Build | undefined;
  let earlier: Build[] = [];
  const complete = hasPage;

  /** Loads the build's server bundle; until it is there (or without one) pages are client-rendered. */
  const loadBundle = async (build: Build) => {
    if (!render) return;
    try {
      build.renderer = await loadRenderer(build.folder);
    } catch (error) {
      app.log.error(
        error,
        `the server bundle of ${build.folder} could not be loaded; pages are client-rendered`,
      );
    }
  };

  const take = (build: Build) => {
    if (current) earlier = [current, ...earlier].slice(0, KEPT_BUILDS);
    current = build;
    onBuild?.(build);
    if (!build.headers)
      app.log.warn(`the build in ${root} has no ${HEADERS_FILE}: it is served without its policy`);
  };
  if (root && complete(root)) {
    const build = readBuild(root);
    await loadBundle(build);
    take(build);
  } else {
    app.log.warn(`no built app in ${root ?? '(none)'}: run the build first`);
    onBuild?.(undefined);
  }

  /** Reads the build the root names now and switches to it; `rename` asks for a finished, other build. */
  const reload = (why: 'signal' | 'rename') => {
    if (!root) return;
    try {
      const id = identify(root);
      if (!id || !complete(root)) return;
      if (why === 'rename' && id === current?.id) return;
      if (why === 'rename' && !existsSync(join(browserFiles(root), HEADERS_FILE))) {
        app.log.debug(`the build in ${realpathSync(root)} is not finished; the one before stays`);
        return;
      }
      const build = readBuild(root);
      const switched = () => {
        take(build);
        app.log.info(`serving the build in ${realpathSync(root)} (${why})`);
        if (bundlesHeld() > 1) onBundlesPiled?.();
      };
      // With a server bundle, switched once it is loaded: one build's pages come from one bundle.
      if (render && existsSync(join(build.folder, SERVER_BUNDLE)))
        void loadBundle(build).then(switched);
      else switched();
    } catch (error) {
      app.log.error(error, `the build in ${root} could not be read; the one before stays`);
    }
  };

  const onSignal = () => reload('signal');
  process.on('SIGHUP', onSignal);
  let watcher: FSWatcher | undefined;
  if (root && existsSync(dirname(root))) {
    const name = basename(root);
    let timer: NodeJS.Timeout | undefined;
    try {
      watcher = watch(dirname(root), (_event, file) => {
        if (file !== name) return;
        clearTimeout(timer);
        timer = setTimeout(() => reload('rename'), 50);
      });
      watcher.on('error', () => watcher?.close());
    } catch {
      // a folder that cannot be watched: SIGHUP still switches
    }
  }
  app.addHook('onClose', async () => {
    process.off('SIGHUP', onSignal);
    watcher?.close();
  });

  /** The shared folder of builds: where the root is a link, the folder of the build it names. */
  const store = () => {
    if (!root || !current || !lstatSync(root, { throwIfNoEntry: false })?.isSymbolicLink())
      return undefined;
    return dirname(realpathSync(current.folder));
  };

  const find = (path: string): Asset | undefined => {
    const own = current?.files.get(path);
    if (own || !isHashed(path)) return own;
    for (const build of earlier) {
      const asset = build.files.get(path);
      if (asset) return asset;
    }
    const shared = store();
    return shared ? fromStore(shared, path) : undefined;
  };

  const send = (request: FastifyRequest, reply: FastifyReply, asset: Asset) => {
    reply
      .header('cache-control', asset.cacheControl)
      .header('etag', asset.etag)
      .header('vary', 'accept-encoding');
    if (request.headers['if-none-match'] === asset.etag) return reply.code(304).send();
    reply.type(asset.type);
    // Both copies or none: a file is compressed in both encodings.
    const encoding = asset.br && chooseEncoding(request.headers['accept-encoding']);
    if (encoding) return reply.header('content-encoding', encoding).send(asset[encoding]);
    return reply.send(asset.body);
  };

  /** The layout and host a page of this request is rendered for; undefined when it is not. */
  const renderTarget = (request: FastifyRequest) => {
    const renderer = current?.renderer;
    if (!renderer || (request.method !== 'GET' && request.method !== 'HEAD')) return undefined;
    // A path routed to the page because it is not valid URL encoding: the browser's router reads it.
    if (request.originalUrl !== request.url) return undefined;
    const host = requestHost(request.headers);
    if (!renderer.allowedHosts.includes(hostName(host))) return undefined;
    return { renderer, host, handset: isHandset(request.headers) };
  };

  /** The key a rendered page is kept under: build, path and layout (the cache adds the store's generation). */
  const pageKey = (request: FastifyRequest): string | undefined => {
    const path = request.url.split('?')[0];
    if (isServerPath(path) || current?.files.has(path)) return undefined;
    if (isFilePath(path) && !isNavigation(request)) return undefined;
    const target = renderTarget(request);
    if (!target) return undefined;
    return `page\n${current!.id}\n${target.handset ? 'handset' : 'desktop'}\n${request.url}`;
  };

  const turns = new RenderTurns(MAX_RENDERS);
  /** Renders in flight, by key: concurrent first requests for one page render it once. */
  const inFlight = new Map<string, Promise<Awaited<ReturnType<typeof renderPath>>>>();

  const sendPage = async (
    request: FastifyRequest,
    reply: FastifyReply,
    build: Build,
    page: RenderedPage,
  ) => {
    const body = Buffer.from(page.html);
    const policy = build.headers?.['content-security-policy'];
    reply
      .code(page.status)
      .type('text/html; charset=utf-8')
      .header('cache-control', NO_CACHE)
      .header('vary', LAYOUT_VARY)
      .header('etag', `"${createHash('sha1').update(body).digest('base64url').slice(0, 20)}"`);
    if (policy) reply.header('content-security-policy', pagePolicy(policy, page.html));
    if (!page.keep) {
      // A fresh draw is in it: never kept, and sent compressed now if the browser takes it.
      if (request.cached) request.cached.key = '';
      reply.header('cache-control', 'no-store').header('vary', `accept-encoding, ${LAYOUT_VARY}`);
      const encoding = chooseEncoding(request.headers['accept-encoding']);
      if (encoding && body.length > COMPRESS_ABOVE)
        return reply
          .header('content-encoding', encoding)
          .send(await compressAnswer[encoding](body));
    }
    return reply.send(body);
  };

  /** The client-rendered page, never kept among the rendered ones. */
  const sendClientPage = (request: FastifyRequest, reply: FastifyReply, page: Asset) => {
    if (request.cached) request.cached.key = '';
    return send(request, reply, page);
  };

  // A navigation to any path of the app gets the page, dotted and badly escaped ones too:
  // the app's router decides what each shows. Other requests for a missing file get 404.
  // Files and renders take no store turn: a render asks the store through requests of its own,
  // each taking its turn, and renders holding turns would wait on their own requests.
  app.get('/*', { config: { cache: pageKey, store: false } }, async (request, reply) => {
    const raw = request.url.split('?')[0];
    let path: string | undefined;
    try {
      path = decodeURIComponent(raw);
    } catch {
      if (!isNavigation(request) || isServerPath(raw))
        return sendError(reply, 400, 'the path is not valid URL encoding');
    }
    if (path !== undefined) {
      const asset = find(path === '/' ? '/index.html' : path);
      if (asset) return send(request, reply, asset);
      if (isServerPath(path) || (isFilePath(path) && !isNavigation(request)))
        return sendError(reply, 404, `no file ${path}`);
    }
    const build = current;
    const page = build?.page;
    if (!build || !page)
      return reply
        .code(503)
        .type('text/plain; charset=utf-8')
        .send('ねこぽると: the app is not built yet (npm run build)');
    const target = renderTarget(request);
    if (!target) return sendClientPage(request, reply, page);
    const started = performance.now();
    const key = request.cached?.key || `${build.id}\n${target.handset}\n${request.url}`;
    let outcome = inFlight.get(key);
    const shared = outcome !== undefined;
    if (!outcome) {
      outcome = renderPath(app, target.renderer, {
        host: target.host,
        url: request.url,
        handset: target.handset,
        deadlineMs: renderDeadlineMs,
        turns,
      }).finally(() => inFlight.delete(key));
      inFlight.set(key, outcome);
    }
    const result = await outcome;
    const ms = Math.round((performance.now() - started) * 10) / 10;
    if ('page' in result) {
      request.rendered = { ms, as: shared ? 'kept' : 'rendered' };
      return sendPage(request, reply, build, result.page);
    }
    if ('failed' in result) {
      request.rendered = { ms, as: 'fallback' };
      if (!shared)
        request.log.warn(
          { err: result.failed, url: request.url },
          'the page could not be rendered; the client-rendered page answers',
        );
    } else request.rendered = { ms, as: 'client' };
    return sendClientPage(request, reply, page);
  });
}
