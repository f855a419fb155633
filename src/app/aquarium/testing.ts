import { provideHttpClient } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { EnvironmentProviders, Provider } from '@angular/core';

import { ENDPOINT_SETTINGS, EndpointSettings } from '../shell/settings';

/** The endpoints the aquarium tests talk to. */
export const testEndpoints = {
  getEntitiesByPropsEndpoint: '/by-props',
  getSelectionAquariumsEndpoint: '/aquarium-selection',
  aquariumSelectionsEndpoint: 'https://img.example.com:8443/v1.2/aquarium-selection',
  aquariumRecommendationsEndpoint: '/images/aquariums',
} as EndpointSettings;

export function provideAquariumTesting(): (Provider | EnvironmentProviders)[] {
  return [
    provideHttpClient(),
    provideHttpClientTesting(),
    { provide: ENDPOINT_SETTINGS, useValue: testEndpoints },
  ];
}

/** An "Aquariums" entity as the datastore sends it. */
export function aquarium(name: string): Record<string, unknown> {
  return { name, URL: `https://${name.toLowerCase()}.example/`, jellyfish: 1 };
}
