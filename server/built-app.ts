// What the build and the server agree on about a built app: the files worth compressing, the
// client-rendered page's names, the file of security headers the build writes last, and the headers that don't depend on the
// deployment. The build scripts and the server's plugins both read them here.

/** Extensions worth compressing; fonts and pictures are compressed already. */
export const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.map',
  '.webmanifest',
  '.txt',
  '.xml',
  '.svg',
  '.ico',
]);

/** The client-rendered page, by the names it has with server rendering on, and without it. */
export const CLIENT_PAGES = ['index.csr.html', 'index.html'];

/** The build's security headers; the build writes this file last. */
export const HEADERS_FILE = '.headers.json';

/** The site's public origin, written by the build beside its files: `{"origin": "https://…"}`. */
export const SITE_FILE = '.site.json';

/** The headers that don't depend on the deployment; the build writes them too. */
export const FIXED_HEADERS: Readonly<Record<string, string>> = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'strict-origin-when-cross-origin',
  'permissions-policy': 'camera=(), microphone=(), geolocation=(), payment=(), usb=()',
  'cross-origin-opener-policy': 'same-origin',
};
