// The security headers of one build: a Content-Security-Policy made from the deployment
// settings and the inline scripts and handlers of the built page, and the headers that
// stand beside it. The server sends them with every answer; other web servers get the
// same headers as an nginx snippet.
import { FIXED_HEADERS } from '../server/built-app.ts';
import { inlineHashes } from '../server/plugins/page-policy.ts';
import type { Deployment } from './configure.ts';

export { inlineHashes };

/** Identity service hosts the SDK talks to when no emulator is configured. */
export const IDENTITY_HOSTS = [
  'https://identitytoolkit.googleapis.com',
  'https://securetoken.googleapis.com',
];

/** The origin of an absolute http(s) address, or undefined for one of this site. */
function originOf(address: string) {
  if (!/^https?:\/\//i.test(address)) return undefined;
  return new URL(address).origin;
}

const IMAGE_BASES = [
  'selectionImagesEndpoint',
  'recommendationImagesEndpoint',
  'aquariumSelectionsEndpoint',
  'aquariumRecommendationsEndpoint',
];
const NOT_FETCHED = new Set<string>([...IMAGE_BASES, 'instagramPostBaseUrl']);

type Sources = string | undefined | Sources[];
const sources = (...lists: Sources[]) => [...new Set(lists.flat().filter(Boolean))].join(' ');

/** The policy's directives, in the order they are written. */
export function contentSecurityPolicy(deployment: Deployment, page: string) {
  const { endpoints, ads, identity } = deployment;
  const pageAds = Boolean(ads.pageAdScriptHost && ads.pageAdClientId);
  // What the page-level ad script itself loads, frames and connects to: with page ads only.
  const adHosts = (directive: string) =>
    pageAds ? (deployment.site?.adHosts?.[directive] ?? []) : [];
  const { scripts, handlers } = inlineHashes(page);
  const apis = Object.entries(endpoints)
    .filter(([name]) => !NOT_FETCHED.has(name))
    .map(([, address]) => originOf(address));
  const identityHosts = identity.emulatorUrl ? [originOf(identity.emulatorUrl)] : IDENTITY_HOSTS;
  return [
    ["default-src 'none'"],
    [
      'script-src',
      sources(
        "'self'",
        // Scheme-relative in the page, so a bare host: it loads over the page's own scheme.
        pageAds ? ads.pageAdScriptHost : '',
        adHosts('script'),
        scripts,
        handlers.length ? ["'unsafe-hashes'", handlers] : [],
      ),
    ],
    // Angular writes <style> elements at run time and the ad frame carries a style attribute.
    ["style-src 'self' 'unsafe-inline'"],
    [
      'img-src',
      sources(
        "'self'",
        IMAGE_BASES.map((name) => originOf(endpoints[name])),
        adHosts('img'),
      ),
    ],
    ["font-src 'self'"],
    ['connect-src', sources("'self'", apis, identityHosts, adHosts('connect'))],
    [
      'frame-src',
      sources(ads.amazonAdHost ? `https://${ads.amazonAdHost}` : '', adHosts('frame')) || "'none'",
    ],
    ["worker-src 'self'"],
    ["manifest-src 'self'"],
    ["object-src 'none'"],
    ["base-uri 'self'"],
    ["form-action 'self'"],
    ["frame-ancestors 'none'"],
  ]
    .map((parts) => parts.join(' '))
    .join('; ');
}

/** Every header of the build, by its name in lower case. */
export function securityHeaders(deployment: Deployment, page: string) {
  const headers: Record<string, string> = {
    'content-security-policy': contentSecurityPolicy(deployment, page),
    ...FIXED_HEADERS,
  };
  if (deployment.site?.https) headers['strict-transport-security'] = 'max-age=31536000';
  return headers;
}

/** The same headers for nginx: `include` it in the server or location block. */
export function nginxSnippet(headers: Record<string, string>) {
  return (
    '# Written by the build with the page it belongs to; include it where nginx serves the app.\n' +
    Object.entries(headers)
      .map(([name, value]) => `add_header ${name} "${value.replaceAll('"', '\\"')}" always;`)
      .join('\n') +
    '\n'
  );
}
