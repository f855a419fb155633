import { provideHttpClient, withFetch } from '@angular/common/http';
import {
  ApplicationConfig,
  ApplicationRef,
  inject,
  isDevMode,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
} from '@angular/core';
import {
  provideClientHydration,
  withEventReplay,
  withHttpTransferCacheOptions,
} from '@angular/platform-browser';
import {
  provideRouter,
  withEnabledBlockingInitialNavigation,
  withInMemoryScrolling,
} from '@angular/router';

import { FirebaseIdentityService } from '../accounts/firebase-identity';
import { IdentityService } from '../accounts/identity';
import { firstViewComplete } from './first-view';
import { routes } from './routes';
import { restoreScrolling } from './scroll-restore';
import { IDENTITY_SETTINGS } from './settings';

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    // The first screen is drawn once its code is there: until then the page's own frame
    // stays, and the app replaces it with the same frame and the screen in one go.
    provideRouter(
      routes,
      withEnabledBlockingInitialNavigation(),
      // The router reports each step's place; restoreScrolling goes there when it can.
      withInMemoryScrolling({ scrollPositionRestoration: 'disabled' }),
    ),
    provideAppInitializer(restoreScrolling),
    provideHttpClient(withFetch()),
    // A page rendered on the server is taken over as it is: taps made before the code is there
    // are replayed, and the answers the render used (queries by POST too) are not asked again.
    provideClientHydration(
      withEventReplay(),
      withHttpTransferCacheOptions({ includePostRequests: true }),
    ),
    // The hosted identity service; its SDK itself loads on first use.
    {
      provide: IdentityService,
      useFactory: () => new FirebaseIdentityService(inject(IDENTITY_SETTINGS)),
    },
    provideAppInitializer(() => {
      if (!isDevMode()) registerWorkerWhenStable(inject(ApplicationRef));
    }),
  ],
};

/**
 * Registers the offline worker once the app is stable and the first view is complete (or
 * after 30 s at the latest). The worker then fetches and keeps every file of the app, the
 * other screens' code too, so its downloads never compete with the first screen. Nothing in
 * the app talks to the worker, so the framework's client for it is not needed.
 */
function registerWorkerWhenStable(app: ApplicationRef): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  let registered = false;
  const register = () => {
    if (registered) return;
    registered = true;
    navigator.serviceWorker
      .register('ngsw-worker.js', { scope: './' })
      .catch((error) => console.error('Service worker registration failed with:', error));
  };
  void app.whenStable().then(firstViewComplete).then(register);
  setTimeout(register, 30_000);
}
