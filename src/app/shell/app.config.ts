import { provideHttpClient, withFetch } from '@angular/common/http';
import {
  ApplicationConfig,
  inject,
  isDevMode,
  provideBrowserGlobalErrorListeners,
} from '@angular/core';
import {
  provideRouter,
  withEnabledBlockingInitialNavigation,
  withInMemoryScrolling,
} from '@angular/router';
import { provideServiceWorker } from '@angular/service-worker';

import { FirebaseIdentityService } from '../accounts/firebase-identity';
import { IdentityService } from '../accounts/identity';
import { routes } from './routes';
import { IDENTITY_SETTINGS } from './settings';

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    // The first screen is drawn once its code is there: until then the page's own frame
    // stays, and the app replaces it with the same frame and the screen in one go.
    provideRouter(
      routes,
      withEnabledBlockingInitialNavigation(),
      withInMemoryScrolling({ scrollPositionRestoration: 'enabled' }),
    ),
    provideHttpClient(withFetch()),
    // The hosted identity service; its SDK itself loads on first use.
    {
      provide: IdentityService,
      useFactory: () => new FirebaseIdentityService(inject(IDENTITY_SETTINGS)),
    },
    provideServiceWorker('ngsw-worker.js', {
      enabled: !isDevMode(),
      registrationStrategy: 'registerWhenStable:30000',
    }),
  ],
};
