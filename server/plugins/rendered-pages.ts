// Pages rendered on the server from the build's server bundle: the first screenful is in the
// first answer, and the browser's app takes it over (hydration) without asking again for what
// the render used. The app's requests during a render are answered inside this server (same
// store, same answer cache), never over the network.
//
// A page that may be kept is kept in the answer cache, per path, layout (handset or not), build
// and store generation; concurrent first requests for one of them render once. A render that
// fails or passes its deadline answers the client-rendered page, logged at warn: a page
// navigation never gets a 5xx from rendering. A host that is not the site's gets the
// client-rendered page too, so no page is ever rendered for a host someone else names.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { existsSync, realpathSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

/** What the server hands the app for one render (the app's own shape of it). */
export interface RenderContext {
  answer(request: {
    method: string;
    url: string;
    headers: Record<string, string>;
    body?: string;
  }): Promise<{ status: number; headers: Record<string, string>; body: string }>;
  handset: boolean;
}

/** The build's server bundle: the host names it renders for, and its render of one request. */
export interface Renderer {
  allowedHosts: readonly string[];
  render(request: Request, context: RenderContext): Promise<Response | null>;
}

/** Longest a render may take before the client-rendered page answers instead, in ms. */
export const DEFAULT_RENDER_DEADLINE_MS = 1000;
/** After how many of its deadlines a render still running is taken for one that never ends. */
const HUNG_RENDERS = 10;
/** Where a build folder keeps its server bundle; none of it is ever served. */
export const SERVER_BUNDLE = join('server', 'server.mjs');
/** Headers that the route table sets on a page for this server only; never sent. */
const KEEP_HEADER = 'x-render-keep';

/** The server bundles this process has imported: Node never unloads a module, so each one stays. */
const imported = new Set<string>();
/** How many server bundles this process holds in memory. */
export const bundlesHeld = () => imported.size;

/** The server bundle of a build folder, loaded; undefined for a build without one. */
export async function loadRenderer(folder: string): Promise<Renderer | undefined> {
  const named = join(folder, SERVER_BUNDLE);
  if (!existsSync(named)) return undefined;
  // By its real path: the module loader remembers where a link pointed when it was first
  // followed, so the served link, switched to another build, would still lead to the old bundle.
  const file = realpathSync(named);
  // A bundle rewritten in place is another module: its time makes its address new.
  const url = `${pathToFileURL(file).href}?t=${statSync(file).mtimeMs}`;
  imported.add(url);
  const bundle = (await import(url)) as Partial<Renderer>;
  if (typeof bundle.render !== 'function' || !Array.isArray(bundle.allowedHosts))
    throw new Error(`${file} is not a server bundle of this app`);
  return { render: bundle.render, allowedHosts: bundle.allowedHosts };
}

/** The layout a page is rendered for: the browser's hint when it sends one, else its User-Agent. */
export function isHandset(headers: FastifyRequest['headers']): boolean {
  const hint = headers['sec-ch-ua-mobile'];
  if (typeof hint === 'string' && /^\?[01]$/.test(hint.trim())) return hint.trim() === '?1';
  return /\b(Mobi|iPhone|iPod|Android.*Mobile|Windows Phone)\b/i.test(
    String(headers['user-agent'] ?? ''),
  );
}
/** The headers a rendered page depends on, besides the encoding. */
export const LAYOUT_VARY = 'sec-ch-ua-mobile, user-agent';

/** The host the request names: the proxy's forwarded host first (as nginx sends it), else Host. */
export function requestHost(headers: FastifyRequest['headers']): string {
  const forwarded = headers['x-forwarded-host'];
  const host = (Array.isArray(forwarded) ? forwarded[0] : forwarded) ?? headers.host ?? '';
  return host.split(',')[0].trim();
}

/** A host header's name without its port, in lower case ("[::1]" for IPv6 loopback). */
export function hostName(host: string): string {
  const name = host.startsWith('[') ? host.slice(0, host.indexOf(']') + 1) : host.split(':')[0];
  return name.toLowerCase();
}

export interface RenderedPage {
  status: number;
  html: string;
  /** Whether the page may be kept and answered again (no fresh draw in it). */
  keep: boolean;
}

export type RenderOutcome =
  | { page: RenderedPage }
  /** The route is left to the browser: the client-rendered page answers. */
  | { client: true }
  | { failed: Error };

/** Strips what belongs to the client-rendered page only: its `data-client-page` scripts and hints. */
export function withoutClientPageParts(html: string): string {
  return html.replace(/<(script|template)\b[^>]*\bdata-client-page\b[^>]*>[\s\S]*?<\/\1>\s*/gi, '');
}

/**
 * Turns to render, a few per process. A render is work for the processor alone, so more at once
 * only take more memory and finish later: past its deadline a render is no use to its request
 * but runs on (it can't be stopped), and a flood of navigations to new pages would start renders
 * faster than they end. The others wait their turn within their deadline; a turn is held until
 * the render itself has ended.
 */
export class RenderTurns {
  private running = 0;
  private readonly waiting = new Set<() => void>();
  private readonly max: number;

  constructor(max: number) {
    this.max = max;
  }

  /** Resolves true once a turn is taken, or false when `signal` aborts first. */
  take(signal: AbortSignal): Promise<boolean> {
    if (signal.aborted) return Promise.resolve(false);
    if (this.running < this.max) {
      this.running++;
      return Promise.resolve(true);
    }
    return new Promise((resolve) => {
      const go = () => {
        signal.removeEventListener('abort', stop);
        this.running++;
        resolve(true);
      };
      const stop = () => {
        this.waiting.delete(go);
        resolve(false);
      };
      this.waiting.add(go);
      signal.addEventListener('abort', stop, { once: true });
    });
  }

  /**
   * Holds a turn taken until `work` has settled, or for `hungMs` at most: work that never ends
   * would keep its turn for good. `onHung` is called when that bound gives the turn back.
   */
  holdUntil(work: Promise<unknown>, hungMs: number, onHung: () => void): void {
    let given = false;
    const give = () => {
      if (given) return;
      given = true;
      clearTimeout(hung);
      this.give();
    };
    const hung = setTimeout(() => {
      onHung();
      give();
    }, hungMs).unref();
    work.then(give, give);
  }

  private give(): void {
    this.running--;
    const [next] = this.waiting;
    if (!next) return;
    this.waiting.delete(next);
    next();
  }
}

/**
 * Renders one path with a deadline, counted from now, the wait for a turn included. The
 * render's requests are answered by `app.inject`, so they pass the same hooks, limits and
 * answer cache as the browser's own.
 */
export async function renderPath(
  app: FastifyInstance,
  renderer: Renderer,
  {
    host,
    url,
    handset,
    deadlineMs,
    turns,
  }: { host: string; url: string; handset: boolean; deadlineMs: number; turns: RenderTurns },
): Promise<RenderOutcome> {
  const controller = new AbortController();
  const timer = setTimeout(
    () => controller.abort(new Error(`the render took over ${deadlineMs} ms`)),
    deadlineMs,
  );
  if (!(await turns.take(controller.signal))) {
    clearTimeout(timer);
    return { failed: new Error(`no turn to render within ${deadlineMs} ms`) };
  }
  const context: RenderContext = {
    handset,
    answer: async ({ method, url: path, headers, body }) => {
      const answer = await app.inject({
        method: method as 'GET',
        url: path,
        headers: { ...headers, 'x-rendering': '1' },
        ...(body === undefined ? {} : { payload: body }),
      });
      const kept: Record<string, string> = {};
      for (const name of ['content-type', 'etag'])
        if (answer.headers[name] !== undefined) kept[name] = String(answer.headers[name]);
      return { status: answer.statusCode, headers: kept, body: answer.body };
    },
  };
  try {
    // No header of the visitor's request reaches the app: only the path and the layout.
    // The turn is given back once the render has ended, also when that is after its deadline.
    // The request carries no abort signal: on one the framework stops waiting for the render
    // but lets it run on, and its turn would be given back while the work goes on.
    const rendering = (async () => renderer.render(new Request(`http://${host}${url}`), context))();
    turns.holdUntil(rendering, HUNG_RENDERS * deadlineMs, () =>
      app.log.error(
        { url },
        `a render has not ended in ${HUNG_RENDERS * deadlineMs} ms; its turn is given back`,
      ),
    );
    const response = await Promise.race([
      rendering,
      new Promise<never>((_, reject) =>
        controller.signal.addEventListener('abort', () => reject(controller.signal.reason)),
      ),
    ]);
    if (!response || response.headers.get('x-render') === 'client') return { client: true };
    if (response.status >= 300)
      return { failed: new Error(`the render answered ${response.status}`) };
    const html = await response.text();
    return {
      page: {
        status: response.status,
        html: withoutClientPageParts(html),
        keep: response.headers.get(KEEP_HEADER) !== 'no',
      },
    };
  } catch (error) {
    return { failed: error instanceof Error ? error : new Error(String(error)) };
  } finally {
    clearTimeout(timer);
  }
}
