import { MediaMatcher } from '@angular/cdk/layout';
import { HttpBackend } from '@angular/common/http';
import { ApplicationConfig, Injectable, mergeApplicationConfig } from '@angular/core';
import { provideServerRendering, withRoutes } from '@angular/ssr';

import { IdentityService } from '../accounts/identity';
import { ServerIdentityService } from '../accounts/server-identity';
import { appConfig } from './app.config';
import { InProcessBackend, renderContext } from './in-process-backend';
import { serverRoutes } from './routes.server';

/** The handset queries of the layout observer, one by one as it asks them. */
const HANDSET_QUERIES = new Set([
  '(max-width: 599.98px) and (orientation: portrait)',
  '(max-width: 959.98px) and (orientation: landscape)',
]);

/** Media queries answered from the visitor's layout hint: a handset, or a larger screen. */
@Injectable()
export class ServerMediaMatcher extends MediaMatcher {
  /**
   * Read once at construction, as injection is possible only there; without a render context the
   * visitor counts as not on a handset.
   */
  private readonly handset = renderContext()?.handset ?? false;

  override matchMedia(query: string): MediaQueryList {
    // The match is by exact text after trimming: on a handset both listed orientations match,
    // while a query such as "(min-width: 1280px)" is false for every visitor.
    const matches = this.handset && HANDSET_QUERIES.has(query.trim());
    return {
      matches,
      media: query,
      onchange: null,
      // The answer is fixed for the whole render, so listeners have no change to hear of.
      addListener: () => {},
      removeListener: () => {},
      addEventListener: () => {},
      removeEventListener: () => {},
      dispatchEvent: () => false,
    };
  }
}

/**
 * Later providers win in the merge, so these replace the ones from appConfig for the same tokens.
 */
export const serverConfig: ApplicationConfig = mergeApplicationConfig(appConfig, {
  providers: [
    provideServerRendering(withRoutes(serverRoutes)),
    { provide: IdentityService, useClass: ServerIdentityService },
    { provide: HttpBackend, useClass: InProcessBackend },
    { provide: MediaMatcher, useClass: ServerMediaMatcher },
  ],
});
