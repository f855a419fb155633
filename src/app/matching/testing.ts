import { provideHttpClient } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { EnvironmentProviders, Provider } from '@angular/core';

import { ENDPOINT_SETTINGS, EndpointSettings } from '../shell/settings';

/** Endpoint settings for the matching tests. */
export const testSettings = {
  getEntitiesByIdEndpoint: '/by-id',
  getEntitiesByPropsEndpoint: '/by-props',
  selectionImagesEndpoint: '/images/selection',
  recommendationImagesEndpoint: '/images/nekos',
} as EndpointSettings;

/** A random source that repeats the given values in turn. */
export function cycle(...values: number[]): () => number {
  let at = 0;
  return () => values[at++ % values.length];
}

export function matchingTestProviders(): (Provider | EnvironmentProviders)[] {
  return [
    provideHttpClient(),
    provideHttpClientTesting(),
    { provide: ENDPOINT_SETTINGS, useValue: testSettings },
  ];
}
