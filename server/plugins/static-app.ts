// Serves the built app from memory: real files with their types, index.html for every
// other path of the app, and 404 for a file that is not there.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { extname, join, relative, sep } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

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
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.map',
  '.webmanifest',
  '.txt',
  '.xml',
  '.svg',
  '.ico',
]);

const IMMUTABLE = 'public, max-age=31536000, immutable';
const NO_CACHE = 'no-cache';

/** Build outputs whose names carry a content hash ("main-7TBQ2XIY.js", "media/…"). */
export function isHashed(path: string): boolean {
  if (path.startsWith('/media/')) return true;
  const base = path.slice(path.lastIndexOf('/') + 1);
  return (
    /-[A-Za-z0-9]{8,}\.[A-Za-z0-9]+$/.test(base) &&
    !base.startsWith('ngsw') &&
    !base.startsWith('safety-worker')
  );
}

/** A path the page must never answer: API and picture paths, and names of files. */
export function isFilePath(path: string): boolean {
  if (
    path === '/api' ||
    path.startsWith('/api/') ||
    path === '/images' ||
    path.startsWith('/images/')
  )
    return true;
  const last = path.slice(path.lastIndexOf('/') + 1);
  return /\.[A-Za-z0-9]+$/.test(last);
}

interface Asset {
  type: string;
  body: Buffer;
  gzip?: Buffer;
  br?: Buffer;
  etag: string;
  cacheControl: string;
}

function load(root: string): Map<string, Asset> {
  const files = new Map<string, Asset>();
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir)) {
      const full = join(dir, entry);
      if (statSync(full).isDirectory()) {
        walk(full);
        continue;
      }
      const path = '/' + relative(root, full).split(sep).join('/');
      const ext = extname(full).toLowerCase();
      const body = readFileSync(full);
      const asset: Asset = {
        type: TYPES[ext] ?? 'application/octet-stream',
        body,
        etag: `"${createHash('sha1').update(body).digest('base64url').slice(0, 20)}"`,
        cacheControl: isHashed(path) ? IMMUTABLE : NO_CACHE,
      };
      if (COMPRESSIBLE.has(ext) && body.length > 1024) {
        asset.gzip = gzipSync(body, { level: 9 });
        asset.br = brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 9 } });
      }
      files.set(path, asset);
    }
  };
  walk(root);
  return files;
}

export async function staticApp(app: FastifyInstance, { root }: { root?: string }) {
  const files =
    root && existsSync(join(root, 'index.html')) ? load(root) : new Map<string, Asset>();
  if (!files.size) app.log.warn(`no built app in ${root ?? '(none)'}: run the build first`);
  const page = files.get('/index.html');

  const send = (request: FastifyRequest, reply: FastifyReply, asset: Asset) => {
    reply
      .header('cache-control', asset.cacheControl)
      .header('etag', asset.etag)
      .header('vary', 'accept-encoding');
    if (request.headers['if-none-match'] === asset.etag) return reply.code(304).send();
    reply.type(asset.type);
    const accept = String(request.headers['accept-encoding'] ?? '');
    if (asset.br && /\bbr\b/.test(accept))
      return reply.header('content-encoding', 'br').send(asset.br);
    if (asset.gzip && /\bgzip\b/.test(accept))
      return reply.header('content-encoding', 'gzip').send(asset.gzip);
    return reply.send(asset.body);
  };

  app.get('/*', async (request, reply) => {
    const raw = request.url.split('?')[0];
    let path: string;
    try {
      path = decodeURIComponent(raw);
    } catch {
      return reply.code(400).send({
        statusCode: 400,
        error: 'Bad Request',
        message: 'the path is not valid URL encoding',
      });
    }
    const asset = files.get(path === '/' ? '/index.html' : path);
    if (asset) return send(request, reply, asset);
    if (isFilePath(path))
      return reply
        .code(404)
        .send({ statusCode: 404, error: 'Not Found', message: `no file ${path}` });
    if (!page)
      return reply
        .code(503)
        .type('text/plain; charset=utf-8')
        .send('ねこぽると: the app is not built yet (npm run build)');
    return send(request, reply, page);
  });
}
