import { RenderMode, ServerRoute } from '@angular/ssr';

/** Set on a route whose page holds a fresh random draw: rendered for every request, never kept. */
const NOT_KEPT = { 'x-render-keep': 'no' };
/** Set on a route left to the browser: the server answers its client-rendered page itself. */
const IN_THE_BROWSER = { 'x-render': 'client' };

/**
 * How each path is served: rendered on the server, or left to the browser where the screen
 * shows what the visitor did before on this page (their choices, the shared cat list).
 */
export const serverRoutes: ServerRoute[] = [
  { path: 'recommendations', renderMode: RenderMode.Client, headers: IN_THE_BROWSER },
  { path: 'details/:id', renderMode: RenderMode.Client, headers: IN_THE_BROWSER },
  { path: 'aquariumBot/recommendation', renderMode: RenderMode.Client, headers: IN_THE_BROWSER },
  { path: 'aquariumBot/details/:name', renderMode: RenderMode.Client, headers: IN_THE_BROWSER },
  { path: 'console', renderMode: RenderMode.Client, headers: IN_THE_BROWSER },
  { path: 'console/**', renderMode: RenderMode.Client, headers: IN_THE_BROWSER },
  { path: 'selectionSet/:stepNumber', renderMode: RenderMode.Server, headers: NOT_KEPT },
  { path: 'aquariumBot/selection', renderMode: RenderMode.Server, headers: NOT_KEPT },
  { path: '**', renderMode: RenderMode.Server },
];
