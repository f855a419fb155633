// The addresses the app calls, one setting each under "endpoints" in a deployment file: the one
// list that the app's settings, the build's configure step and the test settings are made from.
export const ENDPOINT_NAMES = [
  'getEntitiesByPropsEndpoint',
  'getEntitiesByIdEndpoint',
  'selectionImagesEndpoint',
  'recommendationImagesEndpoint',
  'nekoColorQueryEndpoint',
  'twitterDashboardNekosEndpoint',
  'twitterGetTimelineEndpoint',
  'getNekoCafeEndpoint',
  'instagramGetPostsEndpoint',
  'instagramPostBaseUrl',
  'getSelectionAquariumsEndpoint',
  'aquariumSelectionsEndpoint',
  'aquariumRecommendationsEndpoint',
] as const;

export type EndpointName = (typeof ENDPOINT_NAMES)[number];

/** Addresses of the backend endpoints and image bases, fixed when the app is built. */
export type EndpointSettings = { readonly [name in EndpointName]: string };
