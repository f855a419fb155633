// Serves the built app from memory: real files with their types, index.html for every
// other path of the app (any navigation outside the API, the pictures and the site's own
// files), and 404 for a file that is not there.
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
import { COMPRESS_ABOVE, chooseEncoding, compressFile } from './compression.ts';
import { sendError } from '../http-errors.ts';
import { COMPRESSIBLE, HEADERS_FILE, SITE_FILE } from '../built-app.ts';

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
  walk(folder, '');
  const headersFile = join(folder, HEADERS_FILE);
  const headers = existsSync(headersFile)
    ? (JSON.parse(readFileSync(headersFile, 'utf8')) as Record<string, string>)
    : undefined;
  const siteFile = join(folder, SITE_FILE);
  const origin = existsSync(siteFile)
    ? ((JSON.parse(readFileSync(siteFile, 'utf8')) as { origin?: unknown }).origin ?? undefined)
    : undefined;
  return { folder, id, files, headers, ...(typeof origin === 'string' && { origin }) };
}

/** A hashed file of another build in the shared folder of builds, or undefined. */
function fromStore(store: string, path: string): Asset | undefined {
  if (!isHashed(path) || !/^(\/[A-Za-z0-9_][A-Za-z0-9_.-]*)+$/.test(path)) return undefined;
  for (const build of readdirSync(store)) {
    if (build.startsWith('.')) continue;
    const full = join(store, build, path);
    if (existsSync(full) && statSync(full).isFile()) return readAsset(full, path);
  }
  return undefined;
}

export interface StaticAppOptions {
  root?: string;
  /** Receives the build that is served now, at start and after every switch. */
  onBuild?: (build: Build | undefined) => void;
}

export async function staticApp(app: FastifyInstance, { root, onBuild }: StaticAppOptions) {
  let current: Build | undefined;
  let earlier: Build[] = [];
  const complete = (folder: string) => existsSync(join(folder, 'index.html'));

  const take = (build: Build) => {
    if (current) earlier = [current, ...earlier].slice(0, KEPT_BUILDS);
    current = build;
    onBuild?.(build);
    if (!build.headers)
      app.log.warn(`the build in ${root} has no ${HEADERS_FILE}: it is served without its policy`);
  };
  if (root && complete(root)) take(readBuild(root));
  else {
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
      if (why === 'rename' && !existsSync(join(root, HEADERS_FILE))) {
        app.log.debug(`the build in ${realpathSync(root)} is not finished; the one before stays`);
        return;
      }
      const build = readBuild(root);
      take(build);
      app.log.info(`serving the build in ${realpathSync(root)} (${why})`);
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

  // A navigation to any path of the app gets the page, dotted and badly escaped ones too:
  // the app's router decides what each shows. Other requests for a missing file get 404.
  app.get('/*', async (request, reply) => {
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
    const page = current?.files.get('/index.html');
    if (!page)
      return reply
        .code(503)
        .type('text/plain; charset=utf-8')
        .send('ねこぽると: the app is not built yet (npm run build)');
    return send(request, reply, page);
  });
}
