import { EnvironmentProviders, Provider } from '@angular/core';

import { provideTestEndpoints } from '../clients/testing';
import { EndpointSettings } from '../shell/settings';

/** The picture bases of the matching tests (the rest as in the test endpoints). */
export const testSettings = {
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
