// The server's way into the app: renders one page of the app for a request, with the app's
// requests answered by the server itself. Loaded by the server from the build it serves; it
// opens no port of its own.
import { AsyncLocalStorage } from 'node:async_hooks';

import { AngularAppEngine } from '@angular/ssr';

import { deployment } from './generated/deployment';
import type { RenderContext } from './app/shell/in-process-backend';

export type { RenderContext } from './app/shell/in-process-backend';

/** Host names the pages may be rendered for: the site's public origin, else loopback. */
export const allowedHosts: readonly string[] = (() => {
  const origin = (deployment as { site?: { origin?: string } }).site?.origin;
  return origin ? [new URL(origin).hostname] : ['localhost', '127.0.0.1', '[::1]'];
})();

const engine = new AngularAppEngine({ allowedHosts: [...allowedHosts] });

// What the screens write to the console belongs to the browser: inside a render it is dropped.
const rendering = new AsyncLocalStorage<true>();
for (const level of ['log', 'info', 'debug', 'warn', 'error'] as const) {
  const write = console[level].bind(console);
  console[level] = (...args: unknown[]) => {
    if (!rendering.getStore()) write(...args);
  };
}

/** Renders the page of a request; null when the route is left to the browser's page. */
export function render(request: Request, context: RenderContext): Promise<Response | null> {
  return rendering.run(true, () => engine.handle(request, context));
}
