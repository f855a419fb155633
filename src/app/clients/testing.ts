import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Observable } from 'rxjs';

import { ENDPOINT_SETTINGS, EndpointSettings } from '../shell/settings';

/** Endpoint settings for tests: every address is its own name. */
export const testEndpoints = {
  getEntitiesByPropsEndpoint: '/by-props',
  getEntitiesByIdEndpoint: '/by-id',
  selectionImagesEndpoint: '/sel',
  recommendationImagesEndpoint: '/rec',
  nekoColorQueryEndpoint: '/color',
  twitterDashboardNekosEndpoint: '/dashboard',
  twitterGetTimelineEndpoint: '/timeline',
  getNekoCafeEndpoint: '/cafe',
  instagramGetPostsEndpoint: '/posts',
  instagramPostBaseUrl: 'https://photos.example',
  getSelectionAquariumsEndpoint: '/aq-sel',
  aquariumSelectionsEndpoint: '/aq-img',
  aquariumRecommendationsEndpoint: '/aq-rec',
} satisfies EndpointSettings;

/** A test bed with the HTTP testing backend and the test endpoints; returns its controller. */
export function setUpHttpTesting(...providers: unknown[]): HttpTestingController {
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: ENDPOINT_SETTINGS, useValue: testEndpoints },
      ...(providers as []),
    ],
  });
  return TestBed.inject(HttpTestingController);
}

/** Subscribes and records what the stream delivers. */
export function record<T>(stream: Observable<T>): { value?: T; error?: unknown } {
  const seen: { value?: T; error?: unknown } = {};
  stream.subscribe({ next: (v) => (seen.value = v), error: (e) => (seen.error = e) });
  return seen;
}
