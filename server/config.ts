// The server's settings from its environment, checked once at start.
import { isIP } from 'node:net';
import { resolve } from 'node:path';
import { DEFAULT_RENDER_DEADLINE_MS } from './plugins/rendered-pages.ts';
import { MAX_STORE_QUERIES } from './limits.ts';
import { DEFAULT_IDENTITY_PROJECT } from './console/identity.ts';

/**
 * What one process keeps in memory, in MiB — answers and pictures, and the store's pair id
 * lists — with the process itself within 300 MB.
 */
export const DEFAULT_CACHE_MB = 64;
/** The part of the budget for the pair id lists (10,000 cats need under 2 MB). */
const PAIR_SET_SHARE = 1 / 8;
/** How long a stopping process lets the requests in flight finish, in ms. */
export const DEFAULT_SHUTDOWN_MS = 10_000;
export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

export interface ServerConfig {
  port: number;
  host: string;
  staticRoot: string;
  workers: number;
  logLevel: string;
  /** The answer cache's part of the budget. */
  cacheBytes: number;
  /** The pair id lists' part. */
  pairSetBytes: number;
  shutdownMs: number;
  /** Origins whose pages may call this server. */
  corsOrigins: string[];
  /** The origin that browsers reach this server at, when the app is on another. */
  publicOrigin: string | undefined;
  /** The site's public origin for robots.txt and the sitemap, over the build's own. */
  siteOrigin: string | undefined;
  /** Whether pages are rendered on the server (RENDER=server, the default) or left to the browser (RENDER=client). */
  render: boolean;
  /** Longest a page's render may take before the client-rendered page answers. */
  renderDeadlineMs: number;
  /** Proxies (addresses or CIDR ranges) whose X-Forwarded-For names the client. */
  trustProxy: string[];
  /** A bearer token /metrics and /healthz need, when set. */
  metricsToken: string | undefined;
  /** The identity project whose ID tokens the console accepts. */
  identityProjectId: string;
  /** Handlers that may query the store at once, per process. */
  maxStoreQueries: number;
}

export function serverConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const number = (name: string, fallback: number, min: number) => {
    const text = env[name];
    if (text === undefined || text === '') return fallback;
    const value = Number(text);
    if (!Number.isFinite(value) || value < min)
      throw new Error(`${name} must be a number of at least ${min}, not "${text}"`);
    return value;
  };
  // The emulator's tokens are unsigned: where it is named, anyone could forge one.
  if (env.NODE_ENV === 'production' && env.FIREBASE_AUTH_EMULATOR_HOST)
    throw new Error(
      `FIREBASE_AUTH_EMULATOR_HOST is set (${env.FIREBASE_AUTH_EMULATOR_HOST}) while NODE_ENV is production: the identity emulator's unsigned tokens would be accepted; unset it`,
    );
  const logLevel = env.LOG_LEVEL || 'info';
  const render = env.RENDER || 'server';
  if (render !== 'server' && render !== 'client')
    throw new Error(`RENDER must be "server" or "client", not "${render}"`);
  if (!LOG_LEVELS.includes(logLevel))
    throw new Error(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, not "${logLevel}"`);
  return {
    port: number('PORT', 8080, 0),
    host: env.HOST || '127.0.0.1',
    staticRoot: resolve(env.STATIC_ROOT || 'dist/nekoporuto'),
    workers: Math.floor(number('WORKERS', 1, 1)),
    logLevel,
    ...budget(number('CACHE_MB', DEFAULT_CACHE_MB, 0) * 1024 * 1024),
    shutdownMs: number('SHUTDOWN_MS', DEFAULT_SHUTDOWN_MS, 0),
    corsOrigins: parseOrigins(env.CORS_ORIGINS, 'CORS_ORIGINS'),
    publicOrigin: parseOrigins(env.PUBLIC_ORIGIN, 'PUBLIC_ORIGIN')[0],
    siteOrigin: oneOrigin(env.SITE_ORIGIN, 'SITE_ORIGIN'),
    render: render === 'server',
    renderDeadlineMs: number('RENDER_DEADLINE_MS', DEFAULT_RENDER_DEADLINE_MS, 1),
    trustProxy: parseProxies(env.TRUST_PROXY),
    metricsToken: env.METRICS_TOKEN || undefined,
    identityProjectId: env.IDENTITY_PROJECT_ID || DEFAULT_IDENTITY_PROJECT,
    maxStoreQueries: Math.floor(number('MAX_STORE_QUERIES', MAX_STORE_QUERIES, 1)),
  };
}

function budget(bytes: number) {
  const pairSetBytes = Math.floor(bytes * PAIR_SET_SHARE);
  return { cacheBytes: Math.floor(bytes) - pairSetBytes, pairSetBytes };
}

/** The items of a comma-separated setting, without blanks. */
const commaList = (text: string | undefined) =>
  (text ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);

/** A list of origins ("https://a.example, https://b.example"); throws on anything else. */
export function parseOrigins(setting: string | undefined, name: string): string[] {
  const origins = commaList(setting);
  for (const origin of origins) {
    let parsed: URL | undefined;
    try {
      parsed = new URL(origin);
    } catch {
      parsed = undefined;
    }
    if (!parsed || !/^https?:$/.test(parsed.protocol) || parsed.origin !== origin)
      throw new Error(
        `${name}: "${origin}" is not an origin (scheme and host, with a port if any, nothing after)`,
      );
  }
  return origins;
}

/** One origin, or none when the setting is empty; throws on anything else. */
function oneOrigin(setting: string | undefined, name: string): string | undefined {
  const origins = parseOrigins(setting, name);
  if (origins.length > 1) throw new Error(`${name}: one origin, not a list ("${setting ?? ''}")`);
  return origins[0];
}

/** TRUST_PROXY: comma-separated addresses or CIDR ranges of the proxies in front (none). */
function parseProxies(text: string | undefined): string[] {
  const list = commaList(text);
  for (const item of list) {
    const [address, bits, extra] = item.split('/');
    if (!isIP(address) || extra !== undefined || (bits !== undefined && !/^\d{1,3}$/.test(bits)))
      throw new Error(
        `TRUST_PROXY must list addresses or CIDR ranges (127.0.0.1, 10.0.0.0/8), not "${item}"`,
      );
  }
  return list;
}
