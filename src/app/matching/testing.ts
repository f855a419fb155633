import { EnvironmentProviders, Provider } from '@angular/core';

import { provideTestEndpoints } from '../clients/testing';
import { EndpointSettings } from '../shell/settings';

/** Endpoint settings for the matching tests. */
export const testSettings = {
  getEntitiesByIdEndpoint: '/by-id',
  getEntitiesByPropsEndpoint: '/by-props',
  selectionImagesEndpoint: '/images/selection',
  recommendationImagesEndpoint: '/images/nekos',
} satisfies Partial<EndpointSettings>;

/** A random source that repeats the given values in turn. */
export function cycle(...values: number[]): () => number {
  let at = 0;
  return () => values[at++ % values.length];
}

export function matchingTestProviders(): (Provider | EnvironmentProviders)[] {
  return provideTestEndpoints(testSettings);
}
