import { EnvironmentProviders, Provider } from '@angular/core';

import { provideTestEndpoints } from '../clients/testing';
import { EndpointSettings } from '../shell/settings';

/** The endpoints the aquarium tests talk to. */
export const testEndpoints = {
  getSelectionAquariumsEndpoint: '/aquarium-selection',
  aquariumSelectionsEndpoint: 'https://img.example.com:8443/v1.2/aquarium-selection',
  aquariumRecommendationsEndpoint: '/images/aquariums',
} satisfies Partial<EndpointSettings>;

export function provideAquariumTesting(): (Provider | EnvironmentProviders)[] {
  return provideTestEndpoints(testEndpoints);
}

/** An "Aquariums" entity as the datastore sends it. */
export function aquarium(name: string): Record<string, unknown> {
  // The host is the lower-cased name, so a test can work out the URL from the name it passed.
  return { name, URL: `https://${name.toLowerCase()}.example/`, jellyfish: 1 };
}
